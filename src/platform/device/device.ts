// Facts about the device and the installed app, asked of the platform anew on
// every call (only the package information is the platform's own cache).
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Localization from 'expo-localization';
import { Platform } from 'react-native';
import { configBundleId, configVersion } from '@platform/net/settings';
import { uuidV4 } from './uuid';

export type PlatformKind = 'ios' | 'android' | 'web' | 'other';

/**
 * The country is left out altogether, not set to undefined, when the platform names no region.
 */
export interface DeviceLocale {
  languageCode: string;
  countryCode?: string;
}

export const device = {
  platform(): PlatformKind {
    const os = Platform.OS;
    return os === 'ios' || os === 'android' || os === 'web' ? os : 'other';
  },

  isIOS(): boolean {
    return Platform.OS === 'ios';
  },

  isAndroid(): boolean {
    return Platform.OS === 'android';
  },

  async appVersion(): Promise<string> {
    const version = Platform.OS === 'web' ? configVersion() : Application.nativeApplicationVersion;
    if (typeof version !== 'string') throw new TypeError('The platform reports no app version.');
    return version;
  },

  // A missing id resolves to an empty string, whereas a missing version, model or system version
  // rejects.
  async bundleId(): Promise<string> {
    const id = Platform.OS === 'web' ? configBundleId() : Application.applicationId;
    return id ?? '';
  },

  async deviceModel(): Promise<string> {
    // Any platform but iOS and Android is described as a browser, and that text is never empty,
    // since `webBrowser` falls back to "Browser".
    const model = Platform.OS === 'ios' ? (Device.modelId as unknown) : Platform.OS === 'android' ? Device.modelName : webBrowser();
    if (typeof model !== 'string' || model === '') throw new TypeError('The platform reports no device model.');
    return model;
  },

  async systemVersion(): Promise<string> {
    // Android reports its API level as text, so level 34 gives "34". Null is kept apart from the
    // conversion because String(null) is "null", which would pass the check below as a version.
    let version: unknown;
    if (Platform.OS === 'ios') version = Device.osVersion;
    else if (Platform.OS === 'android') version = Device.platformApiLevel === null ? null : String(Device.platformApiLevel);
    else version = webSystem();
    if (typeof version !== 'string' || version === '') throw new TypeError('The platform reports no system version.');
    return version;
  },

  // Null can come through from the phone's own identifier; the web branch gives a string or
  // rejects, since a throw from storage happens inside this async method.
  async deviceId(): Promise<string | null> {
    if (Platform.OS === 'ios') return Application.getIosIdForVendorAsync();
    if (Platform.OS === 'android') return Application.getAndroidId();
    return webDeviceId();
  },

  currentLocale(): DeviceLocale {
    const first = Localization.getLocales()[0];
    const languageCode = first?.languageCode ?? 'en';
    // An empty region counts as none, as null does.
    return first?.regionCode ? { languageCode, countryCode: first.regionCode } : { languageCode };
  },
};

/**
 * Identifiers already kept in browsers live under this key; under another key each browser would
 * be given a new one.
 */
const WEB_DEVICE_ID_KEY = 'kelda.device-id';

/** Kept in localStorage; storage that refuses to answer or to keep it makes this fail. */
function webDeviceId(): string {
  // Read through globalThis so that a missing localStorage is undefined and not a ReferenceError;
  // the optional calls below then skip it, and each call makes a fresh identifier.
  const storage = globalThis.localStorage;
  const stored = storage?.getItem(WEB_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = uuidV4();
  // Written before it is returned: if the write throws, no identifier is handed out that the next
  // call would not find.
  storage?.setItem(WEB_DEVICE_ID_KEY, id);
  return id;
}

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? '';
}

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|Chromium|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* .*Safari\//, 'Safari'],
];

/** A model text for a browser, for example "Chrome 156". */
export function webBrowser(ua: string = userAgent()): string {
  for (const [pattern, name] of BROWSERS) {
    // The patterns carry no g flag, so exec keeps no position from one call to the next and the
    // shared table can be reused.
    const match = pattern.exec(ua);
    if (match) return `${name} ${match[1]}`;
  }
  return 'Browser';
}

/**
 * Specific systems come before general ones: "Linux; Android 14" must give "Android 14", not
 * "Linux". Apple's underscores become dots, so "CPU iPhone OS 17_4" gives "iOS 17.4".
 */
const SYSTEMS: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/Android (\d+(?:\.\d+)*)/, (m) => `Android ${m[1]}`],
  [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1]!.replace(/_/g, '.')}`],
  [/Mac OS X (\d+(?:[._]\d+)*)/, (m) => `macOS ${m[1]!.replace(/_/g, '.')}`],
  [/Windows NT (\d+\.\d+)/, (m) => `Windows NT ${m[1]}`],
  [/CrOS/, () => 'ChromeOS'],
  [/Linux/, () => 'Linux'],
];

/** A system version text for a browser, for example "Linux" or "Android 14". */
export function webSystem(ua: string = userAgent()): string {
  for (const [pattern, describe] of SYSTEMS) {
    const match = pattern.exec(ua);
    if (match) return describe(match);
  }
  return 'Web';
}
