/*
 * Checks the figures behind the menu's progress line: the percentage from the edges of the top
 * chapter, the chapter's number from the catalogue, and the text that joins them. Each is a plain
 * function of its arguments, so the cases share only a small catalogue.
 */
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { chapterNumber, percentRead, progressText } from './kelda_reader_progress';

describe('the percentage read in the top chapter', () => {
  it.each([
    ['its title at the top', [{ index: 0, leading: 0, trailing: 3 }], 0],
    ['a quarter scrolled past', [{ index: 0, leading: -1, trailing: 3 }], 25],
    [
      'the next chapter below it',
      [
        { index: 1, leading: -2.5, trailing: 0.5 },
        { index: 2, leading: 0.5, trailing: 4 },
      ],
      83,
    ],
    [
      'its end at the top edge, the next one below',
      [
        { index: 1, leading: -3, trailing: 0 },
        { index: 2, leading: 0, trailing: 2 },
      ],
      0,
    ],
    ['below the top (short chapter, space above)', [{ index: 0, leading: 0.2, trailing: 0.6 }], 0],
  ])('%s', (_name, positions, percent) => {
    // For edges -2.5 and 0.5 the share is 2.5 / 3, and 83.3 is floored to 83. `toBe` tells 0 from
    // -0: negating a leading edge of 0 gives -0, which `Math.max` with 0 turns into plain 0.
    expect(percentRead(positions)).toBe(percent);
  });

  it('is unknown without a chapter at the top', () => {
    expect(percentRead([])).toBeUndefined();
    expect(percentRead([{ index: 0, leading: -2, trailing: 0 }])).toBeUndefined();
  });
});

describe('the progress line', () => {
  const catalogue = [101, 102, 103].map((id) => KELDA_CloudBookChapterModel.fromJson({ chapter_id: id }));

  // Ids are compared as text, so the string '103' finds the numeric id 103.
  it.each<[unknown, number | undefined]>([
    [101, 1],
    ['103', 3],
    [104, undefined],
    [undefined, undefined],
  ])('numbers chapter %p as %p', (id, number) => {
    expect(chapterNumber(catalogue, id)).toBe(number);
  });

  // A total of 0 drops the number even when it is known, and the separator appears only between
  // two parts.
  it.each<[number | undefined, number, number | undefined, string]>([
    [12, 2024, 37, '12/2024 · 37%'],
    [undefined, 2024, 37, '37%'],
    [1, 0, undefined, ''],
  ])('%p of %p at %p%% reads %p', (number, total, percent, text) => {
    expect(progressText(number, total, percent)).toBe(text);
  });
});
