// Geometry of the positioned list, free of React and of the DOM, so the
// web and native lists share it and it is tested in plain jest.

/** One item at least partly on screen; edges are fractions of the viewport's height from its top. */
export interface ItemPosition {
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

/** Where an item lies in the list's content, in logical pixels from the content's top. */
export interface ItemExtent {
  readonly key: string;
  readonly top: number;
  readonly height: number;
}

/** Items laid one below the other from 0, with no gaps. */
export function stackExtents(keys: readonly string[], heights: readonly number[]): ItemExtent[] {
  let top = 0;
  return keys.map((key, i) => {
    const height = heights[i] ?? 0;
    const extent = { key, top, height };
    top += height;
    return extent;
  });
}

/**
 * Keys made unique by suffixing repeats, so a repeated key can neither break
 * the rendering nor leave two items claiming the anchor.
 */
export function uniqueKeys(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    if (count === 0) return key;
    let candidate = `${key}~${count + 1}`;
    while (seen.has(candidate)) candidate += '~';
    seen.set(candidate, 1);
    return candidate;
  });
}

/**
 * The item that covers `offset`: the first whose bottom lies below it, or the
 * last item when the offset is past them all; -1 for no items.
 */
export function itemAt(extents: readonly ItemExtent[], offset: number): number {
  if (extents.length === 0) return -1;
  let lo = 0;
  let hi = extents.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const e = extents[mid] as ItemExtent;
    if (e.top + e.height > offset) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Every item with its leading edge above the viewport's bottom and its trailing edge below its top, in index order. */
export function visiblePositions(extents: readonly ItemExtent[], offset: number, viewport: number): ItemPosition[] {
  if (viewport <= 0 || extents.length === 0) return [];
  const out: ItemPosition[] = [];
  for (let i = Math.max(0, itemAt(extents, offset)); i < extents.length; i++) {
    const e = extents[i] as ItemExtent;
    const leading = (e.top - offset) / viewport;
    const trailing = (e.top + e.height - offset) / viewport;
    if (leading >= 1) break;
    if (trailing > 0) out.push({ index: i, leading, trailing });
  }
  return out;
}

export function samePositions(a: readonly ItemPosition[], b: readonly ItemPosition[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => {
      const q = b[i] as ItemPosition;
      return p.index === q.index && p.leading === q.leading && p.trailing === q.trailing;
    })
  );
}

/** How much of the last item stays on screen when the list is scrolled to its very end. */
export const END_PEEK = 16;

/**
 * The free space below the last item: almost a viewport, so that the last
 * item, however short, can scroll up to the viewport's top edge and become
 * the top item, and an item inserted above a short one can be scrolled past.
 */
export function trailingSpace(viewport: number): number {
  return Math.max(0, Math.round(viewport) - END_PEEK);
}

/**
 * The scroll offset that puts item `index` at `alignment` (0 top … 1 bottom)
 * of the viewport, kept within the content (the items and `trailing` below them).
 */
export function alignedOffset(extents: readonly ItemExtent[], index: number, alignment: number, viewport: number, trailing = 0): number {
  const e = extents[Math.min(Math.max(index, 0), extents.length - 1)];
  if (e === undefined) return 0;
  const last = extents[extents.length - 1] as ItemExtent;
  const max = Math.max(0, last.top + last.height + trailing - viewport);
  return Math.min(max, Math.max(0, e.top - alignment * viewport));
}

/**
 * Keeps the item at the viewport's top edge (the anchor) where it is on
 * screen when the layout changes: items inserted above it, items above it
 * growing or shrinking. The anchor follows the scroll; a layout change only
 * shifts the offset by how far the anchor moved in the content, so a scroll
 * that is under way (a fling) goes on from where it is.
 */
export class ScrollAnchor {
  private extents: ItemExtent[] = [];
  private index = new Map<string, number>();
  private anchor: string | undefined;
  private _offset = 0;
  private _viewport = 0;

  get offset(): number {
    return this._offset;
  }

  get viewport(): number {
    return this._viewport;
  }

  get anchorKey(): string | undefined {
    return this.anchor;
  }

  get items(): readonly ItemExtent[] {
    return this.extents;
  }

  setViewport(height: number): void {
    this._viewport = height;
  }

  /** The list scrolled to `offset` (the user, or the list itself): the item now at the top edge becomes the anchor. */
  scrolled(offset: number): void {
    this._offset = offset;
    this.anchor = this.extents[itemAt(this.extents, offset)]?.key;
  }

  /**
   * Takes fresh measurements and returns by how much the scroll offset must
   * move to keep the anchor in place (0 when it did not move or is gone).
   * The offset held here moves by the same amount.
   */
  relayout(extents: readonly ItemExtent[]): number {
    const before = this.topOf(this.anchor);
    this.extents = [...extents];
    this.index = new Map(this.extents.map((e, i) => [e.key, i]));
    const after = this.topOf(this.anchor);
    if (before === undefined || after === undefined) {
      this.scrolled(this._offset);
      return 0;
    }
    const shift = after - before;
    this._offset += shift;
    return shift;
  }

  /** Places item `index` at `alignment` of the viewport and anchors there; returns the offset. */
  place(index: number, alignment: number): number {
    this.scrolled(alignedOffset(this.extents, index, alignment, this._viewport, trailingSpace(this._viewport)));
    return this._offset;
  }

  positions(): ItemPosition[] {
    return visiblePositions(this.extents, this._offset, this._viewport);
  }

  private topOf(key: string | undefined): number | undefined {
    if (key === undefined) return undefined;
    const i = this.index.get(key);
    return i === undefined ? undefined : this.extents[i]?.top;
  }
}

type PositionsCallback = (positions: readonly ItemPosition[]) => void;

/**
 * The list's source of position reports: the screen attaches to it, the list
 * publishes to it. One per screen.
 */
export class ItemPositionsListener {
  private readonly callbacks = new Set<PositionsCallback>();
  private latest: readonly ItemPosition[] = [];

  /** The positions of the last report. */
  get itemPositions(): readonly ItemPosition[] {
    return this.latest;
  }

  addListener(callback: PositionsCallback): () => void {
    this.callbacks.add(callback);
    return () => this.removeListener(callback);
  }

  removeListener(callback: PositionsCallback): void {
    this.callbacks.delete(callback);
  }

  /** Called by the list on every change of the visible items or their positions. */
  publish(positions: readonly ItemPosition[]): void {
    this.latest = positions;
    for (const callback of [...this.callbacks]) callback(positions);
  }
}
