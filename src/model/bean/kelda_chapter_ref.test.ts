/*
 * Checks in tables how ids and references become text, which texts mean no chapter, and when a
 * reference names a chapter. Ids compare as exact text, so '057' does not name chapter '57'.
 */
import { isNoChapter, namesChapter, refText } from './kelda_chapter_ref';

describe('refText', () => {
  it.each<[unknown, string]>([
    [57, '57'],
    ['57', '57'],
    ['057', '057'],
    [0, '0'],
    ['0', '0'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ id: 57 }, ''],
    [[57], ''],
  ])('%p gives %p', (value, expected) => {
    expect(refText(value)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['0', true],
    ['', true],
    ['00', false],
    ['57', false],
  ])('%p means no chapter: %p', (text, expected) => {
    expect(isNoChapter(text)).toBe(expected);
  });

  // Reference 0 and id '0' have equal texts and still give false: a "none" reference matches
  // nothing.
  it.each<[unknown, string, boolean]>([
    [57, '57', true],
    ['57', '57', true],
    ['057', '57', false],
    [0, '0', false],
    ['', '', false],
    [undefined, '57', false],
  ])('reference %p names chapter %p: %p', (reference, id, expected) => {
    expect(namesChapter(reference, id)).toBe(expected);
  });
});
