import type { TranslationTable } from '@platform/i18n/translation';

/** New chapters, the interface language, the status line and brightness: simplified, then traditional Chinese. */
export class KELDA_SerialsTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: {
        新章: '新章',
        新: '新',
        有新章节: '有新章节',
        界面语言: '界面语言',
        跟随系统: '跟随系统',
        状态栏: '状态栏',
        亮度: '亮度',
        调节亮度: '调节亮度',
        电量: '电量',
      },
      zh_Hant_CN: {
        新章: '新章',
        新: '新',
        有新章节: '有新章節',
        界面语言: '介面語言',
        跟随系统: '跟隨系統',
        状态栏: '狀態列',
        亮度: '亮度',
        调节亮度: '調節亮度',
        电量: '電量',
      },
    };
  }
}
