import { DefaultTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { KELDA_HomePage } from './app/home/view/kelda_home_page';
import { KELDA_AppTranslation } from './localize/kelda_app_translation';
import { KELDA_CommonService } from './model/service/kelda_common_service';
import { AppNavigator } from './platform/navigator';
import { OverlayHost } from './platform/overlay';
import { translations, type Locale } from './platform/translation';
import { useFollowDeviceLocale, useTranslations } from './platform/use_translations';

export const INIT_FAILED_PREFIX = '应用端初始化出错';

/** The root always starts in this locale, whatever language is stored. */
export const START_LOCALE: Locale = { languageCode: 'zh_Hant_CN' };

/** Light scheme with orange 200 as its primary colour, for light and dark mode alike. */
export const KELDA_THEME: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#FFCC80' },
};

/** Runs the start-up steps. A failure is logged and the app starts all the same. */
export async function main(): Promise<void> {
  try {
    await KELDA_CommonService.initAll();
  } catch (error) {
    console.log(INIT_FAILED_PREFIX + String(error));
  }
}

let rootStarted = false;

function startRoot(): void {
  if (rootStarted) return;
  rootStarted = true;
  translations.addTranslations(new KELDA_AppTranslation().keys);
  translations.locale = START_LOCALE;
}

export function MainApp() {
  startRoot();
  useTranslations();
  useFollowDeviceLocale();
  return (
    <SafeAreaProvider>
      <StatusBar style="auto" />
      <OverlayHost>
        <AppNavigator theme={KELDA_THEME} home={{ name: '/KELDA_HomePage', component: KELDA_HomePage }} />
      </OverlayHost>
    </SafeAreaProvider>
  );
}

let starting: Promise<void> | undefined;

/** Registered at once with the platform; shows the root when start-up has ended. */
export function KELDA_Boot() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    starting ??= main();
    void starting.then(() => setReady(true));
  }, []);
  return ready ? <MainApp /> : null;
}
