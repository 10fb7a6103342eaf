/*
 * Checks the list arithmetic without drawing anything: the rows to build for an offset, and the
 * thumb's place on its track. The range cases use 48 px rows and steps of eight. The thumb cases
 * run both ways, from offset to thumb and from thumb to row.
 */
import { FixedRows, ROW_STEP, rowAtThumb, rowsAround, thumbTop } from './fixed_rows';

describe('the rows built around the viewport', () => {
  it.each<[string, number, number, number, { from: number; to: number }]>([
    ['at the top: the screen and the overscan below, in whole steps', 0, 1000, 480, { from: 0, to: 24 }],
    ['mid-list: overscan on both sides', 48_000, 3000, 480, { from: 984, to: 1024 }],
    ['at the end: no row past the last', 143_000, 3000, 480, { from: 2968, to: 3000 }],
    ['an empty list', 0, 0, 480, { from: 0, to: 0 }],
  ])('%s', (_, offset, count, overscan, range) => {
    // Mid-list, 47,520 / 48 gives row 990, rounded down to 984; 48,960 / 48 gives 1020, rounded up
    // to 1024.
    expect(rowsAround(offset, 480, count, 48, overscan)).toEqual(range);
  });

  it('covers the viewport wherever it stands, with at least the overscan on either side', () => {
    for (const offset of [0, 17, 4_799, 51_234, 143_519]) {
      const { from, to } = rowsAround(offset, 700, 3000, 48, 700);
      expect(from * 48).toBeLessThanOrEqual(Math.max(offset - 700, 0));
      expect(to * 48).toBeGreaterThanOrEqual(Math.min(offset + 1400, 3000 * 48));
      expect([from % ROW_STEP, to === 3000 || to % ROW_STEP === 0]).toEqual([0, true]);
    }
  });

  it('builds again only when the range changes, and puts any row at the top as far as the end allows', () => {
    const rows = new FixedRows(3000, 48);
    rows.scrolled(0, 700);
    const first = rows.rows();
    rows.scrolled(10);
    // Same object, not just equal: useSyncExternalStore compares snapshots by identity, so a new
    // one would draw the list again.
    expect(rows.rows()).toBe(first);
    rows.scrolled(5_000);
    expect(rows.rows()).not.toBe(first);
    // Row 2999 would start at 143,952, but the last full viewport starts at 143,300.
    expect([rows.offsetOf(100), rows.offsetOf(2999), rows.offsetOf(-3)]).toEqual([4800, 3000 * 48 - 700, 0]);
  });
});

describe('the fast scroller', () => {
  it.each<[string, number, number]>([
    ['the list at its top: the thumb at the track top', 0, 0],
    ['half way', 5000, 328],
    ['at the end', 10_000, 656],
    ['past the end (an overscroll)', 12_000, 656],
  ])('places the thumb: %s', (_, offset, top) => {
    expect(thumbTop(offset, 10_000, 700, 44)).toBeCloseTo(top);
  });

  it.each<[number, number]>([
    [-20, 0],
    [0, 0],
    [328, 1500],
    [656, 2999],
    [700, 2999],
  ])('a thumb at %i names row %i', (top, row) => {
    // The run is 700 - 44 = 656, so 328 is half of it: 0.5 * 2999 = 1499.5, which rounds to 1500.
    expect(rowAtThumb(top, 700, 44, 3000)).toBe(row);
  });
});
