// In the browser the list reads the text's lines from the page's own layout.
import { Text, type TextProps } from 'react-native';
import type { TextLines } from './text_place';

export function PlacedText({ lines: _lines, itemKey: _itemKey, ...props }: TextProps & { lines: TextLines; itemKey: string }) {
  return <Text {...props} />;
}

/**
 * One paragraph of such a text, which a screen reader reads and steps through on its own: a
 * plain span, as a nested text of react-native-web costs far more to build, and a chapter has hundreds.
 */
export function Paragraph({ children }: { children: string }) {
  return <span role="paragraph">{children}</span>;
}
