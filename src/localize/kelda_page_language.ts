/**
 * The language tag of the texts the app shows, read from the locale key of the table in use:
 * traditional Chinese for a "Hant" table; otherwise simplified, which the keys themselves are.
 */
export function KELDA_pageLanguage(tableKey: string | undefined): 'zh-Hant' | 'zh-Hans' {
  return tableKey !== undefined && tableKey.split('_').includes('Hant') ? 'zh-Hant' : 'zh-Hans';
}
