// The natural size of a bundled picture, in logical pixels, on every platform.
import { getAssetByID } from '@react-native/assets-registry/registry';

export interface Size {
  width: number;
  height: number;
}

export function assetSize(source: unknown): Size {
  if (typeof source === 'number') {
    const asset = getAssetByID(source) as Partial<Size> | undefined;
    if (asset?.width && asset.height) return { width: asset.width, height: asset.height };
  } else if (typeof source === 'object' && source !== null) {
    const { width, height } = source as Partial<Size>;
    if (width && height) return { width, height };
  }
  return { width: 1, height: 1 };
}
