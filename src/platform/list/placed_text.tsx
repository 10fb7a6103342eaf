// An item's text that reports its laid-out lines, so the list can map a
// character offset to a line on phones.
import { useCallback, type ReactNode } from 'react';
import { Text, type NativeSyntheticEvent, type TextLayoutEventData, type TextProps } from 'react-native';
import { linesOf, type TextLines, type TextLook } from './text_place';

export function PlacedText({ lines, itemKey, look, style, ...props }: TextProps & { lines: TextLines; itemKey: string; look: TextLook }) {
  const onTextLayout = useCallback(
    (event: NativeSyntheticEvent<TextLayoutEventData>) => lines.record(itemKey, linesOf(event.nativeEvent.lines)),
    [lines, itemKey],
  );
  return <Text {...props} style={[style, look]} onTextLayout={onTextLayout} />;
}

/** Phones draw a new type size without a long frame; nothing is drawn ahead. */
export function warmTypeSizes(_keys: readonly string[], _sizes: readonly number[]): () => void {
  return () => undefined;
}

/** Only the browser's first layout of a glyph is slow: phones lay nothing out ahead. */
export const warmsGlyphs = false;

export function GlyphWarmer(_props: TextProps & { chars: string; look: TextLook }) {
  return null;
}

/** How a marked stretch of such a text stands out: its ground, and its test ID. */
export interface TextMark {
  readonly ground: string;
  readonly testID: string;
}

/** One paragraph of such a text. On phones the text is read as one block: a nested text is not focused on its own. */
export function Paragraph({ children, mark }: { children: ReactNode; mark?: TextMark }) {
  return mark === undefined ? (
    <Text>{children}</Text>
  ) : (
    <Text testID={mark.testID} style={{ backgroundColor: mark.ground }}>
      {children}
    </Text>
  );
}

/** A stretch of such a text that is no paragraph (a title), marked. */
export function MarkedRun({ children, mark }: { children: string; mark: TextMark }) {
  return (
    <Text testID={mark.testID} style={{ backgroundColor: mark.ground }}>
      {children}
    </Text>
  );
}

/** A run of such a text shown marked (a search's hit), in `color` behind it. */
export function Marked({ children, color }: { children: string; color: string }) {
  return <Text style={{ backgroundColor: color, textDecorationLine: 'underline' }}>{children}</Text>;
}
