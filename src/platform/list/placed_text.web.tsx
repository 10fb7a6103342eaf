// In the browser the list reads the text's lines from the page's own layout.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Text, type TextProps } from 'react-native';
import type { TextLines, TextLook } from './text_place';

/**
 * The look goes on the element itself: react-native-web would add a style rule for each new
 * type size, and a new rule makes the browser look again at every element of the page.
 */
export function PlacedText({ lines: _lines, itemKey, look, ...props }: TextProps & { lines: TextLines; itemKey: string; look: TextLook }) {
  const element = useLookedElement(look);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return undefined;
    mounted.set(itemKey, node);
    return () => {
      if (mounted.get(itemKey) === node) mounted.delete(itemKey);
    };
  }, [element, itemKey]);
  return <Text ref={element as never} {...props} />;
}

/** The element a text is drawn in, with the look put on the element itself before the frame. */
function useLookedElement(look: TextLook): RefObject<HTMLElement | null> {
  const element = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    node.style.fontSize = `${look.fontSize}px`;
    node.style.lineHeight = `${look.lineHeight}px`;
    node.style.color = look.color;
  }, [look]);
  return element;
}

// The texts on the page, by item key.
const mounted = new Map<string, HTMLElement>();

// Frames the drawn characters stay: one to be painted, one to be drawn to the screen.
const WARM_FRAMES = 2;

/**
 * Draws the characters of these items' texts once at each of these type sizes, behind the page
 * and all but transparent, when the page is idle. The first frame at a size never drawn pays for
 * drawing every glyph at that size; drawn ahead, a change to it costs no more than to a size seen.
 */
export function warmTypeSizes(keys: readonly string[], sizes: readonly number[]): () => void {
  let stopped = false;
  let drawn: HTMLElement[] = [];
  const clear = () => {
    for (const node of drawn) node.remove();
    drawn = [];
  };
  const draw = () => {
    if (stopped) return;
    drawn = drawAhead(keys, sizes);
    let frames = WARM_FRAMES;
    const wait = () => {
      if (stopped || --frames <= 0) clear();
      else requestAnimationFrame(wait);
    };
    requestAnimationFrame(wait);
  };
  const idle = typeof requestIdleCallback === 'function';
  const handle = idle ? requestIdleCallback(draw, { timeout: 500 }) : setTimeout(draw, 50);
  return () => {
    stopped = true;
    if (idle) cancelIdleCallback(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
    clear();
  };
}

function drawAhead(keys: readonly string[], sizes: readonly number[]): HTMLElement[] {
  const texts = keys.map((key) => mounted.get(key)).filter((node) => node !== undefined);
  const first = texts[0];
  if (first === undefined) return [];
  const chars = [...new Set(texts.map((node) => node.textContent ?? '').join(''))].join('');
  const font = getComputedStyle(first);
  return sizes.map((size) => {
    const node = document.createElement('div');
    node.setAttribute('aria-hidden', 'true');
    Object.assign(node.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: `${first.clientWidth}px`,
      zIndex: '-1',
      opacity: '0.01',
      pointerEvents: 'none',
      fontFamily: font.fontFamily,
      fontWeight: font.fontWeight,
      fontSize: `${size}px`,
    });
    // In the texts' own language: another script's glyph forms are other glyphs.
    if (first.lang !== '') node.lang = first.lang;
    node.textContent = chars;
    document.body.appendChild(node);
    return node;
  });
}

/** Whether `GlyphWarmer` lays anything out. */
export const warmsGlyphs = true;

/**
 * Characters laid out unseen in a text's look, for a text still to come. A browser lays out
 * each glyph several times slower the first time in a while; laid out here while a request
 * runs, they are ready for the text it brings.
 */
export function GlyphWarmer({ chars, style, look, ...props }: TextProps & { chars: string; look: TextLook }) {
  const element = useLookedElement(look);
  return (
    <Text ref={element as never} {...props} aria-hidden style={[style, warmerStyle]}>
      {chars}
    </Text>
  );
}

const warmerStyle = { position: 'absolute', left: 0, right: 0, top: 0, pointerEvents: 'none', visibility: 'hidden' } as const;

/** How a marked stretch of such a text stands out: its ground, and its test ID. */
export interface TextMark {
  readonly ground: string;
  readonly testID: string;
}

/**
 * One paragraph of such a text, which a screen reader reads and steps through on its own: a
 * plain span, as a nested text of react-native-web costs far more to build, and a chapter has
 * hundreds. A marked one has a ground of its own.
 */
export function Paragraph({ children, mark }: { children: ReactNode; mark?: TextMark }) {
  return (
    <span role="paragraph" data-testid={mark?.testID} style={mark === undefined ? undefined : markStyle(mark)}>
      {children}
    </span>
  );
}

/** A stretch of such a text that is no paragraph (a title), marked. */
export function MarkedRun({ children, mark }: { children: string; mark: TextMark }) {
  return (
    <span data-testid={mark.testID} style={markStyle(mark)}>
      {children}
    </span>
  );
}

const markStyle = (mark: TextMark) => ({ backgroundColor: mark.ground, borderRadius: 3 });

/** A run of such a text shown marked (a search's hit), in `color` behind it; it lays nothing out anew. */
export function Marked({ children, color }: { children: string; color: string }) {
  return <span style={{ backgroundColor: color, borderRadius: 2, textDecoration: 'underline' }}>{children}</span>;
}
