import type { TranslationTable } from '@platform/i18n/translation';

// [key, which is also the simplified text; traditional text]
const TEXTS: readonly (readonly [string, string])[] = [
  ['书签', '書籤'],
  ['已搜索', '已搜索'],
  ['处', '處'],
  ['无结果', '無結果'],
  ['缓存其余章节', '緩存其餘章節'],
  ['关闭搜索', '關閉搜索'],
  ['已添加书签', '已添加書籤'],
  ['书签已存在', '書籤已存在'],
  ['添加备注', '添加備註'],
  ['书签备注', '書籤備註'],
  ['完成', '完成'],
  ['删除', '刪除'],
  ['删除书签', '刪除書籤'],
  ['撤销', '撤銷'],
  ['已删除书签', '已刪除書籤'],
  ['还没有书签', '還沒有書籤'],
  ['章节号或标题', '章節號或標題'],
  ['跳转到章节', '跳轉到章節'],
  ['拖动跳转章节', '拖動跳轉章節'],
];

/** The search sheet's, the bookmarks' and the long contents' texts: simplified, then traditional Chinese. */
export class KELDA_FindTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: Object.fromEntries(TEXTS.map(([key]) => [key, key])),
      zh_Hant_CN: Object.fromEntries(TEXTS),
    };
  }
}
