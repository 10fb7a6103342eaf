import type { TranslationTable } from '@platform/i18n/translation';

/** The texts of a book the server no longer has, on the shelf and its detail card: simplified, then traditional Chinese. */
export class KELDA_GoneBookTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: { 书库中已没有这本书: '书库中已没有这本书', 无法阅读: '无法阅读' },
      zh_Hant_CN: { 书库中已没有这本书: '書庫中已沒有這本書', 无法阅读: '無法閱讀' },
    };
  }
}
