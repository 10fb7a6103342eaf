// A horizontal slider (the community slider: native on phones, drawn with views in the browser).
import CommunitySlider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SliderProps {
  testID?: string;
  accessibilityLabel?: string;
  value: number;
  minimumValue: number;
  maximumValue: number;
  step?: number;
  /** The track up to the thumb, the rest of it, and the thumb. */
  colors: { readonly done: string; readonly rest: string; readonly thumb: string };
  /** Each value while the thumb moves. */
  onValueChange?: (value: number) => void;
  /** The value it was let go at. */
  onSlidingComplete?: (value: number) => void;
  style?: StyleProp<ViewStyle>;
}

export function Slider({ colors, ...props }: SliderProps) {
  return (
    <CommunitySlider {...props} minimumTrackTintColor={colors.done} maximumTrackTintColor={colors.rest} thumbTintColor={colors.thumb} />
  );
}
