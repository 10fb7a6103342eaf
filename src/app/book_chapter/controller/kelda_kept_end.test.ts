/*
 * Feeds KELDA_KeptEnd a script of ended requests and checks whether the missing-chapter line shows
 * below the window's last chapter. The host reads `last` through a closure, so a test can move the
 * window on under a keeper that already holds a failure.
 */
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_KeptEnd } from './kelda_kept_end';

/**
 * A `next` of 0 names no chapter, which is how the book-end row gets a last chapter with nothing
 * after it.
 */
const chapter = (id: number, next: number) =>
  KELDA_CloudBookChapterModel.fromJson({ chapter_id: id, last_chapter: id - 1, next_chapter: next });

describe('the end of what is kept', () => {
  it.each<[string, [string, boolean][], number, boolean]>([
    ['the next chapter failed', [['5', true]], 5, true],
    ['the previous chapter failed', [['3', true]], 5, false],
    [
      'the next chapter failed, then came',
      [
        ['5', true],
        ['5', false],
      ],
      5,
      false,
    ],
    [
      'another chapter came after the failure',
      [
        ['5', true],
        ['3', false],
      ],
      5,
      true,
    ],
    ['at the book end nothing is next', [['0', true]], 0, false],
  ])('%s: the line shows %s', (_name, requests, next, shows) => {
    const last = chapter(4, next);
    const end = new KELDA_KeptEnd({ last: () => last, loadNext: () => Promise.resolve(), changed: () => undefined });
    for (const [id, failed] of requests) end.settled(id, failed);
    expect(end.shows(last)).toBe(shows);
  });

  it('no longer shows once the window has a new last chapter', () => {
    let last = chapter(4, 5);
    const end = new KELDA_KeptEnd({ last: () => last, loadNext: () => Promise.resolve(), changed: () => undefined });
    end.settled('5', true);
    // `missing` is still "5" here; the line goes because chapter 5 names "6" as its next, with no
    // further settled call.
    last = chapter(5, 6);
    expect(end.shows(last)).toBe(false);
  });
});
