// Which items of the positioned list are built in full: those near the
// viewport. The others stand as empty blocks of their last measured height,
// so a long session's tree does not grow with every item read.
import { Emitter } from '@platform/state/emitter';
import { itemAt, type ItemExtent } from './positioned_list_math';

/** Items within this many viewports of the screen are built: the buffer a fast scroll crosses before they show. */
export const LIVE_MARGIN = 3;
/** A built item is let go only this many viewports further out, so one at the edge does not flip every frame. */
export const LIVE_HOLD = 1;

/** How far the item lies outside the viewport, in pixels; 0 when it overlaps it. */
function distance(extent: ItemExtent, offset: number, viewport: number): number {
  const above = offset - (extent.top + extent.height);
  const below = extent.top - (offset + viewport);
  return Math.max(0, above, below);
}

/**
 * The keys of the items to build: those within `margin` viewports of the
 * viewport, those already built that are still within `margin + hold`, the
 * ones either side of the item at the top (an item may be longer than the
 * margin, and its neighbours are where a reader goes next), and the `pinned`
 * ones (not measured yet, or a place is waiting for them). Every item while
 * the viewport has no height yet.
 */
export function liveItems(
  extents: readonly ItemExtent[],
  offset: number,
  viewport: number,
  previous: ReadonlySet<string>,
  pinned: ReadonlySet<string> = new Set(),
  margin = LIVE_MARGIN,
  hold = LIVE_HOLD,
): Set<string> {
  if (!(viewport > 0)) return new Set(extents.map((e) => e.key));
  const near = margin * viewport;
  const kept = (margin + hold) * viewport;
  const live = new Set<string>();
  const top = itemAt(extents, offset);
  const atTop = extents[top];
  if (atTop !== undefined && atTop.top + atTop.height > offset) {
    for (const neighbour of [extents[top - 1], extents[top + 1]]) if (neighbour !== undefined) live.add(neighbour.key);
  }
  for (const extent of extents) {
    const away = distance(extent, offset, viewport);
    if (away < near || (previous.has(extent.key) && away < kept) || pinned.has(extent.key)) live.add(extent.key);
  }
  return live;
}

export function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

/** One rendered block of the list: an item built in full, or a run of empty ones and their total height. */
export type ListBlock =
  | { readonly kind: 'item'; readonly index: number }
  | { readonly kind: 'gap'; readonly from: number; readonly to: number; readonly height: number };

/**
 * The list as blocks: each item not in `empty` on its own, each run of
 * consecutive empty items as one gap (`to` exclusive) of their heights' sum.
 */
export function listBlocks(keys: readonly string[], empty: ReadonlySet<string>, heightOf: (key: string) => number): ListBlock[] {
  const blocks: ListBlock[] = [];
  let from = -1;
  let height = 0;
  const close = (to: number) => {
    if (from >= 0) blocks.push({ kind: 'gap', from, to, height });
    from = -1;
    height = 0;
  };
  keys.forEach((key, index) => {
    if (!empty.has(key)) {
      close(index);
      blocks.push({ kind: 'item', index });
      return;
    }
    if (from < 0) from = index;
    height += heightOf(key);
  });
  close(keys.length);
  return blocks;
}

/**
 * The keys of the items a list leaves out for now, decided anew as it
 * scrolls or lays out; the list's component builds from `current` and is
 * told of each change.
 */
export class LeftOutItems {
  private empty: ReadonlySet<string> = new Set();
  private readonly changes = new Emitter();

  readonly current = (): ReadonlySet<string> => this.empty;

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  has(key: string): boolean {
    return this.empty.has(key);
  }

  /**
   * Decides from the items' extents and the viewport. Items not measured yet
   * (`measured` false) and the `pinned` one are built. `leaving` is called for
   * each item about to be left out, while it is still built.
   */
  update(
    extents: readonly ItemExtent[],
    offset: number,
    viewport: number,
    measured: (key: string) => boolean,
    pinned: string | undefined,
    leaving: (key: string) => void = () => undefined,
  ): void {
    const keep = new Set<string>();
    for (const extent of extents) if (!measured(extent.key)) keep.add(extent.key);
    if (pinned !== undefined) keep.add(pinned);
    const built = new Set(extents.filter((e) => !this.empty.has(e.key)).map((e) => e.key));
    const live = liveItems(extents, offset, viewport, built, keep);
    const empty = new Set(extents.filter((e) => !live.has(e.key)).map((e) => e.key));
    if (sameKeys(empty, this.empty)) return;
    for (const key of empty) if (!this.empty.has(key)) leaving(key);
    this.empty = empty;
    this.changes.emit();
  }
}
