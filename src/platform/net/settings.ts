// The server settings and app facts that the build put into the bundle.
import Constants from 'expo-constants';
import { pageOrigin } from './page_origin';
import { checkBundledSettings, forPage, type BookSettings } from './settings_rules';

type Extra = { bookSettings?: unknown; bundleId?: unknown };

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

let cached: BookSettings | undefined;

export function bookSettings(): BookSettings {
  cached ??= forPage(checkBundledSettings(extra().bookSettings), pageOrigin());
  return cached;
}

/** The version in the app config; the web has no package information of its own. */
export function configVersion(): string | undefined {
  return Constants.expoConfig?.version ?? undefined;
}

export function configBundleId(): string | undefined {
  const id = extra().bundleId;
  return typeof id === 'string' ? id : undefined;
}
