import type { TranslationTable } from '@platform/i18n/translation';

/**
 * The reader menu's and the contents sheet's texts: simplified, then traditional Chinese. The
 * contents have a key of their own, so the app's table keeps its own "目录" as it is.
 */
export class KELDA_MenuTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: { 章节目录: '目录', 关闭: '关闭', '加载失败，请重试': '加载失败，请重试' },
      zh_Hant_CN: { 章节目录: '目錄', 关闭: '關閉', '加载失败，请重试': '載入失敗，請重試' },
    };
  }
}
