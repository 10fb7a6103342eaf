import { useLayoutEffect } from 'react';
import { systemBars } from '@platform/device/system_bars';

/**
 * While the reader is on screen the system bars are hidden (a swipe shows them for a moment),
 * and the status bar follows a dark page; both go back to the app's own on leaving.
 */
export function useReaderSystemBars(dark: boolean): void {
  useLayoutEffect(() => {
    systemBars.immersiveSticky();
    return () => systemBars.edgeToEdge();
  }, []);
  useLayoutEffect(() => {
    systemBars.lightText(dark);
    return () => systemBars.lightText(false);
  }, [dark]);
}
