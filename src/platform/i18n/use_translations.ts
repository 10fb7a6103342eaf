import { useEffect, useRef, useSyncExternalStore } from 'react';
import * as Localization from 'expo-localization';
import { device } from '@platform/device/device';
import { translations } from './translation';

/** Builds the calling component again whenever the locale or the table changes. */
export function useTranslations(): number {
  return useSyncExternalStore(
    (listener) => translations.subscribe(listener),
    () => translations.getVersion(),
  );
}

/**
 * Follows the device's language settings: when they change while the app
 * runs, the current locale becomes the device's locale.
 */
export function useFollowDeviceLocale(): void {
  const locales = Localization.useLocales();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    translations.locale = device.currentLocale();
  }, [locales]);
}
