// A browser has no system bars to change.
export const systemBars = {
  immersiveSticky(): void {},
  edgeToEdge(): void {},
  lightText(_light: boolean): void {},
};
