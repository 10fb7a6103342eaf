/*
 * Sets a locale on the shared `translations`, then checks that the declared language tag and the
 * text really shown agree. Both are derived from the same state, so a tag that drifts from the
 * table in use fails here.
 */
import { translations, type Locale } from '@platform/i18n/translation';
import { enterStartLocale } from '@test/start_locale';
import { KELDA_pageLanguage } from './kelda_page_language';

describe('the language the page declares', () => {
  beforeEach(() => enterStartLocale());
  afterAll(() => translations.reset());

  // It follows the table the texts come from, so it says "Hant" exactly when 暫無書籍 shows.
  it.each<[string, Locale | undefined, 'zh-Hant' | 'zh-Hans']>([
    ['the start locale', { languageCode: 'zh_Hant_CN' }, 'zh-Hant'],
    ['the simplified choice', { languageCode: 'zh', countryCode: 'CN' }, 'zh-Hans'],
    ['a device in Taiwan', { languageCode: 'zh', countryCode: 'TW' }, 'zh-Hant'],
    ['an English device, which shows the keys', { languageCode: 'en', countryCode: 'US' }, 'zh-Hans'],
    ['no locale', undefined, 'zh-Hans'],
  ])('under %s: %s', (_name, locale, tag) => {
    // The locale must be set first, as `tableKey()` and `tr` both answer for the current one.
    translations.locale = locale;
    expect(KELDA_pageLanguage(translations.tableKey())).toBe(tag);
    expect(translations.tr('暂无书籍')).toBe(tag === 'zh-Hant' ? '暫無書籍' : '暂无书籍');
  });
});
