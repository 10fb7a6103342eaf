/*
 * Runs the start-up steps against an in-memory store and mocked device calls, checking that a
 * failing step costs one logged line and a fallback value but doesn't stop the later steps. Most
 * cases call `main` directly and read the results from static fields and the mocked console. The
 * last one renders `KELDA_Boot` and follows the path through to the home screen and the login
 * request.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { KELDA_AppLanguageService } from '@model/service/kelda_app_language_service';
import { KELDA_AppState } from '@model/api/kelda_app_state';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { KELDA_UUIDUtils } from '@model/utils/kelda_uuid_utils';
import { ApiClient } from '@model/api/api_client';
import { device } from '@platform/device/device';
import { MemoryBackend } from '@platform/device/kv_types';
import { translations, tr } from '@platform/i18n/translation';
import { INIT_FAILED_PREFIX, KELDA_Boot, main } from './main';

const BUILT_VERSION = '1.0.0-built';

// The bundle's settings, which a unit test has no build to take from.
jest.mock('@platform/net/settings', () => ({
  ...jest.requireActual<typeof import('@platform/net/settings')>('@platform/net/settings'),
  bookSettings: () => jest.requireActual<typeof import('@test/api_fixtures')>('./test/api_fixtures').TEST_SETTINGS,
  // Jest hoists this factory above the constants, so it repeats the text of `BUILT_VERSION`
  // instead of reading it; the two must stay equal.
  configVersion: () => '1.0.0-built',
}));

function storeWith(language?: unknown) {
  const backend = new MemoryBackend();
  // Without an argument the key stays absent. The parameter is `unknown` so that a wrong type,
  // such as the number 7, can be stored too.
  if (language !== undefined) backend.data.set('_APP_LANG_KEY', language);
  KELDA_SharePreferenceUtils.resetForTests(backend);
}

/** A store whose load the platform refuses, as IndexedDB does for a database at a newer version. */
function refusedStore() {
  const backend = new MemoryBackend();
  jest
    .spyOn(backend, 'loadAll')
    .mockRejectedValue(new DOMException('The requested version (1) is less than the existing version (99).', 'VersionError'));
  KELDA_SharePreferenceUtils.resetForTests(backend);
}

const DEVICE_LOCALE = { languageCode: 'en', countryCode: 'US' };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Keeps only the lines with the start-up prefix and cuts it off, so that the patterns can anchor
 * on the error's name with `^`.
 */
const startLines = () =>
  jest
    .mocked(console.log)
    .mock.calls.map((call) => String(call[0]))
    .filter((line) => line.startsWith(INIT_FAILED_PREFIX))
    .map((line) => line.slice(INIT_FAILED_PREFIX.length));

beforeEach(() => {
  // These static fields outlive a test; a value left over from one case could satisfy the next
  // one's checks.
  KELDA_AppState.appVersion = undefined;
  KELDA_UUIDUtils.uuidInMemory = undefined;
  KELDA_AppLanguageService.currentLocale = undefined;
  jest.spyOn(device, 'appVersion').mockResolvedValue('1.0.0');
  jest.spyOn(device, 'deviceId').mockResolvedValue('device-1');
  jest.spyOn(device, 'currentLocale').mockReturnValue(DEVICE_LOCALE);
  jest.spyOn(ApiClient.shared, 'initialize').mockResolvedValue();
  // Silences the output and also records the calls that `startLines` reads.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it.each([
    ['nothing stored', undefined, DEVICE_LOCALE],
    ['"system"', 'system', DEVICE_LOCALE],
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

  // Stored names are case-sensitive: "hans" is accepted above, while "HANS" is a RangeError. Each
  // failure here falls back to the device locale.
  it.each([
    ['the stored language "HANS"', () => storeWith('HANS'), /^RangeError: .*"HANS"/],
    ['the stored language "klingon"', () => storeWith('klingon'), /^RangeError: .*"klingon"/],
    ['the stored language 7, a number', () => storeWith(7), /^TypeError: /],
    ['a store that cannot be opened', refusedStore, /^VersionError: /],
  ])('with %s writes one line, follows the device locale and runs the later steps', async (_name, arrange, line) => {
    arrange();
    await main();
    expect(startLines()).toEqual([expect.stringMatching(line)]);
    expect(KELDA_AppLanguageService.currentLocale).toEqual(DEVICE_LOCALE);
    expect(KELDA_UUIDUtils.uuidInMemory).toBe('device-1');
    expect(ApiClient.shared.initialize).toHaveBeenCalledTimes(1);
  });

  // The two ways to have no identifier, a null answer and a rejection, must end alike: one line
  // and a generated version 4 UUID.
  it.each([
    [
      'answers nothing',
      () => jest.mocked(device.deviceId).mockResolvedValue(null),
      /^TypeError: The platform reports no device identifier/,
    ],
    [
      'is refused (site data blocked)',
      () => jest.mocked(device.deviceId).mockRejectedValue(new DOMException('Access is denied.', 'SecurityError')),
      /^SecurityError: /,
    ],
  ])('when the device identifier %s, writes one line and uses one made for this run', async (_name, arrange, line) => {
    storeWith();
    arrange();
    await main();
    expect(startLines()).toEqual([expect.stringMatching(line)]);
    expect(KELDA_UUIDUtils.uuidInMemory).toMatch(UUID_V4);
    expect(ApiClient.shared.initialize).toHaveBeenCalledTimes(1);
  });

  it('writes one line per failing step, in order, and still ends with a version and a device identifier', async () => {
    refusedStore();
    // These override the working answers set in `beforeEach`, so with the refused store four steps
    // fail in one run.
    jest.mocked(device.appVersion).mockRejectedValue(new TypeError('The platform reports no app version.'));
    jest.mocked(device.deviceId).mockResolvedValue(null);
    jest.mocked(ApiClient.shared.initialize).mockRejectedValue(new Error('settings'));
    await main();
    // The array also fixes the order of the steps: app version, stored language, device
    // identifier, API client.
    expect(startLines()).toEqual([
      'TypeError: The platform reports no app version.',
      expect.stringMatching(/^VersionError: /),
      'TypeError: The platform reports no device identifier.',
      'Error: settings',
    ]);
    // The version the app was built with stands in for the platform's.
    expect(KELDA_AppState.appVersion).toBe(BUILT_VERSION);
    expect(KELDA_AppLanguageService.currentLocale).toEqual(DEVICE_LOCALE);
    expect(KELDA_UUIDUtils.uuidInMemory).toMatch(UUID_V4);
  });

  it('for "HANS", shows the root in traditional Chinese and sends the login with the device identifier', async () => {
    storeWith('HANS');
    // The spy must be in place before rendering, because the user controller logs in as soon as
    // the root is built. Its promise never settles, so the login stays pending and no reply
    // changes the screen.
    const sent = jest.spyOn(ApiClient.shared.http, 'postJson').mockReturnValue(new Promise(() => {}));
    // `KELDA_Boot` keeps its start-up promise in a module variable, so a second render in this
    // file would not run `main` again.
    render(<KELDA_Boot />);
    await waitFor(() => expect(screen.getByTestId('home')).toBeOnTheScreen());
    expect(startLines()).toEqual([expect.stringMatching(/^RangeError: .*"HANS"/)]);
    await waitFor(() => expect(sent).toHaveBeenCalled());
    const [url, body] = sent.mock.calls[0]!;
    expect(url).toMatch(/\/user\/device-login$/);
    // `ver` is the platform's 1.0.0, not the built version, which is used only when the platform's
    // answer fails.
    expect(JSON.parse(body)).toMatchObject({ udid: 'device-1', ver: '1.0.0' });
    // The root begins in `START_LOCALE`, not in the device's en_US that the start-up step fell
    // back to.
    expect(translations.locale).toEqual({ languageCode: 'zh_Hant_CN' });
    expect(tr('主页')).toBe('主頁');
  });
});
