/*
 * Checks the two ways of moving through a contents list: the jump field, which takes a number or
 * part of a title, and the list's order, which is kept per book. jumpTarget is tested as a pure
 * search first, then through KELDA_JumpField, which remembers its last text and hit between calls.
 * The order test goes through an in-memory preference backend.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { jumpTarget, KELDA_ContentsOrder, KELDA_JumpField, rowOf } from './kelda_contents_nav';
import { widthCaseFold } from './kelda_text_match';

const FOLD = widthCaseFold();
const titles = ['序章 雨夜', '第一章 渡口', '第二章 Lantern', '第三章 渡口之夜', '第四章 归来'];
const catalogue = titles.map((chapter_title, i) => ({ chapter_id: 100 + i, chapter_title }));

describe('the jump field', () => {
  // The third value is the index the search starts after, -1 meaning from the top. After 3 it
  // tries 4, 0, then 1, where the title matches. Numbers are positions counted from 1, not chapter
  // ids, which start at 100 here.
  it.each<[string, string, number, number | undefined]>([
    ['a chapter number', '3', -1, 2],
    ['a full-width number', '４', -1, 3],
    ['a number past the last: the last', '2900', -1, 4],
    ['no chapter 0', '0', -1, undefined],
    ['part of a title', '渡口', -1, 1],
    ['the next title that holds it', '渡口', 1, 3],
    ['round to the start', '渡口', 3, 1],
    ['Latin case', 'lantern', -1, 2],
    ['no title holds it', '星河', -1, undefined],
    ['nothing typed', ' ', -1, undefined],
  ])('%s', (_, text, after, index) => {
    expect(jumpTarget(text, catalogue, FOLD, after)).toBe(index);
  });

  it('goes on to the next title holding the text each time the same text is sent, and starts again for a new text', () => {
    // The calls share one field, so their order matters; the last one sends a different text and
    // starts from the top although `again` is true.
    const field = new KELDA_JumpField();
    const found = [
      field.find('渡口', catalogue, FOLD),
      field.find('渡口', catalogue, FOLD, true),
      field.find('渡口', catalogue, FOLD, true),
    ];
    expect([...found, field.find('渡', catalogue, FOLD, true)]).toEqual([1, 3, 1, 1]);
  });

  it.each<[number, boolean, number]>([
    [0, false, 0],
    [0, true, 4],
    [4, true, 0],
    [1, true, 3],
  ])('chapter %i in the list %s is row %i, and back', (index, reversed, row) => {
    expect(rowOf(index, 5, reversed)).toBe(row);
    expect(rowOf(row, 5, reversed)).toBe(index);
  });
});

describe("a book's contents order", () => {
  it('is read for the book and kept as it is toggled', async () => {
    KELDA_SharePreferenceUtils.resetForTests(new MemoryBackend());
    const first = new KELDA_ContentsOrder(5);
    await first.load();
    await first.toggle();
    // A new instance for the same book can only get the order from what toggle() saved, while book
    // 6 keeps its own.
    const again = new KELDA_ContentsOrder(5);
    await again.load();
    const other = new KELDA_ContentsOrder(6);
    await other.load();
    expect([first.reversed, again.reversed, other.reversed]).toEqual([true, true, false]);
  });
});
