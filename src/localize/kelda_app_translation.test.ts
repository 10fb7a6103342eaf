/*
 * Checks the app's translations in three ways: the shape and sample entries of the main table, the
 * coverage of keys written in the source, and the text `tr` gives under each locale. The tables
 * are read once into constants that the blocks share. Only the lookup block touches the shared
 * `translations` object, which it empties and refills before each case. The coverage block reads
 * the source tree from disk, so a new `tr` call can fail it with no table changed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { translations } from '@platform/i18n/translation';
import { KELDA_AppTranslation } from './kelda_app_translation';
import { KELDA_ListTranslation } from './kelda_list_translation';
import { KELDA_ReaderTranslation } from './kelda_reader_translation';
import { KELDA_MenuTranslation } from './kelda_menu_translation';
import { KELDA_OfflineTranslation } from './kelda_offline_translation';
import { KELDA_ShelfTranslation } from './kelda_shelf_translation';
import { KELDA_SettingsTranslation } from './kelda_settings_translation';
import { KELDA_A11yTranslation } from './kelda_a11y_translation';
import { KELDA_GoneBookTranslation } from './kelda_gone_book_translation';
import { KELDA_ReadAloudTranslation } from './kelda_read_aloud_translation';

const table = new KELDA_AppTranslation().keys;
const hans = table.zh_CN!;
const hant = table.zh_Hant_CN!;
const reader = new KELDA_ReaderTranslation().keys;
const lists = new KELDA_ListTranslation().keys;
const menu = new KELDA_MenuTranslation().keys;
const offline = new KELDA_OfflineTranslation().keys;
const shelf = new KELDA_ShelfTranslation().keys;
const settings = new KELDA_SettingsTranslation().keys;
const a11y = new KELDA_A11yTranslation().keys;
const gone = new KELDA_GoneBookTranslation().keys;
const readAloud = new KELDA_ReadAloudTranslation().keys;

describe('the translation table', () => {
  it('has the two locales in order, with 60 and 62 entries in the same key order', () => {
    expect(Object.keys(table)).toEqual(['zh_CN', 'zh_Hant_CN']);
    expect(Object.keys(hans)).toHaveLength(60);
    expect(Object.keys(hant)).toHaveLength(62);
    // String keys keep their insertion order, so the shared keys must come first and the two extra
    // ones sit at positions 60 and 61.
    expect(Object.keys(hant).slice(0, 60)).toEqual(Object.keys(hans));
    expect(Object.keys(hant).slice(60)).toEqual(['点我查看更多', '返回']);
    expect(Object.keys(hans)[0]).toBe('主页');
    expect(Object.keys(hans)[59]).toBe('连接超时，请重试');
  });

  // 指数榜 reads as traditional in both maps, and the timeout line as simplified in both, since it
  // has no entry in `DIFFERENT`; these rows hold the two as they are.
  it.each([
    ['主页', '主页', '主頁'],
    ['历史记录', '历史记录', '歷史紀錄'],
    ['指数榜', '指數榜', '指數榜'],
    ['热门作品', '熱門作品', '熱門作品'],
    ['网络暂时不可用', '网络暂时不可用', '網路暫時不可用'],
    ['共', '共', '共'],
    ['连接超时，请重试', '连接超时，请重试', '连接超时，请重试'],
  ])('%s reads %s and %s', (key, simplified, traditional) => {
    expect(hans[key]).toBe(simplified);
    expect(hant[key]).toBe(traditional);
  });

  it('gives "返回" and "点我查看更多" only in the traditional map', () => {
    expect(hans).not.toHaveProperty('返回');
    expect(hans).not.toHaveProperty('点我查看更多');
    expect(hant['返回']).toBe('返回');
    expect(hant['点我查看更多']).toBe('點我查看更多');
  });
});

// Keys the app looks up on purpose without a table entry: they show as written.
const LOOKED_UP_WITHOUT_ENTRY = new Set(['作者:', '更多书籍']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Folders named `test` are skipped at every depth, and test files by their name, so keys used
    // only there need no entry.
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the keys the app looks up', () => {
  it('are all in the tables, but for the two that show as written', () => {
    const looked = new Set<string>();
    for (const file of sourceFiles(join(__dirname, '..'))) {
      // Only a lone single-quoted literal is found: `tr('主页')` gives 主页, while `tr(key)`, double
      // quotes and template strings go unseen.
      for (const match of readFileSync(file, 'utf8').matchAll(/\btr\(\s*'([^']*)'\s*\)/g)) looked.add(match[1]!);
    }
    // With no keys found, the check below would pass without having tested anything.
    expect(looked.size).toBeGreaterThan(0);
    // A key needs an entry in just one of these traditional maps; the simplified maps are not
    // consulted.
    const missing = [...looked].filter(
      (key) =>
        !(key in hant) &&
        !(key in reader.zh_Hant_CN!) &&
        !(key in lists.zh_Hant_CN!) &&
        !(key in menu.zh_Hant_CN!) &&
        !(key in offline.zh_Hant_CN!) &&
        !(key in shelf.zh_Hant_CN!) &&
        !(key in settings.zh_Hant_CN!) &&
        !(key in a11y.zh_Hant_CN!) &&
        !(key in gone.zh_Hant_CN!) &&
        !(key in readAloud.zh_Hant_CN!) &&
        !LOOKED_UP_WITHOUT_ENTRY.has(key),
    );
    expect(missing).toEqual([]);
  });
});

describe('lookup', () => {
  beforeEach(() => {
    // `translations` is shared, so what an earlier case left in it must go first.
    translations.reset();
    translations.addTranslations(table);
    translations.addTranslations(reader);
    translations.addTranslations(lists);
    translations.addTranslations(menu);
    translations.addTranslations(shelf);
    translations.addTranslations(settings);
    translations.addTranslations(a11y);
  });

  // 点我查看更多 has no simplified entry, yet zh_CN answers with the traditional text, whereas en_US
  // shows the key. 目录 stays simplified under the start locale because the app's table maps it to
  // itself; 章节目录 is the key that gives 目錄.
  it.each([
    [
      'the start locale',
      { languageCode: 'zh_Hant_CN' },
      {
        主页: '主頁',
        点我查看更多: '點我查看更多',
        共: '共',
        '作者:': '作者:',
        全书完: '全書完',
        暂无书籍: '暫無書籍',
        章节目录: '目錄',
        目录: '目录',
        我的书: '我的書',
        还没有阅读记录: '還沒有閱讀記錄',
        空书架: '空書架',
        关闭阅读: '關閉閱讀',
      },
    ],
    [
      'zh_CN',
      { languageCode: 'zh', countryCode: 'CN' },
      {
        主页: '主页',
        指数榜: '指數榜',
        点我查看更多: '點我查看更多',
        返回: '返回',
        全书完: '全书完',
        暂无书籍: '暂无书籍',
        章节目录: '目录',
        目录: '目录',
        我的书: '我的书',
        还没有阅读记录: '还没有阅读记录',
        空书架: '空书架',
        关闭阅读: '关闭阅读',
      },
    ],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }, { 主页: '主頁', 换一换: '換一換', 历史记录: '歷史紀錄' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, { 主页: '主页', 点我查看更多: '点我查看更多' }],
    ['no locale', undefined, { 主页: '主页', 历史记录: '历史记录' }],
  ])('under %s', (_name, locale, expected) => {
    translations.locale = locale;
    // Comparing pairs puts the key into the failure message beside the text.
    for (const [key, text] of Object.entries(expected)) expect([key, translations.tr(key)]).toEqual([key, text]);
    expect(translations.tr('不在表里')).toBe('不在表里');
  });
});
