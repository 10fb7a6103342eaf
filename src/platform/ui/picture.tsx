import { Image, StyleSheet, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

/**
 * A bundled picture stretched over its parent. The size is set outright: on
 * the web a picture otherwise takes the pixel size of its file.
 */
export function StretchedPicture({ source, style }: { source: ImageSourcePropType; style?: StyleProp<ImageStyle> }) {
  return <Image source={source} resizeMode="stretch" style={[styles.fill, style]} />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
});
