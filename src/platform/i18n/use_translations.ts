import { useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';
import * as Localization from 'expo-localization';
import { device } from '@platform/device/device';
import { translations, type Locale } from './translation';

/** Builds the calling component again whenever the locale or the table changes. */
export function useTranslations(): number {
  return useSyncExternalStore(
    (listener) => translations.subscribe(listener),
    () => translations.getVersion(),
  );
}

const showLocale = (locale: Locale) => {
  translations.locale = locale;
};

/**
 * Follows the device's language settings: when they change while the app
 * runs, `changed` gets the device's locale (by default it becomes the current locale).
 */
export function useFollowDeviceLocale(changed: (locale: Locale) => void = showLocale): void {
  const locales = Localization.useLocales();
  const first = useRef(true);
  const onChange = useEffectEvent(() => changed(device.currentLocale()));
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    onChange();
  }, [locales]);
}
