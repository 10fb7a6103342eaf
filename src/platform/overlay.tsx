import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Hosts the app-wide feedback overlay above every screen. The layer catches
 * no touches, so the screen below stays usable while it shows.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  return (
    <View style={styles.host}>
      {children}
      <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="overlay.layer" />
    </View>
  );
}

const styles = StyleSheet.create({ host: { flex: 1 } });
