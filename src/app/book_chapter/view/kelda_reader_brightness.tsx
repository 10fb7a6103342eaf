// The reader's brightness: on phones the window's level, given back to the system when the reader
// closes or the setting follows the system again; in the browser a veil that dims the whole reader.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { BRIGHTNESS } from '@model/service/kelda_reader_settings_service';
import { brightnessBy, restoreBrightness, setBrightness } from '@platform/device/brightness';
import { palette } from '@platform/ui/theme';
import type { KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';

// The veil at the lowest brightness: dark, but the text still shows through.
const DARKEST = 0.8;

/** How dark the veil is at `level`; none at the full brightness or the system's. */
export function veilOpacity(level: number | undefined): number {
  if (level === undefined) return 0;
  const at = Math.min(Math.max(level, BRIGHTNESS.min), BRIGHTNESS.max);
  return Math.round((1 - at) * DARKEST * 1000) / 1000;
}

/** Sets the brightness as the slider moves; draws the browser's veil over everything in the reader. */
export function KELDA_ReaderBrightness({ settings }: { settings: KELDA_ReaderSettingsController }) {
  const subscribe = useCallback((listener: () => void) => settings.brightnessChanges.subscribe(listener), [settings]);
  const level = useSyncExternalStore(subscribe, () => settings.brightness);
  useEffect(() => {
    if (brightnessBy !== 'window') return;
    void (level === undefined ? restoreBrightness() : setBrightness(level));
  }, [level]);
  // The system's again once the reader closes.
  useEffect(() => () => void (brightnessBy === 'window' ? restoreBrightness() : undefined), []);
  const opacity = brightnessBy === 'veil' ? veilOpacity(level) : 0;
  return opacity > 0 ? <View testID="reader.veil" style={[styles.veil, { opacity }]} /> : null;
}

const styles = StyleSheet.create({
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: palette.black, pointerEvents: 'none' },
});
