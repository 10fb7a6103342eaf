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

/** Settles in a task of its own once the next frame is drawn. */
export const frameDrawn = (): Promise<void> => new Promise((resolve) => afterFrame(resolve));

/** Runs `run` in a task of its own once the next frame is drawn; the function returned cancels it. */
export function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
