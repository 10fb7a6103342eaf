import { checkBundledSettings, DEFAULT_TIMEOUTS, isCleartextAllowed, resolveSettings, SettingsError } from './settings_rules';

const DEMO = {
  BOOK_SERVER_URL: 'http://127.0.0.1:8080',
  BOOK_SIGN_PREFIX_ANDROID: '0123456789abcdef',
  BOOK_SIGN_SUFFIX_ANDROID: '0123456789abcdef0123456789abcdef',
  BOOK_SIGN_PREFIX: 'fedcba9876543210',
  BOOK_SIGN_SUFFIX: 'fedcba9876543210fedcba9876543210',
  BOOK_REPLY_KEY: 'aaaaaaaaaaaaaaaa',
  BOOK_REPLY_IV: 'bbbbbbbbbbbbbbbb',
  ...DEFAULT_TIMEOUTS,
};

describe('resolveSettings', () => {
  it('falls back to the defaults and lets the environment override them', () => {
    const settings = resolveSettings({ BOOK_REPLY_KEY: '0000000000000000', BOOK_CONNECT_TIMEOUT_MS: '500' }, DEMO, false);
    expect(settings).toMatchObject({ serverUrl: 'http://127.0.0.1:8080', replyKey: '0000000000000000', connectTimeoutMs: 500, receiveTimeoutMs: 60000 });
    expect(checkBundledSettings(settings)).toBe(settings);
  });

  it.each([
    ['BOOK_SERVER_URL', 'https://books.example.com/'],
    ['BOOK_SERVER_URL', 'ftp://books.example.com'],
    ['BOOK_SERVER_URL', 'http://books.example.com'],
    ['BOOK_SIGN_PREFIX', '0123456789ABCDEF'],
    ['BOOK_SIGN_SUFFIX_ANDROID', 'abc'],
    ['BOOK_REPLY_IV', 'secret-iv-value!'],
    ['BOOK_RECEIVE_TIMEOUT_MS', '-1'],
  ])('refuses %s = %p, naming the variable and never the value', (name, value) => {
    let error: unknown;
    try {
      resolveSettings({ [name]: value }, DEMO, false);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(String(error)).toContain(name);
    expect(String(error)).not.toContain(value);
  });
});

describe('isCleartextAllowed', () => {
  it.each([
    ['https://books.example.com', false, true],
    ['http://localhost:8080', false, true],
    ['http://127.3.2.1', false, true],
    ['http://[::1]:8080', false, true],
    ['http://192.168.1.5:8080', false, false],
    ['http://127.0.0.1.example.com', false, false],
    ['http://192.168.1.5:8080', true, true],
    ['file:///etc/passwd', true, false],
  ])('%s in development %p: %p', (url, development, allowed) => {
    expect(isCleartextAllowed(url, development)).toBe(allowed);
  });
});
