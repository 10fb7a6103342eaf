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
