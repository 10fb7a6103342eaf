import type { TranslationTable } from '@platform/i18n/translation';

// [key, which is also the simplified text; traditional text]
const NAMES: readonly (readonly [string, string])[] = [
  ['空书架', '空書架'],
  ['无名书籍', '無名書籍'],
  ['查看更多书籍', '查看更多書籍'],
  ['关闭阅读', '關閉閱讀'],
  ['关闭目录', '關閉目錄'],
  ['未命名章节', '未命名章節'],
  ['图片加载失败，点击重新加载', '圖片加載失敗，點擊重新加載'],
];

/** Names for controls that show no text of their own, read out by assistive tech: simplified, then traditional Chinese. */
export class KELDA_A11yTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: Object.fromEntries(NAMES.map(([key]) => [key, key])),
      zh_Hant_CN: Object.fromEntries(NAMES),
    };
  }
}
