/*
 * Checks which value wins for a setting and how a bad one is refused. The expected defaults are
 * read from the demo file itself, and passing an explicit object as the environment keeps the
 * machine's own variables out of the result.
 */
import demo from '../config/demo-settings.json';
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('falls back to the demo values, and the environment overrides them', () => {
    expect(loadSettings({}).replyKey).toBe(demo.BOOK_REPLY_KEY);
    const custom = loadSettings({ BOOK_REPLY_KEY: '0123456789abcdef', BOOK_SERVER_URL: 'http://127.0.0.1:18080' });
    expect(custom.replyKey).toBe('0123456789abcdef');
    expect(custom.serverUrl).toBe('http://127.0.0.1:18080');
    expect(custom.other.prefix).toBe(demo.BOOK_SIGN_PREFIX);
  });

  // Each row spoils one variable while the others fall back to the demo file, so the error has to
  // name that one.
  it.each([
    ['BOOK_SIGN_PREFIX', 'ABCDEF0123456789', /BOOK_SIGN_PREFIX must be 16 lowercase hexadecimal/],
    ['BOOK_SIGN_SUFFIX_ANDROID', 'abc123', /BOOK_SIGN_SUFFIX_ANDROID must be 32 lowercase hexadecimal/],
    ['BOOK_REPLY_IV', 'zzzzzzzzzzzzzzzz', /BOOK_REPLY_IV must be 16 lowercase hexadecimal/],
    ['BOOK_SERVER_URL', 'ftp://secret-host', /BOOK_SERVER_URL must be an http\(s\) origin/],
    ['BOOK_SERVER_URL', 'http://secret-host:8080/', /BOOK_SERVER_URL must be an http\(s\) origin/],
  ])('%s = %j is refused by name, without the value', (name, value, message) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(value);
  });
});
