// The origin of the web page the app runs in. Phones have none: in development Expo gives them a
// window.location of the bundler's address, which must not be taken for the book server's.
import { Platform } from 'react-native';

export function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}
