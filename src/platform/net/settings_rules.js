// @ts-check
// Build-time server settings: their names, forms and validation. Shared by
// app.config.ts (at build time, where only plain JavaScript can be required)
// and the app (at run time). Never put a value into an error message: outside
// the demo setup the values are secrets.

/**
 * @typedef {object} BookSettings
 * @property {string} serverUrl
 * @property {string} signPrefixAndroid
 * @property {string} signSuffixAndroid
 * @property {string} signPrefix
 * @property {string} signSuffix
 * @property {string} replyKey
 * @property {string} replyIv
 * @property {number} connectTimeoutMs
 * @property {number} receiveTimeoutMs
 * @property {boolean} [followsPage] no BOOK_SERVER_URL was given: a web page talks to the origin it was served from
 */

/** @param {number} length */
const hex = (length) => (/** @type {string} */ value) => new RegExp(`^[0-9a-f]{${length}}$`).test(value);
const positiveMs = (/** @type {string} */ value) => /^[1-9][0-9]{0,8}$/.test(value);

/** @param {string} value */
function isBaseUrl(value) {
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(value) || value.endsWith('/')) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** @type {readonly { env: string, field: keyof BookSettings, form: string, check: (value: string) => boolean, number?: boolean }[]} */
const SETTING_RULES = [
  { env: 'BOOK_SERVER_URL', field: 'serverUrl', form: 'an https:// URL without a trailing "/"', check: isBaseUrl },
  { env: 'BOOK_SIGN_PREFIX_ANDROID', field: 'signPrefixAndroid', form: '16 lowercase hex digits', check: hex(16) },
  { env: 'BOOK_SIGN_SUFFIX_ANDROID', field: 'signSuffixAndroid', form: '32 lowercase hex digits', check: hex(32) },
  { env: 'BOOK_SIGN_PREFIX', field: 'signPrefix', form: '16 lowercase hex digits', check: hex(16) },
  { env: 'BOOK_SIGN_SUFFIX', field: 'signSuffix', form: '32 lowercase hex digits', check: hex(32) },
  { env: 'BOOK_REPLY_KEY', field: 'replyKey', form: '16 lowercase hex digits', check: hex(16) },
  { env: 'BOOK_REPLY_IV', field: 'replyIv', form: '16 lowercase hex digits', check: hex(16) },
  { env: 'BOOK_CONNECT_TIMEOUT_MS', field: 'connectTimeoutMs', form: 'a whole number of milliseconds', check: positiveMs, number: true },
  { env: 'BOOK_RECEIVE_TIMEOUT_MS', field: 'receiveTimeoutMs', form: 'a whole number of milliseconds', check: positiveMs, number: true },
];

/** @type {Record<string, string>} */
const DEFAULT_TIMEOUTS = { BOOK_CONNECT_TIMEOUT_MS: '30000', BOOK_RECEIVE_TIMEOUT_MS: '60000' };

class SettingsError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}$/;

/** @param {string} hostname */
function isLoopbackHost(hostname) {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || host === '::1' || LOOPBACK_V4.test(host);
}

/**
 * Cleartext is refused unless the host is this machine, the build is for development, or the
 * address is the page's own origin: the page and the keys in it came over that same plain
 * connection from that same host, so talking back to it exposes nothing new.
 * @param {string} url
 * @param {boolean} development
 * @param {string} [pageOrigin]
 */
function isCleartextAllowed(url, development, pageOrigin) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  return development || isLoopbackHost(parsed.hostname) || (pageOrigin !== undefined && parsed.origin === pageOrigin);
}

/**
 * Resolves the settings from `env`, falling back to `defaults` for unset
 * variables. Throws a SettingsError naming the first bad variable.
 * @param {Record<string, string | undefined>} env
 * @param {Record<string, string>} defaults
 * @param {boolean} development
 * @returns {BookSettings}
 */
function resolveSettings(env, defaults, development) {
  /** @type {Record<string, string | number>} */
  const out = {};
  for (const rule of SETTING_RULES) {
    const given = env[rule.env];
    const value = given !== undefined && given !== '' ? given : defaults[rule.env];
    if (value === undefined || !rule.check(value)) throw new SettingsError(`${rule.env} must be ${rule.form}.`);
    out[rule.field] = rule.number ? Number(value) : value;
  }
  const given = env.BOOK_SERVER_URL;
  const settings = /** @type {BookSettings} */ (/** @type {unknown} */ ({ ...out, followsPage: given === undefined || given === '' }));
  if (!isCleartextAllowed(settings.serverUrl, development)) {
    throw new SettingsError(
      'BOOK_SERVER_URL must be an https:// URL (http:// only for localhost, 127.0.0.0/8 or [::1] outside development builds).',
    );
  }
  return settings;
}

/**
 * Checks the settings object that the build put into the bundle.
 * @param {unknown} value
 * @returns {BookSettings}
 */
function checkBundledSettings(value) {
  if (typeof value !== 'object' || value === null) throw new SettingsError('The app was built without its server settings.');
  const record = /** @type {Record<string, unknown>} */ (value);
  for (const rule of SETTING_RULES) {
    const field = record[rule.field];
    const ok = rule.number
      ? typeof field === 'number' && Number.isInteger(field) && field > 0
      : typeof field === 'string' && rule.check(field);
    if (!ok) throw new SettingsError(`${rule.env} must be ${rule.form}.`);
  }
  if (record.followsPage !== undefined && typeof record.followsPage !== 'boolean') {
    throw new SettingsError('The app was built with a bad server address setting.');
  }
  return /** @type {BookSettings} */ (/** @type {unknown} */ (record));
}

/**
 * The settings a page at `pageOrigin` uses: a build without its own server address talks to the
 * page's origin; phones (no origin) and builds for a fixed address keep the built-in one.
 * @param {BookSettings} settings
 * @param {string | undefined} pageOrigin
 * @returns {BookSettings}
 */
function forPage(settings, pageOrigin) {
  if (settings.followsPage !== true || pageOrigin === undefined || !isBaseUrl(pageOrigin)) return settings;
  return { ...settings, serverUrl: pageOrigin };
}

module.exports = {
  SETTING_RULES,
  DEFAULT_TIMEOUTS,
  SettingsError,
  isLoopbackHost,
  isCleartextAllowed,
  resolveSettings,
  checkBundledSettings,
  forPage,
};
