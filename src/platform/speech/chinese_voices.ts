// Which voices speak Chinese, and for which region. Engines tag them in many ways: browsers and
// phones "zh-CN", "zh-TW", "zh-HK"; some Android engines "zh_CN" or "yue-HK"; espeak-ng "cmn",
// "cmn-LATN-PINYIN" and "yue"; a few "zh-Hans" or "zh-Hant-HK".

/** Where a Chinese voice's speech is from: its standard and its usual script. */
export type ChineseRegion = 'mainland' | 'taiwan' | 'hongkong';

const CHINESE = new Set(['zh', 'cmn', 'yue', 'zho', 'chi']);
// A country outranks a script: zh-Hant-HK is Hong Kong's, zh-Hans-SG the mainland standard's.
const COUNTRIES: Record<string, ChineseRegion> = {
  hk: 'hongkong',
  mo: 'hongkong',
  tw: 'taiwan',
  cn: 'mainland',
  sg: 'mainland',
  my: 'mainland',
};
const SCRIPTS: Record<string, ChineseRegion> = { hant: 'taiwan', hans: 'mainland' };

function subtags(lang: string): string[] {
  return lang.trim().replace(/_/g, '-').toLowerCase().split('-');
}

/** The region of a voice with this language tag; none for a voice that does not speak Chinese. */
export function chineseRegion(lang: string): ChineseRegion | undefined {
  const [language = '', ...rest] = subtags(lang);
  if (!CHINESE.has(language)) return undefined;
  const region =
    rest.map((tag) => COUNTRIES[tag]).find((r) => r !== undefined) ?? rest.map((tag) => SCRIPTS[tag]).find((r) => r !== undefined);
  // Cantonese without a region is Hong Kong's; Mandarin (and a bare "zh") the mainland's.
  return region ?? (language === 'yue' ? 'hongkong' : 'mainland');
}

/** Whether the tag names its region (or script) rather than leaving it to the language. */
export function namesRegion(lang: string): boolean {
  return subtags(lang)
    .slice(1)
    .some((tag) => COUNTRIES[tag] !== undefined || SCRIPTS[tag] !== undefined);
}

/** The language tag to ask an engine for, for each region. */
export const REGION_LANG: Record<ChineseRegion, string> = { mainland: 'zh-CN', taiwan: 'zh-TW', hongkong: 'zh-HK' };
