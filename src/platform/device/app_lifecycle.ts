// When the app leaves the screen on a phone: the system may end it from the background without another word.
import { AppState } from 'react-native';

/** Calls `callback` each time the app goes to the background; returns the way to stop. */
export function onBackground(callback: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background' || state === 'inactive') callback();
  });
  return () => subscription.remove();
}
