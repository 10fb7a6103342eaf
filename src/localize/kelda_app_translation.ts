import type { TranslationTable } from '@platform/i18n/translation';

// The keys are the simplified texts written in the code, in table order.
const KEYS = [
  '主页',
  '书架',
  '我的',
  '历史记录',
  '简繁体切换',
  '隐私政策',
  '联系我们',
  '版权声明',
  '用户协议',
  '指数榜',
  '推荐榜',
  '收藏榜',
  '热销榜',
  '排行榜',
  '强力推荐',
  '热门作品',
  '换一换',
  '搜索',
  '请输入关键词',
  '暂无收藏，快去阅读小说吧',
  '网络暂时不可用',
  '点击重新加载',
  '共',
  '章',
  '清除记录',
  '已清除本书阅读历史',
  '加载章节中',
  '继续阅读',
  '开始阅读',
  '移出书架',
  '放入书架',
  '书籍详情',
  '概述',
  '目录',
  '没有上一章了',
  '没有下一章了',
  '上一章',
  '下一章',
  '已收藏',
  '收藏',
  '确定',
  '取消',
  '加载中..',
  '暂无记录，快去看小说哦',
  '男生',
  '女生',
  '加载失败，请重新打开app',
  '系统',
  '提交',
  '请输入要反馈的信息',
  '输入内容不能为空',
  '提交成功，感谢您的反馈',
  '未知错误',
  '章节加载中..',
  '正序',
  '倒序',
  '作者',
  '游客',
  '重新登陆',
  '连接超时，请重试',
] as const;

/** Only the traditional map has these, after the shared keys. */
const HANT_ONLY_KEYS = ['点我查看更多', '返回'] as const;

// Entries whose text differs from their key: [key, simplified text, traditional text].
const DIFFERENT: readonly (readonly [string, string, string])[] = [
  ['主页', '主页', '主頁'],
  ['书架', '书架', '書架'],
  ['历史记录', '历史记录', '歷史紀錄'],
  ['简繁体切换', '简繁体切换', '簡繁體切換'],
  ['隐私政策', '隐私政策', '隱私政策'],
  ['联系我们', '联系我们', '聯繫我們'],
  ['版权声明', '版权声明', '版權聲明'],
  ['用户协议', '用户协议', '用戶協議'],
  ['指数榜', '指數榜', '指數榜'],
  ['推荐榜', '推薦榜', '推薦榜'],
  ['热销榜', '熱銷榜', '熱銷榜'],
  ['强力推荐', '強力推薦', '強力推薦'],
  ['热门作品', '熱門作品', '熱門作品'],
  ['换一换', '换一换', '換一換'],
  ['请输入关键词', '请输入关键词', '請輸入關鍵詞'],
  ['暂无收藏，快去阅读小说吧', '暂无收藏，快去阅读小说吧', '暫無收藏，快去閱讀小說吧'],
  ['网络暂时不可用', '网络暂时不可用', '網路暫時不可用'],
  ['点击重新加载', '点击重新加载', '點擊重新加載'],
  ['点我查看更多', '点我查看更多', '點我查看更多'],
];

const simplified = new Map(DIFFERENT.map(([key, hans]) => [key, hans]));
const traditional = new Map(DIFFERENT.map(([key, , hant]) => [key, hant]));

function buildMap(keys: readonly string[], texts: Map<string, string>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const key of keys) map[key] = texts.get(key) ?? key;
  return map;
}

/** The app's translation table: simplified, then traditional Chinese. */
export class KELDA_AppTranslation {
  get keys(): TranslationTable {
    return {
      zh_CN: buildMap(KEYS, simplified),
      zh_Hant_CN: buildMap([...KEYS, ...HANT_ONLY_KEYS], traditional),
    };
  }
}
