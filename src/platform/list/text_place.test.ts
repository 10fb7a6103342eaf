/*
 * Checks the mapping from a height to a character offset and back on one three-line text, then the
 * binary search that both directions rest on.
 */
import { firstBelow, lineOffsetAt, linesOf, lineTopOf } from './text_place';

// Three lines of 27 px: "abc", "defg" and "hi".
const LINES = linesOf([
  { text: 'abc', y: 0, height: 27 },
  { text: 'defg', y: 27, height: 27 },
  { text: 'hi', y: 54, height: 27 },
]);

describe('places in a text of laid-out lines', () => {
  it("counts each line's start from the lengths of the lines before it", () => {
    expect(LINES.map((line) => line.start)).toEqual([0, 3, 7]);
  });

  it.each([
    ['the top of the text', 0, 0],
    ['inside the first line', 13, 0],
    ["the second line's top", 27, 3],
    ['a hair above the third line', 53.8, 7],
    ['below the text', 500, 7],
  ])('the line at %s (y %d) starts at offset %d', (_, y, offset) => {
    // The half pixel added to y absorbs rounding: 53.8 is searched as 54.3, past the second line's
    // bottom at 54, so the third line's start, 7, comes back.
    expect(lineOffsetAt(LINES, y)).toBe(offset);
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 27],
    [6, 27],
    [7, 54],
    [99, 54],
  ])('offset %i lies on the line whose top is %i', (offset, top) => {
    expect(lineTopOf(LINES, offset)).toBe(top);
  });

  it('knows no place in a text with no lines', () => {
    expect(lineOffsetAt([], 10)).toBeUndefined();
    expect(lineTopOf([], 10)).toBeUndefined();
  });

  it('finds the first box below a height, treating boxes it cannot measure as past the end', () => {
    const bottoms = [10, 20, 30, undefined, undefined];
    // A box ending exactly at the height is not below it, so 10 gives index 1; 40 stops at 3, the
    // first unmeasured box.
    expect([0, 10, 15, 25, 30, 40].map((y) => firstBelow(bottoms.length, y, (i) => bottoms[i]))).toEqual([0, 1, 1, 2, 3, 3]);
  });
});
