/*
 * Runs the two pure functions over tables of small catalogues, with no store or network to set up.
 * The first table compares a kept catalogue with a fresh one, given the ids already found new and
 * those the reader has reached. The second trims a list of new ids as the reader moves on.
 */
import { newChapterIds, unreachedIds } from './kelda_new_chapter_ids';

// "3" is chapter id 3 titled 第3章; "3:新" is id 3 under another title.
const list = (...names: string[]) =>
  names.map((name) => {
    // Without a colon the title is undefined and the default is built from the id, so "3" in both
    // catalogues is the same chapter while "3:新" differs in title alone.
    const [id, title] = name.split(':') as [string, string | undefined];
    return { chapter_id: Number(id), chapter_title: title ?? `第${id}章` };
  });

describe('the new chapters of a catalogue', () => {
  // Columns after the name: kept, fresh, found new before, reached, expected. With 1 to 5 fresh
  // and "4" reached, the scan starts at index 4, so "3" is dropped though it was not kept, and "5"
  // remains.
  it.each<[string, ReturnType<typeof list> | undefined, ReturnType<typeof list>, string[], string[], string[]]>([
    ['three chapters added at the end', list('1', '2', '3'), list('1', '2', '3', '4', '5', '6'), [], ['3'], ['4', '5', '6']],
    ['none added', list('1', '2', '3'), list('1', '2', '3'), [], ['3'], []],
    ['added while the reader is behind: only the added ones count', list('1', '2', '3'), list('1', '2', '3', '4'), [], ['1'], ['4']],
    ['the reader already in one of them', list('1', '2'), list('1', '2', '3', '4', '5'), [], ['4'], ['5']],
    ['the furthest of the reached chapters counts', list('1', '2'), list('1', '2', '3', '4', '5'), [], ['4', '1'], ['5']],
    ['a reached chapter no longer there counts as none', list('1', '2'), list('1', '3', '4'), [], ['2'], ['3', '4']],
    ['shrunk: the removed ones go, none is new', list('1', '2', '3', '4'), list('1', '2'), [], ['1'], []],
    ['shrunk: earlier new ones removed since go too', list('1', '2'), list('1', '2', '4'), ['3', '4'], ['2'], ['4']],
    ['reordered: no chapter is new', list('1', '2', '3', '4'), list('1', '3', '2', '4'), [], ['1'], []],
    ['reordered with an earlier new one moved behind the reader', list('1', '2'), list('1', '5', '2'), ['5'], ['2'], []],
    ['an id given again to another chapter is new', list('1', '2', '3'), list('1', '2', '3:第九章 归来'), [], ['2'], ['3']],
    ['a title with other spaces around is the same chapter', list('1', '2:第二章'), list('1', '2: 第二章 '), [], ['1'], []],
    [
      'earlier new ones stay new, the next check adds to them',
      list('1', '2', '3', '4'),
      list('1', '2', '3', '4', '5'),
      ['3', '4'],
      ['2'],
      ['3', '4', '5'],
    ],
    ['no kept catalogue: only the earlier new ones', undefined, list('1', '2', '3'), ['3'], ['1'], ['3']],
    ['an empty kept catalogue says nothing either', [], list('1', '2', '3'), [], ['1'], []],
    ['an id twice counts once', list('1'), list('1', '2', '2:又一个'), [], ['1'], ['2']],
  ])('%s', (_name, kept, fresh, before, reached, expected) => {
    // The table puts kept before fresh, but the function takes fresh first.
    expect(newChapterIds(fresh, kept, before, reached)).toEqual(expected);
  });

  // For reached "5" and "4" the furthest is "5" at index 1, so the slice from 2 leaves "6"; the
  // order of the reached ids has no effect.
  it.each<[string, string[], string[], readonly string[]]>([
    ['reaching none of them keeps all', ['4', '5', '6'], ['3'], ['4', '5', '6']],
    ['reaching the first lowers the count by one', ['4', '5', '6'], ['4'], ['5', '6']],
    ['reaching the last leaves none', ['4', '5', '6'], ['6'], []],
    ['the furthest of several counts', ['4', '5', '6'], ['5', '4'], ['6']],
    ['an empty id reaches nothing', ['4'], [''], ['4']],
  ])('once read: %s', (_name, ids, reached, expected) => {
    expect(unreachedIds(ids, reached)).toEqual(expected);
  });
});
