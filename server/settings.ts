// Server settings: the same variables the app build reads, with the demo values as defaults.
// Error messages name the variable and the expected form, never the value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * loadSettings fills a pair only with lowercase hexadecimal text, 16 characters of prefix and 32
 * of suffix.
 */
export interface SigningPair {
  readonly prefix: string;
  readonly suffix: string;
}

export interface Settings {
  readonly serverUrl: string;
  readonly android: SigningPair;
  readonly other: SigningPair;
  readonly replyKey: string;
  readonly replyIv: string;
}

/**
 * The literal names survive through `as const`, so Name is their union and a misspelt variable in
 * loadSettings does not compile.
 */
const NAMES = [
  'BOOK_SERVER_URL',
  'BOOK_SIGN_PREFIX_ANDROID',
  'BOOK_SIGN_SUFFIX_ANDROID',
  'BOOK_SIGN_PREFIX',
  'BOOK_SIGN_SUFFIX',
  'BOOK_REPLY_KEY',
  'BOOK_REPLY_IV',
] as const;

type Name = (typeof NAMES)[number];

/**
 * Taken from this module's folder, so the working directory does not matter.
 */
export const DEMO_SETTINGS_FILE = join(__dirname, '..', 'config', 'demo-settings.json');

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function readDefaults(file: string): Partial<Record<Name, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`cannot read the default settings in ${file}: ${(error as Error).message}`);
  }
  // typeof gives 'object' for null and for arrays too, hence the two extra tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold a JSON object`);
  }
  const out: Partial<Record<Name, string>> = {};
  for (const name of NAMES) {
    const value = (parsed as Record<string, unknown>)[name];
    // A value of another type, such as a number, is dropped here and then refused as missing
    // unless the environment supplies it.
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function hex(name: Name, value: string | undefined, length: number): string {
  // The pattern is anchored at both ends: for length 16 it takes 0123456789abcdef, but neither
  // ABCDEF0123456789 nor a 17th digit.
  if (value === undefined || !new RegExp(`^[0-9a-f]{${length}}$`).test(value)) {
    throw new SettingsError(`${name} must be ${length} lowercase hexadecimal characters`);
  }
  return value;
}

function url(name: Name, value: string | undefined): string {
  let parsed: URL | undefined;
  try {
    parsed = value === undefined ? undefined : new URL(value);
  } catch {
    parsed = undefined;
  }
  if (
    value === undefined ||
    parsed === undefined ||
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    value.endsWith('/') ||
    parsed.pathname !== '/' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  ) {
    throw new SettingsError(`${name} must be an http(s) origin without a trailing "/", such as http://127.0.0.1:8080`);
  }
  // Returned as written, not in the form URL would normalise it to.
  return value;
}

/** Reads the settings from `env`, falling back to the demo defaults file. Throws SettingsError. */
export function loadSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaultsFile: string = DEMO_SETTINGS_FILE,
): Settings {
  // Read even when the environment names every setting, so an unreadable defaults file stops the
  // load in any case.
  const defaults = readDefaults(defaultsFile);
  const get = (name: Name): string | undefined => {
    const fromEnv = env[name];
    // A variable set to the empty string counts as not set and takes the default.
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaults[name];
  };
  return {
    serverUrl: url('BOOK_SERVER_URL', get('BOOK_SERVER_URL')),
    android: {
      prefix: hex('BOOK_SIGN_PREFIX_ANDROID', get('BOOK_SIGN_PREFIX_ANDROID'), 16),
      suffix: hex('BOOK_SIGN_SUFFIX_ANDROID', get('BOOK_SIGN_SUFFIX_ANDROID'), 32),
    },
    other: {
      prefix: hex('BOOK_SIGN_PREFIX', get('BOOK_SIGN_PREFIX'), 16),
      suffix: hex('BOOK_SIGN_SUFFIX', get('BOOK_SIGN_SUFFIX'), 32),
    },
    replyKey: hex('BOOK_REPLY_KEY', get('BOOK_REPLY_KEY'), 16),
    replyIv: hex('BOOK_REPLY_IV', get('BOOK_REPLY_IV'), 16),
  };
}
