import { Image, StyleSheet, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

/**
 * A bundled picture stretched over its parent. The size is set outright: on
 * the web a picture otherwise takes the pixel size of its file. Always a
 * background or a frame, so assistive tech passes over it.
 */
export function StretchedPicture({ source, style }: { source: ImageSourcePropType; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={source}
      resizeMode="stretch"
      style={[styles.fill, style]}
      aria-hidden
      accessible={false}
      importantForAccessibility="no"
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
});
