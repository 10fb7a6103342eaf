/*
 * Pins down how a report of chapter edges becomes a scroll decision. The top chapter is the one
 * with the smallest trailing edge above 0, the viewport's top; its index is then compared with the
 * last one recorded. A higher index means forward, a lower one backward, an equal one nothing, and
 * without an earlier index it is only recorded. The caller carries `lastTopIndex` from one
 * decision into the next.
 */
import { decideScroll, topChapterIndex, type KELDA_ItemPosition, type KELDA_ScrollDecision } from './kelda_reader_scroll';

const at = (index: number, leading: number, trailing: number): KELDA_ItemPosition => ({ index, leading, trailing });

describe('decideScroll', () => {
  // Only indices are compared, so a chapter inserted in front reads as forward although the text
  // has not moved: what was index 0 is now index 1. A fling is judged the same way, in one step
  // from 1 to 5. When no chapter is on screen the last index is kept, so an empty report after 3
  // still returns 3.
  it.each<[string, number | undefined, KELDA_ItemPosition[], KELDA_ScrollDecision]>([
    ['the first report only records', undefined, [at(0, 0, 1.8)], { lastTopIndex: 0, action: 'record', index: 0 }],
    [
      'the first report of an index shifted window records it as is',
      undefined,
      [at(1, -0.1, 0.9), at(2, 0.9, 2)],
      { lastTopIndex: 1, action: 'record', index: 1 },
    ],
    [
      'not yet forward: the chapter above still reaches below the top',
      0,
      [at(0, -1.2, 0.05), at(1, 0.05, 1.7)],
      { lastTopIndex: 0, action: 'none', index: 0 },
    ],
    [
      'forward: the chapter above has left the top',
      0,
      [at(1, -0.3, 0.9), at(2, 0.9, 2.1)],
      { lastTopIndex: 1, action: 'forward', index: 1 },
    ],
    [
      'backward: an earlier chapter is at the top again',
      2,
      [at(1, -0.8, 0.4), at(2, 0.4, 1.6)],
      { lastTopIndex: 1, action: 'backward', index: 1 },
    ],
    ['equal: nothing happens', 1, [at(1, -0.5, 0.5), at(2, 0.5, 1.5)], { lastTopIndex: 1, action: 'none', index: 1 }],
    ['nothing with a trailing edge above 0', 1, [at(0, -2, -0.5), at(1, -0.5, 0)], { lastTopIndex: 1, action: 'none' }],
    ['nothing with a trailing edge above 0, first report', undefined, [at(0, -1, 0)], { lastTopIndex: undefined, action: 'none' }],
    ['an empty report', 3, [], { lastTopIndex: 3, action: 'none' }],
    // The start chapter (index 0) gets its predecessor in front: the same text is now index 1.
    ['the index shift after an insertion', 0, [at(0, -1.5, 0), at(1, 0, 1.3)], { lastTopIndex: 1, action: 'forward', index: 1 }],
    ['the index shift with the text part-way up', 0, [at(1, -0.4, 0.6), at(2, 0.6, 1.9)], { lastTopIndex: 1, action: 'forward', index: 1 }],
    ['a fling forward across several chapters', 1, [at(5, -0.7, 0.3), at(6, 0.3, 1.4)], { lastTopIndex: 5, action: 'forward', index: 5 }],
    ['a fling backward across several chapters', 6, [at(2, -0.1, 0.2), at(3, 0.2, 1.1)], { lastTopIndex: 2, action: 'backward', index: 2 }],
    ['ties: the first reported wins', 0, [at(3, 0, 0.5), at(2, -0.5, 0.5)], { lastTopIndex: 3, action: 'forward', index: 3 }],
    ['ties: the first reported wins, other order', 0, [at(2, -0.5, 0.5), at(3, 0, 0.5)], { lastTopIndex: 2, action: 'forward', index: 2 }],
    [
      'the smallest trailing edge wins, whatever the report order',
      4,
      [at(5, 0.4, 1.6), at(4, -0.6, 0.4)],
      { lastTopIndex: 4, action: 'none', index: 4 },
    ],
    ['a trailing edge of exactly 0 is not on screen', 0, [at(0, -1, 0), at(1, 0, 1)], { lastTopIndex: 1, action: 'forward', index: 1 }],
    ['a long chapter filling the whole view', 2, [at(2, -3, 4)], { lastTopIndex: 2, action: 'none', index: 2 }],
  ])('%s', (_name, last, positions, expected) => {
    // `toEqual` ignores keys that are undefined, so the cases without `index` accept it either
    // absent or undefined.
    expect(decideScroll(last, positions)).toEqual(expected);
  });

  it('does not change the report it reads', () => {
    // Sorting a frozen array in place throws, so the smallest edge has to be found without
    // reordering the report. The winner, with 0.2 against 1, stands second on purpose.
    const positions = Object.freeze([Object.freeze(at(1, 0, 1)), Object.freeze(at(0, -1, 0.2))]);
    expect(decideScroll(undefined, positions).index).toBe(0);
  });
});

describe('topChapterIndex', () => {
  // Every comparison with NaN is false, so the edge must be tested as above 0; skipping those at
  // or below 0 would let NaN through.
  it.each<[string, KELDA_ItemPosition[], number | undefined]>([
    ['one item', [at(7, 0, 1)], 7],
    ['none above 0', [at(0, -2, -1)], undefined],
    ['a NaN edge is not on screen', [at(0, Number.NaN, Number.NaN), at(1, 0.1, 1)], 1],
  ])('%s', (_name, positions, expected) => {
    expect(topChapterIndex(positions)).toBe(expected);
  });
});
