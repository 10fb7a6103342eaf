import { DefaultTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { KELDA_HOME_ROUTE, KELDA_ROUTE_TABLE } from '@app/kelda_routes';
import { KELDA_UserProfileController } from '@app/user';
import { KELDA_translationTables } from './localize/kelda_translation_tables';
import { KELDA_pageLanguage } from './localize/kelda_page_language';
import { KELDA_CommonService } from '@model/service/kelda_common_service';
import { KELDA_InterfaceLanguageService } from '@model/service/kelda_interface_language_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { startOfflineShell } from '@platform/device/offline_shell';
import { Platform, StyleSheet, View } from 'react-native';
import { registry } from '@platform/state/controller';
import { FlightLayer } from '@platform/flight/flight';
import { WEB_COLUMN_MAX } from '@platform/ui/layout';
import { useDocumentLanguage } from '@platform/ui/document_language';
import { AppNavigator } from '@platform/ui/navigator';
import { OverlayHost } from '@platform/ui/overlay';
import { palette } from '@platform/ui/theme';
import { translations, type Locale } from '@platform/i18n/translation';
import { useFollowDeviceLocale, useTranslations } from '@platform/i18n/use_translations';

export const INIT_FAILED_PREFIX = '应用端初始化出错';

/** Following the system, the root starts in this locale, whatever "_APP_LANG_KEY" holds. */
export const START_LOCALE: Locale = { languageCode: 'zh_Hant_CN' };

/** Light scheme with orange 200 as its primary colour, for light and dark mode alike. */
export const KELDA_THEME: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.accent },
};

const logInitFailure = (error: unknown) => console.log(INIT_FAILED_PREFIX + String(error));

/** Runs the start-up steps. Each failure is logged and the app starts all the same. */
export async function main(): Promise<void> {
  // The web build's worker, registered once the page has loaded.
  startOfflineShell(logFailure);
  try {
    await KELDA_CommonService.initAll(logInitFailure);
  } catch (error) {
    logInitFailure(error);
  }
  // The interface language chosen in the settings; it never fails.
  await KELDA_InterfaceLanguageService.load();
}

const followDevice = (locale: Locale) => KELDA_InterfaceLanguageService.deviceLocaleChanged(locale);

let rootStarted = false;

function startRoot(): void {
  if (rootStarted) return;
  rootStarted = true;
  for (const table of KELDA_translationTables()) translations.addTranslations(table);
  KELDA_InterfaceLanguageService.begin(START_LOCALE);
}

export function MainApp() {
  // Every build offers a new user controller; the registry keeps and starts only the first.
  registry.put(new KELDA_UserProfileController(), { permanent: true });
  startRoot();
  useTranslations();
  useFollowDeviceLocale(followDevice);
  useDocumentLanguage(KELDA_pageLanguage(translations.tableKey()));
  return (
    <SafeAreaProvider>
      <StatusBar style="auto" />
      <View style={styles.window}>
        <View style={styles.column}>
          <OverlayHost>
            {/* The home stays at the bottom for the whole run. */}
            <AppNavigator theme={KELDA_THEME} home={KELDA_HOME_ROUTE} routes={KELDA_ROUTE_TABLE} />
          </OverlayHost>
        </View>
        <FlightLayer />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: Platform.OS === 'web' ? palette.backdrop : palette.black, alignItems: 'center' },
  // On wide windows the app keeps a phone-width column.
  column: { flex: 1, width: '100%', maxWidth: Platform.OS === 'web' ? WEB_COLUMN_MAX : undefined, overflow: 'hidden' },
});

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
