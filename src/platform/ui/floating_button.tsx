import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from './theme';

/**
 * A round floating button at the standard place: bottom right, clear of the system's insets.
 * It shows only an icon, so the caller names it for assistive tech, in the app's language.
 */
export function FloatingButton({
  color,
  onPress,
  testID,
  accessibilityLabel,
  children,
}: {
  color: string;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [
        styles.fab,
        { backgroundColor: color, bottom: 16 + insets.bottom, right: 16 + insets.right },
        pressed && styles.pressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.7 },
});
