// The battery's charge on phones (expo-battery), for the reader's status line.
import { useBatteryLevel as useExpoBatteryLevel } from 'expo-battery';

/** The charge, 0 to 1, following its changes; undefined where the device does not say. */
export function useBatteryLevel(): number | undefined {
  const level = useExpoBatteryLevel();
  return level >= 0 && level <= 1 ? level : undefined;
}
