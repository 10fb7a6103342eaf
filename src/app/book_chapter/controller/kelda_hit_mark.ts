// The mark a jump to a line leaves on what it jumped to (a search's hit, a bookmark's line), for a
// moment. Each chapter of the scroll listens for its own.
import { Emitter } from '@platform/state/emitter';

/** Characters `start`…`end` of a chapter's title or text, as sent. */
export interface KELDA_MarkedRange {
  readonly field: 'title' | 'text';
  readonly start: number;
  readonly end: number;
}

/** How long a mark stays, ms. */
export const MARK_MS = 2500;

export class KELDA_HitMark {
  private mark: { readonly key: string; readonly range: KELDA_MarkedRange } | undefined;
  private shade = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly emitter = new Emitter();

  /** Drawn behind the marked characters: the reader's theme's. */
  get color(): string {
    return this.shade;
  }

  /** The theme changed. */
  colorIn(color: string): void {
    this.shade = color;
  }

  /** Marks the range in the chapter with this key, in place of any other mark, for `ms`. */
  show(key: string, range: KELDA_MarkedRange, ms = MARK_MS): void {
    this.clear();
    this.mark = { key, range };
    this.emitter.emit();
    this.timer = setTimeout(() => this.clear(true), ms);
  }

  /** The mark in the chapter with this key, if any. */
  of(key: string): KELDA_MarkedRange | undefined {
    return this.mark?.key === key ? this.mark.range : undefined;
  }

  subscribe(listener: () => void): () => void {
    return this.emitter.subscribe(listener);
  }

  /** Takes the mark away (the reader closes). */
  clear(tell = false): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.mark === undefined) return;
    this.mark = undefined;
    if (tell) this.emitter.emit();
  }
}
