/*
 * Draws icons from plain views, scaled by size and coloured by the caller. The cross lays two
 * equal bars over each other and turns them opposite ways. The arrow stacks a rectangle on a
 * triangle made of borders.
 */
import { StyleSheet, View } from 'react-native';
import { palette } from './theme';

/** A cross ("clear") drawn from two bars. */
export function CrossIcon({
  size,
  color,
  thickness = Math.max(2, size / 10),
  testID,
}: {
  size: number;
  color: string;
  thickness?: number;
  testID?: string;
}) {
  // Centred so both bars turn about the middle of the box: size 40 and thickness 4 give a top of
  // 18.
  const bar = {
    position: 'absolute' as const,
    left: 0,
    top: size / 2 - thickness / 2,
    width: size,
    height: thickness,
    borderRadius: thickness / 2,
    backgroundColor: color,
  };
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <View style={[bar, styles.plus45]} />
      <View style={[bar, styles.minus45]} />
    </View>
  );
}

/** A downward arrow: a shaft and a head. */
export function DownArrowIcon({ size, color }: { size: number; color: string }) {
  const shaft = size / 10;
  // The width of each border, so the head is twice as wide as high: size 26 gives 20 by 10.
  const head = size / 2.6;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ marginTop: size * 0.12, width: shaft, height: size * 0.5, backgroundColor: color }} />
      <View
        style={{
          width: 0,
          height: 0,
          borderLeftWidth: head,
          borderRightWidth: head,
          borderTopWidth: head,
          borderLeftColor: palette.transparent,
          borderRightColor: palette.transparent,
          borderTopColor: color,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  plus45: { transform: [{ rotate: '45deg' }] },
  minus45: { transform: [{ rotate: '-45deg' }] },
});
