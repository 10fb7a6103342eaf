// Keeping a stretch of an item's text in view as it moves on (a voice reading the text), and
// telling scrolls made by hand from the list's own.
import { Emitter } from '@platform/state/emitter';

/** Characters [from, to) of the text of the item with key `key`. */
export interface TextSpan {
  readonly key: string;
  readonly from: number;
  readonly to: number;
}

/** How the list brings a span into view: smoothly near by, at once from far; the span's top goes near the viewport's top. */
export type RevealSpan = (span: TextSpan) => void;

/** A stretch whose top comes into view stands this far below the viewport's top, in viewport heights. */
export const REVEAL_MARGIN = 0.04;

/**
 * Between the app and the list: the app asks for spans to be shown and hears of scrolls by hand;
 * the list, once in place, does the showing and says when a hand scrolls it.
 */
export class TextReveal {
  private reveal: RevealSpan | undefined;
  private waiting: TextSpan | undefined;
  private readonly hand = new Emitter();
  private coveredPx = 0;

  /** Space at the viewport's bottom that something covers (a bar), in pixels. */
  get covered(): number {
    return this.coveredPx;
  }

  /** Something covers this much of the viewport's bottom from now on. */
  readonly cover = (px: number): void => {
    this.coveredPx = px;
  };

  /** The list: how it shows a span. The function returned lets go. */
  connect(reveal: RevealSpan): () => void {
    this.reveal = reveal;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) reveal(waiting);
    return () => {
      if (this.reveal === reveal) this.reveal = undefined;
    };
  }

  /** The list: a hand scrolled it (a drag, a wheel, a key, its scroll bar). */
  handScrolled(): void {
    this.hand.emit();
  }

  /** Brings the span into view unless it is in view (above the covered space); shown once the list is there. */
  show(span: TextSpan): void {
    if (this.reveal === undefined) this.waiting = span;
    else this.reveal(span);
  }

  /** Calls `listener` on each scroll by hand; the function returned stops it. */
  onHandScroll(listener: () => void): () => void {
    return this.hand.subscribe(listener);
  }
}

/**
 * Where the list scrolls to show a span whose lines run from `top` to `bottom` in its content: nowhere
 * when they are in view between `offset` and the covered space, else the span's top near the top.
 */
export function revealOffset(top: number, bottom: number, offset: number, viewport: number, covered: number): number | undefined {
  const visibleBottom = offset + Math.max(viewport - covered, viewport / 4);
  if (top >= offset && bottom <= visibleBottom) return undefined;
  return Math.max(0, top - REVEAL_MARGIN * viewport);
}
