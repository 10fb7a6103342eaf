import type { TranslationTable } from '@platform/i18n/translation';

/** The reader's own texts, in a table beside the app's: simplified, then traditional Chinese. */
export class KELDA_ReaderTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: { 全书完: '全书完' },
      zh_Hant_CN: { 全书完: '全書完' },
    };
  }
}
