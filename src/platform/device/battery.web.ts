// The browser's status line shows no battery: the device around the page shows its own.
export function useBatteryLevel(): number | undefined {
  return undefined;
}
