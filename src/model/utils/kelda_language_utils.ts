import type { Locale } from '@platform/i18n/translation';

export class KELDA_LanguageUtils {
  /** "zh_CN" -> zh / CN; "zh_Hant_CN" -> zh_Hant / CN; other shapes give none. */
  static strToLocale(text: string): Locale | undefined {
    const parts = text.split('_');
    if (parts.length === 3) return { languageCode: `${parts[0]}_${parts[1]}`, countryCode: parts[2]! };
    if (parts.length === 2) return { languageCode: parts[0]!, countryCode: parts[1]! };
    return undefined;
  }
}
