/*
 * Runs the settings rules along the path a build's settings take: resolveSettings fills gaps from
 * DEMO, checkBundledSettings vets the result, and forPage picks the address for a page. The
 * cleartext rule is also tried alone, with and without a page origin. The tests share only DEMO
 * and change nothing in it, so their order does not matter.
 */
import { checkBundledSettings, DEFAULT_TIMEOUTS, forPage, isCleartextAllowed, resolveSettings, SettingsError } from './settings_rules';

/**
 * Each rule needs a valid value here, since resolveSettings throws at the first variable that has
 * neither a given value nor a default. The loopback address lets plain http pass with development
 * off.
 */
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
    // Given values arrive as strings: '500' becomes the number 500, and the unset receive timeout
    // comes from the default '60000'.
    const settings = resolveSettings({ BOOK_REPLY_KEY: '0000000000000000', BOOK_CONNECT_TIMEOUT_MS: '500' }, DEMO, false);
    expect(settings).toMatchObject({
      serverUrl: 'http://127.0.0.1:8080',
      replyKey: '0000000000000000',
      connectTimeoutMs: 500,
      receiveTimeoutMs: 60000,
    });
    // toBe compares identity: the check hands back the very object it was given.
    expect(checkBundledSettings(settings)).toBe(settings);
  });

  // Each row breaks one variable while the others fall back to DEMO. The plain http address has a
  // valid form, so it passes the loop over the rules and is refused only by the cleartext check
  // after it.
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
    // If nothing was thrown, error is still undefined and the test fails here.
    expect(error).toBeInstanceOf(SettingsError);
    expect(String(error)).toContain(name);
    expect(String(error)).not.toContain(value);
  });
});

describe('isCleartextAllowed', () => {
  // 127.0.0.1.example.com only begins like a loopback address; the pattern is anchored at both
  // ends. Development opens http alone, so file: stays refused.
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

  // An origin is scheme, host and port: the path is ignored, while port 8081 against 8080 is a
  // mismatch.
  it.each([
    ['http://192.168.1.5:8080/shell/book-list', 'http://192.168.1.5:8080', true],
    ['http://192.168.1.5:8081/shell/book-list', 'http://192.168.1.5:8080', false],
    ['http://192.168.1.6:8080/shell/book-list', 'http://192.168.1.5:8080', false],
    ['http://books.example.com/x', 'https://books.example.com', false],
  ])('%s from a page at %s: %p', (url, origin, allowed) => {
    expect(isCleartextAllowed(url, false, origin)).toBe(allowed);
  });
});

describe('the server address a page uses', () => {
  const PAGE = 'http://192.168.1.5:9000';

  // The origin "null" fails isBaseUrl, so the built-in address stays. The last row gives the same
  // address as the default, yet being given at all turns followsPage off.
  it.each([
    ['no BOOK_SERVER_URL, on a page', {}, PAGE, PAGE],
    ['an empty BOOK_SERVER_URL, on a page', { BOOK_SERVER_URL: '' }, PAGE, PAGE],
    ['no BOOK_SERVER_URL, on a phone', {}, undefined, 'http://127.0.0.1:8080'],
    ['no BOOK_SERVER_URL, on a page with the origin "null"', {}, 'null', 'http://127.0.0.1:8080'],
    ['a given BOOK_SERVER_URL, on a page', { BOOK_SERVER_URL: 'https://books.example.com' }, PAGE, 'https://books.example.com'],
    ['the demo address given explicitly, on a page', { BOOK_SERVER_URL: 'http://127.0.0.1:8080' }, PAGE, 'http://127.0.0.1:8080'],
  ])('%s', (_name, env: Record<string, string>, origin, serverUrl) => {
    const built = checkBundledSettings(JSON.parse(JSON.stringify(resolveSettings(env, DEMO, false))));
    const settings = forPage(built, origin);
    expect(settings.serverUrl).toBe(serverUrl);
    // The keys are the build's, wherever the page came from.
    expect(settings).toMatchObject({ signPrefix: DEMO.BOOK_SIGN_PREFIX, replyKey: DEMO.BOOK_REPLY_KEY, replyIv: DEMO.BOOK_REPLY_IV });
  });

  it('refuses a bundle whose address setting is not a flag', () => {
    // The other fields are valid, so only the followsPage check can throw.
    const built = { ...resolveSettings({}, DEMO, false), followsPage: 'yes' };
    expect(() => checkBundledSettings(built)).toThrow(SettingsError);
  });
});
