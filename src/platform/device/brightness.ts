// The reader's brightness on phones: the app window's own (expo-brightness). Android gives the
// window a level and takes it back on restore; iOS has only the screen's, so its level before the
// app set one is given back on restore and while the app is in the background. A device that
// refuses keeps the brightness it has.
import * as Brightness from 'expo-brightness';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

/** How the reader's brightness is made: the window's level here, a veil over the page in the browser. */
export const brightnessBy: 'window' | 'veil' = 'window';

let chain: Promise<void> = Promise.resolve();
// iOS: the screen's level before the app set one, and the level the app wants back in the foreground.
let systemLevel: number | undefined;
let wanted: number | undefined;
let foreground: NativeEventSubscription | undefined;

// One after another, in the order asked: a restore must not overtake the level it undoes.
const queued = (step: () => Promise<void>): Promise<void> => (chain = chain.then(step).catch(() => undefined));

async function setLevel(level: number): Promise<void> {
  if (Platform.OS === 'ios' && systemLevel === undefined) systemLevel = await Brightness.getBrightnessAsync();
  await Brightness.setBrightnessAsync(level);
}

async function giveBack(): Promise<void> {
  if (Platform.OS !== 'ios') return Brightness.restoreSystemBrightnessAsync();
  if (systemLevel === undefined) return;
  const level = systemLevel;
  systemLevel = undefined;
  await Brightness.setBrightnessAsync(level);
}

function followForeground(): void {
  if (Platform.OS !== 'ios' || foreground !== undefined) return;
  foreground = AppState.addEventListener('change', (state) => {
    if (wanted === undefined) return;
    const level = wanted;
    if (state === 'active') void queued(() => setLevel(level));
    else if (state === 'background') void queued(giveBack);
  });
}

/** Sets the app's brightness, 0 to 1, until `restoreBrightness`. */
export function setBrightness(level: number): Promise<void> {
  wanted = level;
  followForeground();
  return queued(() => setLevel(level));
}

/** Gives the brightness back to the system. */
export function restoreBrightness(): Promise<void> {
  wanted = undefined;
  foreground?.remove();
  foreground = undefined;
  return queued(giveBack);
}
