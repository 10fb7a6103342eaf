import { Platform, useWindowDimensions } from 'react-native';
import { nextTask } from '@platform/state/next_task';

/** On the web the app renders in a phone-width column, centred, at most this wide. */
export const WEB_COLUMN_MAX = 480;

export function columnWidth(windowWidth: number, os: string = Platform.OS): number {
  return os === 'web' ? Math.min(windowWidth, WEB_COLUMN_MAX) : windowWidth;
}

/** The width W that screen sizes are fractions of. */
export function useScreenWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

/**
 * How long a step waits for a drawn frame at most: a hidden page, or an app in the background,
 * draws none, and what waits for one would never run.
 */
export const FRAME_FALLBACK_MS = 100;

/** Settles in a task of its own once the next frame is drawn, or after the fallback's time without one. */
export const frameDrawn = (): Promise<void> => new Promise((resolve) => afterFrame(resolve));

const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * Runs `run` in a task of its own once the next frame is drawn; when no frame comes within
 * `fallbackMs`, or the page is hidden, without one. The function returned cancels it.
 */
export function afterFrame(run: () => void, fallbackMs: number = FRAME_FALLBACK_MS): () => void {
  // A hidden page draws no frame: the step goes on at once, in its own task as after a frame.
  if (hidden()) return nextTask(run);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The fallback's own task is the step's.
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    run();
  }, fallbackMs);
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    timer = setTimeout(run, 0);
  });
  return () => {
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
