import type { TranslationTable } from '@platform/i18n/translation';

/** The shelf's own texts, in a table beside the app's: simplified, then traditional Chinese. */
export class KELDA_ShelfTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: { 我的书: '我的书', 还没有阅读记录: '还没有阅读记录', 读过的书会放在这里: '读过的书会放在这里' },
      zh_Hant_CN: { 我的书: '我的書', 还没有阅读记录: '還沒有閱讀記錄', 读过的书会放在这里: '讀過的書會放在這裡' },
    };
  }
}
