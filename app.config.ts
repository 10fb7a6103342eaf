import type { ConfigContext, ExpoConfig } from 'expo/config';
import demoSettings from './config/demo-settings.json';
import { DEFAULT_TIMEOUTS, resolveSettings, SettingsError } from './src/platform/net/settings_rules';

const APP_ID = 'app.kelda.reader';

function bookSettings() {
  const development = process.env.NODE_ENV === 'development';
  try {
    return resolveSettings(process.env, { ...demoSettings, ...DEFAULT_TIMEOUTS }, development);
  } catch (error) {
    if (error instanceof SettingsError) {
      // Stop the build with a message that names the variable, never its value.
      console.error(`Kelda build settings: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelda',
  slug: 'kelda',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  // Read aloud goes on with the screen off and in silent mode: the audio session is set when speech
  // starts (platform/speech), and iOS keeps an app's audio going in the background only with this mode.
  ios: { bundleIdentifier: APP_ID, infoPlist: { UIBackgroundModes: ['audio'] } },
  android: { package: APP_ID },
  // The start locale is traditional Chinese; the app keeps the attribute in step with its language.
  web: { bundler: 'metro', output: 'single', favicon: './assets/ic_book.png', lang: 'zh-Hant' },
  // expo-audio only sets iOS's audio session for read aloud: no microphone, no players of its own.
  plugins: [
    'expo-sqlite',
    'expo-localization',
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
  ],
  // Navigation is React Navigation's, from index.ts; there are no Expo Router routes. Without a root
  // named here the CLI takes src/app (the app's own code) for the routes folder and says so in every build.
  // "app" is its default for a project without src/app, a folder this project does not have.
  extra: { bookSettings: bookSettings(), bundleId: APP_ID, router: { root: 'app' } },
});
