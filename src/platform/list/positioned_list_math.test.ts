/*
 * Checks the list geometry on plain numbers. Heights are stacked into extents, which go either
 * straight into the lookup and offset functions or into a ScrollAnchor. The anchor tests then
 * follow one sequence: lay out, scroll to pick the anchor, lay out again, and compare the returned
 * shift with the offset the anchor holds. Key repair and listener delivery are tested apart, as
 * they need no layout.
 */
import {
  alignedOffset,
  itemAt,
  ItemPositionsListener,
  ScrollAnchor,
  stackExtents,
  trailingSpace,
  uniqueKeys,
  visiblePositions,
} from './positioned_list_math';

// Heights of chapter blocks in pixels; "long" stands for a 20,000-character chapter.
const LONG = 31_887;
/**
 * Tops are running sums of the heights: 300, 500 and 200 give tops 0, 300 and 800, with the
 * content ending at 1000.
 */
const layout = (entries: Array<[string, number]>) =>
  stackExtents(
    entries.map(([key]) => key),
    entries.map(([, height]) => height),
  );

describe('position reports', () => {
  const items = layout([
    ['a', 300],
    ['b', 500],
    ['c', 200],
  ]);

  // Rows hold offset, viewport, then index, leading and trailing. At offset 250 in a 600 viewport,
  // item b (300 to 800) gives 50/600 and 550/600. Edges are not clamped, so leading can be
  // negative and trailing above 1. Past the end the lookup still yields the last item, and its
  // negative trailing edge drops it.
  it.each([
    [
      'the top of the list',
      0,
      400,
      [
        [0, 0, 0.75],
        [1, 0.75, 2],
      ],
    ],
    ['an item ending exactly at the top is left out', 300, 400, [[1, 0, 1.25]]],
    ['an item starting exactly at the bottom is left out', 0, 300, [[0, 0, 1]]],
    [
      'partly above and partly below',
      250,
      600,
      [
        [0, -250 / 600, 50 / 600],
        [1, 50 / 600, 550 / 600],
        [2, 550 / 600, 750 / 600],
      ],
    ],
    ['past the end', 2000, 400, []],
  ])('%s', (_, offset, viewport, expected) => {
    const got = visiblePositions(items, offset, viewport).map((p) => [p.index, p.leading, p.trailing]);
    // The length comes first, because the loop below compares only the rows that were returned.
    expect(got).toHaveLength(expected.length);
    got.forEach((row, i) => row.forEach((value, j) => expect(value).toBeCloseTo((expected[i] as number[])[j] as number, 9)));
  });

  it('reports nothing for an empty list or a viewport not laid out yet', () => {
    expect(visiblePositions([], 0, 400)).toEqual([]);
    expect(visiblePositions(items, 0, 0)).toEqual([]);
  });

  // A bottom edge belongs to the next item: a ends at 300, so 299.5 finds a and 300 finds b.
  // Offsets beyond the content stay on the last item.
  it.each([
    [0, 0],
    [299.5, 0],
    [300, 1],
    [999, 2],
    [5000, 2],
  ])('finds the item covering offset %d', (offset, index) => {
    expect(itemAt(items, offset)).toBe(index);
  });
});

describe('the steady anchor', () => {
  // The first relayout has no anchor to compare with, so it shifts nothing; scrolled then anchors
  // the item covering the offset.
  function anchored(entries: Array<[string, number]>, offset: number, viewport = 800) {
    const anchor = new ScrollAnchor();
    anchor.setViewport(viewport);
    anchor.relayout(layout(entries));
    anchor.scrolled(offset);
    return anchor;
  }

  it.each([
    ['at the very top', 0],
    ['inside the anchor item', 1234],
    ['one pixel before its end', 4999],
  ])('keeps the item on screen when a long chapter is inserted before it, %s', (_, offset) => {
    const anchor = anchored(
      [
        ['start', 5000],
        ['next', 3000],
      ],
      offset,
    );
    // Taken before the relayout, which replaces both the extents and the offset that positions are
    // computed from.
    const before = anchor.positions();
    const shift = anchor.relayout(
      layout([
        ['prev', LONG],
        ['start', 5000],
        ['next', 3000],
      ]),
    );
    expect(shift).toBe(LONG);
    expect(anchor.offset).toBe(offset + LONG);
    expect(anchor.anchorKey).toBe('start');
    // Same edges on screen, every index one higher.
    expect(anchor.positions()).toEqual(before.map((p) => ({ ...p, index: p.index + 1 })));
  });

  it('moves nothing when items are appended after the anchor', () => {
    const anchor = anchored(
      [
        ['a', 1000],
        ['b', 1000],
      ],
      1500,
    );
    expect(
      anchor.relayout(
        layout([
          ['a', 1000],
          ['b', 1000],
          ['c', LONG],
        ]),
      ),
    ).toBe(0);
    expect(anchor.offset).toBe(1500);
  });

  it('follows an item above the anchor that grows or shrinks, and ignores one below', () => {
    const anchor = anchored(
      [
        ['a', 1000],
        ['b', 1000],
        ['c', 1000],
      ],
      1200,
    );
    // At 1200 the anchor is b, whose top goes from 1000 to 1300.
    expect(
      anchor.relayout(
        layout([
          ['a', 1300],
          ['b', 1000],
          ['c', 1000],
        ]),
      ),
    ).toBe(300);
    // The shift is measured from the previous layout, not the first one: b goes from 1300 to 900.
    expect(
      anchor.relayout(
        layout([
          ['a', 900],
          ['b', 1000],
          ['c', 1000],
        ]),
      ),
    ).toBe(-400);
    expect(
      anchor.relayout(
        layout([
          ['a', 900],
          ['b', 1000],
          ['c', 5000],
        ]),
      ),
    ).toBe(0);
  });

  it('shifts by the delta during a fling, from wherever the scroll has got to', () => {
    const anchor = anchored(
      [
        ['a', 4000],
        ['b', 4000],
      ],
      4100,
    );
    // The fling goes on between the last report and the insertion.
    anchor.scrolled(4180);
    // Both scrolls stay inside b, so the anchor is the same and only the offset to shift from
    // advances.
    anchor.scrolled(4240);
    expect(
      anchor.relayout(
        layout([
          ['z', LONG],
          ['a', 4000],
          ['b', 4000],
        ]),
      ),
    ).toBe(LONG);
    expect(anchor.offset).toBe(4240 + LONG);
  });

  it('takes the item now at the top edge as the anchor after a scroll', () => {
    const anchor = anchored(
      [
        ['a', 1000],
        ['b', 1000],
      ],
      0,
    );
    expect(anchor.anchorKey).toBe('a');
    anchor.scrolled(1000);
    expect(anchor.anchorKey).toBe('b');
    expect(
      anchor.relayout(
        layout([
          ['x', 700],
          ['a', 1000],
          ['b', 1000],
        ]),
      ),
    ).toBe(700);
  });

  it('re-anchors without moving when the anchor item is gone', () => {
    const anchor = anchored(
      [
        ['a', 1000],
        ['b', 1000],
      ],
      500,
    );
    // With a gone there is no top to compare, so the offset stays at 500 and the item now covering
    // it, b, takes over.
    expect(anchor.relayout(layout([['b', 1000]]))).toBe(0);
    expect(anchor.offset).toBe(500);
    expect(anchor.anchorKey).toBe('b');
  });

  // Without trailing space the content ends at 2200, so the largest offset is 2200 - 800 = 1400.
  // Alignment 0.5 puts b's top at mid-viewport: 1000 - 400 = 600.
  it.each([
    [0, 0, 0],
    [1, 0, 1000],
    [1, 0.5, 600],
    [2, 0, 1400], // the last item can only come as far as the end allows
  ])('places item %d at alignment %d', (index, alignment, offset) => {
    const items = layout([
      ['a', 1000],
      ['b', 1000],
      ['c', 200],
    ]);
    expect(alignedOffset(items, index, alignment, 800)).toBe(offset);
  });

  it('brings even a short last item to the top edge, with the space the lists leave below it', () => {
    const items = layout([
      ['a', 1000],
      ['b', 1000],
      ['c', 200],
    ]);
    // The trailing space is 800 - 16 = 784, which raises the limit to 2184, so c's top at 2000 is
    // within reach.
    expect(alignedOffset(items, 2, 0, 800, trailingSpace(800))).toBe(2000);
    const anchor = anchored(
      [
        ['a', 1000],
        ['b', 1000],
        ['c', 200],
      ],
      0,
    );
    expect(anchor.place(2, 0)).toBe(2000);
    // Scrolled to its very end, the list still shows a sliver of the last item at the top.
    expect(anchor.positions()).toEqual([{ index: 2, leading: 0, trailing: 0.25 }]);
    // This is the limit, 2184; c ends at 2200, so 16 pixels of it remain.
    anchor.scrolled(2200 + trailingSpace(800) - 800);
    expect(anchor.positions().map((p) => p.index)).toEqual([2]);
  });
});

describe('keys', () => {
  it('makes repeated keys unique and leaves the first of each alone', () => {
    expect(uniqueKeys(['1', '2', '1', '', '', '1'])).toEqual(['1', '2', '1~2', '', '~2', '1~3']);
    // The repeated a would become a~2, but that key is taken, so a further ~ is added.
    expect(new Set(uniqueKeys(['a', 'a~2', 'a'])).size).toBe(3);
  });
});

describe('the positions listener', () => {
  it('hands each report to the attached callbacks and keeps the last one', () => {
    const listener = new ItemPositionsListener();
    const seen: number[][] = [];
    const detach = listener.addListener((positions) => seen.push(positions.map((p) => p.index)));
    listener.publish([{ index: 1, leading: 0, trailing: 1 }]);
    detach();
    // Published after the detach: the callback no longer runs, yet the listener still stores the
    // report.
    listener.publish([{ index: 2, leading: 0, trailing: 1 }]);
    expect(seen).toEqual([[1]]);
    expect(listener.itemPositions.map((p) => p.index)).toEqual([2]);
  });
});
