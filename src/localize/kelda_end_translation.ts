import type { TranslationTable } from '@platform/i18n/translation';

/** The line at the end of what is kept, when the next chapter does not come: simplified, then traditional Chinese. */
export class KELDA_EndTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: {
        下一章未缓存: '下一章未缓存',
        连上网络后自动继续: '连上网络后自动继续',
        重试: '重试',
        正在重试: '正在重试…',
      },
      zh_Hant_CN: {
        下一章未缓存: '下一章未緩存',
        连上网络后自动继续: '連上網路後自動繼續',
        重试: '重試',
        正在重试: '正在重試…',
      },
    };
  }
}
