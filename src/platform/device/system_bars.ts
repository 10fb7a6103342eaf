// The system bars on iOS and Android. Immersive sticky: both bars hidden, and
// a swipe from an edge shows them for a moment (expo-navigation-bar hides with
// the swipe-to-show behaviour). Edge to edge: bars shown, the app still drawing
// behind them, which is the only mode Android leaves to apps now.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

function setBarsHidden(hidden: boolean): void {
  StatusBar.setHidden(hidden, 'fade');
  // iOS has no navigation bar to hide.
  if (Platform.OS === 'android') NavigationBar.setHidden(hidden);
}

export const systemBars = {
  immersiveSticky(): void {
    setBarsHidden(true);
  },
  edgeToEdge(): void {
    setBarsHidden(false);
  },
  /** Light text in the status bar, over a dark page; dark text otherwise. */
  lightText(light: boolean): void {
    StatusBar.setStyle(light ? 'light' : 'dark', true);
  },
};
