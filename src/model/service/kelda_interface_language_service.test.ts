/*
 * Checks which script tr gives for each stored choice and device locale. Every test begins with an
 * empty in-memory store, the service back to following the system, and the start locale. Stored
 * values go through load and then begin, because load records the choice without touching the
 * translations and begin is what applies it. The later tests change the device's locale under each
 * choice and watch what a subscriber sees.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { translations, tr, type Locale } from '@platform/i18n/translation';
import { enterStartLocale } from '@test/start_locale';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { APP_LANG_KEY } from './kelda_app_language_service';
import { KELDA_InterfaceLanguageService as Language, UI_LANGUAGE_KEY, type KELDA_UiLanguage } from './kelda_interface_language_service';

const START = { languageCode: 'zh_Hant_CN' };
const SHANGHAI = { languageCode: 'zh', countryCode: 'CN' };
const TAIPEI = { languageCode: 'zh', countryCode: 'TW' };
const ENGLISH = { languageCode: 'en', countryCode: 'US' };

let backend: MemoryBackend;

function storeWith(values: Record<string, unknown>): void {
  backend = new MemoryBackend();
  // Values go straight into the backend's map, so a row can store 7 as a number and not just text.
  for (const [key, value] of Object.entries(values)) backend.data.set(key, value);
  KELDA_SharePreferenceUtils.resetForTests(backend);
}

beforeEach(() => {
  enterStartLocale();
  Language.resetForTests();
  storeWith({});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());
afterAll(() => translations.reset());

describe('the interface language', () => {
  it.each<[string, Record<string, unknown>, KELDA_UiLanguage, string]>([
    ["nothing stored: today's start, traditional", {}, 'system', '主頁'],
    ['"hans"', { [UI_LANGUAGE_KEY]: 'hans' }, 'hans', '主页'],
    ['"hant"', { [UI_LANGUAGE_KEY]: 'hant' }, 'hant', '主頁'],
    ['"system"', { [UI_LANGUAGE_KEY]: 'system' }, 'system', '主頁'],
    ['a value it does not know', { [UI_LANGUAGE_KEY]: 'HANS' }, 'system', '主頁'],
    ['a number', { [UI_LANGUAGE_KEY]: 7 }, 'system', '主頁'],
    ['only the old key, which is not this choice', { [APP_LANG_KEY]: 'hans' }, 'system', '主頁'],
  ])('starts, with %s stored, in its choice', async (_name, stored, choice, home) => {
    storeWith(stored);
    await expect(Language.load()).resolves.toBe(choice);
    Language.begin(START);
    expect(tr('主页')).toBe(home);
  });

  it.each<[string, KELDA_UiLanguage, Locale, string]>([
    ["following the system takes the device's language", 'system', SHANGHAI, '主页'],
    ['simplified stays simplified', 'hans', TAIPEI, '主页'],
    ['traditional stays traditional', 'hant', SHANGHAI, '主頁'],
  ])('when the device changes its language: %s', async (_name, choice, device, home) => {
    await Language.choose(choice);
    Language.begin(START);
    // Under hans or hant this just records the locale; under system it is applied at once, so
    // SHANGHAI turns the traditional start into simplified.
    Language.deviceLocaleChanged(device);
    expect(tr('主页')).toBe(home);
  });

  it('applies a choice at once, keeps it under its own key only, and goes back to what the system shows now', async () => {
    storeWith({ [APP_LANG_KEY]: 'hant' });
    Language.begin(START);
    const shown: string[] = [];
    const stop = translations.subscribe(() => shown.push(tr('历史记录')));
    const chosen = Language.choose('hans');
    // Checked before the await: choose applies the locale synchronously and saves afterwards, so
    // an await placed ahead of the apply would leave this list empty.
    expect(shown).toEqual(['历史记录']);
    await chosen;
    expect(backend.data.get(UI_LANGUAGE_KEY)).toBe('hans');
    // While hans is chosen, English is remembered but not applied; choosing system below brings it
    // up in place of START.
    Language.deviceLocaleChanged(ENGLISH);
    expect(tr('历史记录')).toBe('历史记录');
    await Language.choose('system');
    stop();
    // The device changed to English meanwhile: following it shows the keys as written.
    expect(translations.locale).toEqual(ENGLISH);
    expect(backend.data.get(UI_LANGUAGE_KEY)).toBe('system');
    expect(backend.data.get(APP_LANG_KEY)).toBe('hant');
  });
});
