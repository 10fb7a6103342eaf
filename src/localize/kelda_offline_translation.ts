/*
 * Supplies the same eight keys for both locales, each simplified text being its own key. 取消 is
 * also in the app's table with equal texts, so either table may answer.
 */
import type { TranslationTable } from '@platform/i18n/translation';

/** The download sheet's texts: simplified, then traditional Chinese. */
export class KELDA_OfflineTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: {
        缓存: '缓存',
        后50章: '后50章',
        全部后续章节: '全部后续章节',
        全书: '全书',
        取消: '取消',
        缓存完成: '缓存完成',
        已取消: '已取消',
        缓存中: '缓存中',
      },
      zh_Hant_CN: {
        缓存: '緩存',
        后50章: '後50章',
        全部后续章节: '全部後續章節',
        全书: '全書',
        取消: '取消',
        缓存完成: '緩存完成',
        已取消: '已取消',
        缓存中: '緩存中',
      },
    };
  }
}
