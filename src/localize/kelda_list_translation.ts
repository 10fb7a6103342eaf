import type { TranslationTable } from '@platform/i18n/translation';

/** The book lists' own texts, in a table beside the app's: simplified, then traditional Chinese. */
export class KELDA_ListTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: { 暂无书籍: '暂无书籍' },
      zh_Hant_CN: { 暂无书籍: '暫無書籍' },
    };
  }
}
