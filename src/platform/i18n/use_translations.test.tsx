/*
 * Mounts a root that follows the device locale above a screen showing one translated text. New
 * mocked device locales make the root's effect set the shared locale, which emits a change. The
 * screen, subscribed to it, then draws its text again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as Localization from 'expo-localization';
import { translations, tr } from './translation';
import { useFollowDeviceLocale, useTranslations } from './use_translations';
import { enterStartLocale } from '@test/start_locale';

jest.mock('expo-localization', () => ({ useLocales: jest.fn(), getLocales: jest.fn() }));

const locales = (languageCode: string, regionCode: string) =>
  [{ languageCode, regionCode }] as unknown as ReturnType<typeof Localization.getLocales>;

function Root() {
  useFollowDeviceLocale();
  return <Screen />;
}

function Screen() {
  useTranslations();
  return <Text testID="text">{tr('主页')}</Text>;
}

describe('following the device locale', () => {
  beforeEach(() => {
    enterStartLocale();
  });

  it('keeps the start locale at first, and switches every screen when the device language changes', () => {
    // This array stays the same object on every render, and the hook's effect depends on that
    // identity.
    jest.mocked(Localization.useLocales).mockReturnValue(locales('en', 'US'));
    jest.mocked(Localization.getLocales).mockReturnValue(locales('en', 'US'));
    const view = render(<Root />);
    // The effect skips its first run, so en_US is not applied on mount.
    expect(screen.getByTestId('text')).toHaveTextContent('主頁');

    jest.mocked(Localization.useLocales).mockReturnValue(locales('zh', 'CN'));
    jest.mocked(Localization.getLocales).mockReturnValue(locales('zh', 'CN'));
    // A new array reruns the effect, and act flushes it and the redraw it causes.
    act(() => view.rerender(<Root />));
    expect(translations.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(screen.getByTestId('text')).toHaveTextContent('主页');
  });
});
