import { useEffect } from 'react';
import { keepAwake } from './keep_awake';

/** Keeps the screen on while the calling component is mounted. */
export function useKeepAwake(): void {
  useEffect(() => keepAwake(), []);
}
