// Whether the phone is offline now, from the connectivity notifications; unknown counts as online.
import { connectivity } from './connectivity';

let kind: string | undefined;
let watching = false;

export function isOffline(): boolean {
  if (!watching) {
    watching = true;
    connectivity.subscribe((next) => (kind = next));
  }
  return kind === 'none';
}

/** Calls `listener` each time the phone comes back online after being offline; returns the way to stop. */
export function onReconnect(listener: () => void): () => void {
  let last: string | undefined;
  return connectivity.subscribe((next) => {
    const was = last;
    last = next;
    if (was === 'none' && next !== 'none') listener();
  });
}
