import { render, screen, waitFor } from '@testing-library/react-native';
import { KELDA_AppLanguageService } from './model/service/kelda_app_language_service';
import { KELDA_AppState } from './model/service/kelda_app_state';
import { KELDA_SharePreferenceUtils } from './model/utils/kelda_share_preference_utils';
import { KELDA_UUIDUtils } from './model/utils/kelda_uuid_utils';
import { ApiClient } from './model/api/api_client';
import { device } from './platform/device';
import { MemoryBackend } from './platform/kv_types';
import { translations, tr } from './platform/translation';
import { INIT_FAILED_PREFIX, KELDA_Boot, main } from './main';

function storeWith(language?: string) {
  const backend = new MemoryBackend();
  if (language !== undefined) backend.data.set('_APP_LANG_KEY', language);
  KELDA_SharePreferenceUtils.resetForTests(backend);
}

beforeEach(() => {
  KELDA_AppState.appVersion = undefined;
  KELDA_UUIDUtils.uuidInMemory = undefined;
  KELDA_AppLanguageService.currentLocale = undefined;
  jest.spyOn(device, 'appVersion').mockResolvedValue('1.0.0');
  jest.spyOn(device, 'deviceId').mockResolvedValue('device-1');
  jest.spyOn(device, 'currentLocale').mockReturnValue({ languageCode: 'en', countryCode: 'US' });
  jest.spyOn(ApiClient.shared, 'initialize').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it.each([
    ['nothing stored', undefined, { languageCode: 'en', countryCode: 'US' }],
    ['"system"', 'system', { languageCode: 'en', countryCode: 'US' }],
    ['"hans"', 'hans', { languageCode: 'zh', countryCode: 'CN' }],
    ['"hant"', 'hant', { languageCode: 'zh_Hant', countryCode: 'CN' }],
  ])('with %s resolves the language and runs every step', async (_name, stored, locale) => {
    storeWith(stored);
    await main();
    expect(KELDA_AppLanguageService.currentLocale).toEqual(locale);
    expect(KELDA_AppState.appVersion).toBe('1.0.0');
    expect(KELDA_UUIDUtils.uuidInMemory).toBe('device-1');
    expect(ApiClient.shared.initialize).toHaveBeenCalledTimes(1);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('stops after the version step for "HANS", writes one line and still shows the root in traditional Chinese', async () => {
    storeWith('HANS');
    render(<KELDA_Boot />);
    await waitFor(() => expect(screen.getByTestId('home')).toBeOnTheScreen());
    expect(KELDA_AppState.appVersion).toBe('1.0.0');
    expect(KELDA_UUIDUtils.uuidInMemory).toBeUndefined();
    expect(ApiClient.shared.initialize).not.toHaveBeenCalled();
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    const startLines = lines.filter((line) => line.startsWith(INIT_FAILED_PREFIX));
    expect(startLines).toHaveLength(1);
    expect(startLines[0]!.startsWith(`${INIT_FAILED_PREFIX}RangeError: `)).toBe(true);
    expect(startLines[0]).toContain('HANS');
    // The first line is the start-up's; the requests that follow it are refused unsent.
    expect(lines[0]).toBe(startLines[0]);
    expect(translations.locale).toEqual({ languageCode: 'zh_Hant_CN' });
    expect(tr('主页')).toBe('主頁');
  });
});
