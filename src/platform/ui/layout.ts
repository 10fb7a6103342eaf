import { Platform, useWindowDimensions } from 'react-native';

/** On the web the app renders in a phone-width column, centred, at most this wide. */
export const WEB_COLUMN_MAX = 480;

export function columnWidth(windowWidth: number, os: string = Platform.OS): number {
  return os === 'web' ? Math.min(windowWidth, WEB_COLUMN_MAX) : windowWidth;
}

/** The width W that screen sizes are fractions of. */
export function useScreenWidth(): number {
  return columnWidth(useWindowDimensions().width);
}
