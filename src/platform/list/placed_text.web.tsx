// In the browser the list reads the text's lines from the page's own layout.
import { Text, type TextProps } from 'react-native';
import type { TextLines } from './text_place';

export function PlacedText({ lines: _lines, itemKey: _itemKey, ...props }: TextProps & { lines: TextLines; itemKey: string }) {
  return <Text {...props} />;
}
