import type { TranslationTable } from '@platform/i18n/translation';

/** How a download ended short of its end, and its retry: simplified, then traditional Chinese. */
export class KELDA_DownloadTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: {
        失败: '失败',
        重试: '重试',
        部分章节未能缓存: '部分章节未能缓存',
        '网络中断，已暂停': '网络中断，已暂停',
        存储空间不足: '存储空间不足',
        缓存已满: '缓存已满',
        '缓存上限太小，放不下一章': '缓存上限太小，放不下一章',
      },
      zh_Hant_CN: {
        失败: '失敗',
        重试: '重試',
        部分章节未能缓存: '部分章節未能緩存',
        '网络中断，已暂停': '網路中斷，已暫停',
        存储空间不足: '儲存空間不足',
        缓存已满: '緩存已滿',
        '缓存上限太小，放不下一章': '緩存上限太小，放不下一章',
      },
    };
  }
}
