// A page cannot set the screen's brightness: the reader dims itself with a veil instead.
export const brightnessBy: 'window' | 'veil' = 'veil';

export function setBrightness(_level: number): Promise<void> {
  return Promise.resolve();
}

export function restoreBrightness(): Promise<void> {
  return Promise.resolve();
}
