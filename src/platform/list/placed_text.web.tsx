// In the browser the list reads the text's lines from the page's own layout.
import { useLayoutEffect, useRef } from 'react';
import { Text, type TextProps } from 'react-native';
import type { TextLines, TextLook } from './text_place';

/**
 * The look goes on the element itself: react-native-web would add a style rule for each new
 * type size, and a new rule makes the browser look again at every element of the page.
 */
export function PlacedText({ lines: _lines, itemKey: _itemKey, look, ...props }: TextProps & { lines: TextLines; itemKey: string; look: TextLook }) {
  const element = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    node.style.fontSize = `${look.fontSize}px`;
    node.style.lineHeight = `${look.lineHeight}px`;
    node.style.color = look.color;
  }, [look]);
  return <Text ref={element as never} {...props} />;
}

/**
 * One paragraph of such a text, which a screen reader reads and steps through on its own: a
 * plain span, as a nested text of react-native-web costs far more to build, and a chapter has hundreds.
 */
export function Paragraph({ children }: { children: string }) {
  return <span role="paragraph">{children}</span>;
}
