// A long list of rows of one height: which rows stand built around the viewport, and the fast
// scroller's thumb. Kept free of React, so the list only draws what is decided here.
import { Emitter } from '@platform/state/emitter';

/** The rows built: from `from` up to (not with) `to`. */
export interface RowRange {
  readonly from: number;
  readonly to: number;
}

/** Rows are built and dropped this many at a time, so most scroll events change nothing. */
export const ROW_STEP = 8;

/**
 * The rows to build for a viewport at `offset`: those in it and `overscan` pixels of rows on either
 * side, rounded out to whole steps. A scroll that the page draws before the list has caught up
 * still finds rows there.
 */
export function rowsAround(offset: number, viewport: number, count: number, rowHeight: number, overscan: number): RowRange {
  if (count <= 0 || rowHeight <= 0) return { from: 0, to: 0 };
  const first = Math.floor(Math.max(offset - overscan, 0) / rowHeight);
  const last = Math.ceil((offset + viewport + overscan) / rowHeight);
  return { from: Math.max(Math.floor(first / ROW_STEP) * ROW_STEP, 0), to: Math.min(Math.ceil(last / ROW_STEP) * ROW_STEP, count) };
}

/** The largest offset of a list of `count` rows in a viewport of `viewport`. */
export const maxOffset = (count: number, rowHeight: number, viewport: number): number => Math.max(count * rowHeight - viewport, 0);

/** Where the thumb's top stands on a track of `track` pixels for the list at `offset`. */
export function thumbTop(offset: number, max: number, track: number, thumb: number): number {
  return max <= 0 ? 0 : (Math.min(Math.max(offset, 0), max) / max) * Math.max(track - thumb, 0);
}

/** The row the thumb names with its top at `top`: the first at the track's top, the last at its foot. */
export function rowAtThumb(top: number, track: number, thumb: number, count: number): number {
  const run = Math.max(track - thumb, 0);
  const share = run === 0 ? 0 : Math.min(Math.max(top / run, 0), 1);
  return Math.round(share * Math.max(count - 1, 0));
}

/** The list's viewport and the rows built for it; the list builds again only when those change. */
export class FixedRows {
  private offset = 0;
  private viewport = 0;
  private range: RowRange = { from: 0, to: 0 };
  private readonly emitter = new Emitter();

  constructor(
    private count: number,
    readonly rowHeight: number,
  ) {}

  /** The scroll offset, and the viewport's height once known. */
  scrolled(offset: number, viewport = this.viewport): void {
    this.offset = offset;
    this.viewport = viewport;
    this.refresh();
    this.emitter.emit();
  }

  /** The list now has `count` rows. */
  resized(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.refresh();
    this.emitter.emit();
  }

  get at(): number {
    return this.offset;
  }

  get height(): number {
    return this.viewport;
  }

  get max(): number {
    return maxOffset(this.count, this.rowHeight, this.viewport);
  }

  /** The offset that puts row `index` at the top, as far as the list's end allows. */
  offsetOf(index: number): number {
    return Math.min(Math.max(index, 0) * this.rowHeight, this.max);
  }

  readonly rows = (): RowRange => this.range;
  readonly position = (): number => this.offset;
  readonly subscribe = (listener: () => void): (() => void) => this.emitter.subscribe(listener);

  private refresh(): void {
    const next = rowsAround(this.offset, this.viewport, this.count, this.rowHeight, Math.max(this.viewport, 600));
    if (next.from !== this.range.from || next.to !== this.range.to) this.range = next;
  }
}

/** A drag of the thumb: its middle goes to the press, then it moves as far as the finger. */
export class ThumbGrab {
  private from = 0;

  /** The thumb's top for a press at `y` on the track. */
  grant(y: number, thumb: number): number {
    this.from = y - thumb / 2;
    return this.from;
  }

  /** The thumb's top once the finger has moved `dy` from the press. */
  move(dy: number): number {
    return this.from + dy;
  }
}
