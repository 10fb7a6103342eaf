/*
 * Checks which items stay built around a viewport, and how a list with empty items folds into
 * blocks. Most cases use ten items exactly one viewport high, so distances read directly as
 * viewports. The previous set of built items is passed back in, because an item already built is
 * kept farther out than a new one is let in.
 */
import { listBlocks, liveItems, sameKeys } from './live_items';
import { stackExtents } from './positioned_list_math';

// Ten items of one viewport (100 px) each: item i spans [100 i, 100 i + 100).
const VIEWPORT = 100;
const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
const items = stackExtents(
  keys,
  keys.map(() => VIEWPORT),
);
const set = (...indexes: number[]) => new Set(indexes.map((i) => `k${i}`));
/**
 * Both ends are included, unlike the `to` of a gap block below.
 */
const range = (from: number, to: number) => set(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe('which items are built', () => {
  it.each([
    ['at the top: the screen and three viewports below', 0, set(), range(0, 3)],
    ['in the middle: three viewports either side', 500, set(), range(2, 8)],
    ['an item two and a half viewports away is in, three and a half out', 450, set(), range(1, 8)],
    ['at the end', 900, set(), range(6, 9)],
    ['past every item', 5000, set(), set()],
    // Hysteresis: built items stay up to four viewports away, new ones come in at three.
    ['built items within four viewports stay', 500, set(0, 1, 9), range(1, 9)],
    ['built items four viewports away go', 600, set(1, 2), range(2, 9)],
  ])('%s', (_, offset, previous, expected) => {
    // Distance runs between nearest edges, and the limits are strict. At 500 the viewport ends at
    // 600, so k9 at 900 is exactly three viewports off: left out when new, kept when already
    // built. k0 ends at 100, four viewports off, and goes even if built.
    expect([...liveItems(items, offset, VIEWPORT, previous)].sort()).toEqual([...expected].sort());
  });

  it('does not flip an item at the edge back and forth as the offset wavers', () => {
    // At 400, k8 is exactly three viewports below: not yet in; at 401 it comes in.
    let live = liveItems(items, 400, VIEWPORT, set());
    expect(live.has('k8')).toBe(false);
    for (const offset of [401, 400, 400.5, 400, 401, 400]) {
      // Each result feeds the next call; with an empty set instead, k8 would drop out at every
      // return to 400.
      live = liveItems(items, offset, VIEWPORT, live);
      expect(live.has('k8')).toBe(true);
      expect(live.has('k0')).toBe(false);
    }
  });

  it('builds pinned items wherever they are, and every item before the viewport has a height', () => {
    // k9 starts 800 px below the viewport's foot, so only the pin brings it in.
    expect(liveItems(items, 0, VIEWPORT, set(), set(9)).has('k9')).toBe(true);
    expect(liveItems(items, 900, 0, set()).size).toBe(10);
  });

  it('keeps a long item built while any part of it is near, and the items either side of the one at the top however far', () => {
    // The items start at 0, 100, 5100, 5200 and 10,200.
    const long = stackExtents(['a', 'b', 'c', 'd', 'e'], [100, 5000, 100, 5000, 100]);
    expect([...liveItems(long, 2000, VIEWPORT, new Set())].sort()).toEqual(['a', 'b', 'c']);
    // c starts exactly at 5100, where b ends, and counts as the item at the top; were it b, a
    // would be built too.
    expect([...liveItems(long, 5100, VIEWPORT, new Set())].sort()).toEqual(['b', 'c', 'd']);
    expect([...liveItems(long, 7000, VIEWPORT, new Set())].sort()).toEqual(['c', 'd', 'e']);
  });
});

describe('the list as blocks', () => {
  const heights: Record<string, number> = { a: 10, b: 20.5, c: 30.25, d: 40, e: 50 };
  const heightOf = (key: string) => heights[key] ?? 0;
  const abc = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    ['nothing empty', [], [0, 1, 2, 3, 4].map((index) => ({ kind: 'item', index }))],
    [
      'a run above and one below, each one gap of their exact heights',
      ['a', 'b', 'e'],
      [
        { kind: 'gap', from: 0, to: 2, height: 30.5 },
        { kind: 'item', index: 2 },
        { kind: 'item', index: 3 },
        { kind: 'gap', from: 4, to: 5, height: 50 },
      ],
    ],
    ['all empty', abc, [{ kind: 'gap', from: 0, to: 5, height: 150.75 }]],
  ])('%s', (_, empty, expected) => {
    // A gap's `to` is exclusive: items 0 and 1 fold into 10 + 20.5 = 30.5.
    expect(listBlocks(abc, new Set(empty), heightOf)).toEqual(expected);
  });

  it('compares sets of keys by their members', () => {
    expect(sameKeys(set(1, 2), set(2, 1))).toBe(true);
    expect(sameKeys(set(1, 2), set(1, 3))).toBe(false);
    // The first set lies wholly within the second, so checking its members alone would not tell
    // them apart.
    expect(sameKeys(set(1), set(1, 2))).toBe(false);
  });
});
