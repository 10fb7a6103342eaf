/**
 * Types the one asset lookup used here, with every size optional.
 */
declare module '@react-native/assets-registry/registry' {
  export function getAssetByID(id: number): { width?: number; height?: number } | undefined;
}
