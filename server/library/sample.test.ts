/*
 * Exercises the generated sample library through its public surface, with one library built from a
 * fixed seed and shared by the tests. That sharing works because a library's books don't depend on
 * what is asked of them or in which order. A second library from the same seed must match it, and
 * one from another seed must not. The other cases check the ranges the generator promises, and the
 * spelling of numbers used in chapter titles.
 */
import { chineseNumber, createSampleLibrary, MAX_CHAPTER_CHARS, MIN_CHAPTER_CHARS } from './sample';

const library = createSampleLibrary(20240611);

describe('the sample library', () => {
  it('is the same for the same seed and different for another', () => {
    const again = createSampleLibrary(20240611);
    const other = createSampleLibrary(1);
    // Includes the first chapter's text, so the comparison reaches the composed prose and not only
    // the book records.
    const summary = (l: typeof library) => l.books.map((b) => [b.id, b.name, b.author, b.chapterIds.length, b.chapterContent(0)]);
    expect(summary(again)).toEqual(summary(library));
    expect(summary(other)).not.toEqual(summary(library));
  });

  it('has at least 30 books with distinct Chinese names, authors and descriptions', () => {
    expect(library.books.length).toBeGreaterThanOrEqual(30);
    expect(new Set(library.books.map((b) => b.name)).size).toBe(library.books.length);
    for (const b of library.books) {
      expect(b.name + b.author + b.description).toMatch(/^[\u4e00-\u9fff，。：、！？“”]+$/);
    }
  });

  it('spans 1 to over 2,000 chapters, with ids that have gaps', () => {
    const counts = library.books.map((b) => b.chapterIds.length);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(2000);
    for (const b of library.books) {
      expect(new Set(b.chapterIds).size).toBe(b.chapterIds.length);
      b.chapterIds.forEach((id, i) => expect(b.indexOf(id)).toBe(i));
      // Ids start at 10,000 or more and only rise, so a negative one belongs to no chapter.
      expect(b.indexOf(-5)).toBe(-1);
    }
    // slice(1) shifts the list by one, so index i holds the id before: ids 12000 and 12004 give a
    // gap of 4.
    const gaps = library.books.flatMap((b) => b.chapterIds.slice(1).map((id, i) => id - (b.chapterIds[i] ?? 0)));
    expect(gaps.some((g) => g > 1)).toBe(true);
  });

  it('has one book without a cover, one with a broken one, and both reference styles', () => {
    expect(library.books.filter((b) => b.cover === 'none')).toHaveLength(1);
    expect(library.books.filter((b) => b.cover === 'broken')).toHaveLength(1);
    expect(new Set(library.books.map((b) => b.refStyle))).toEqual(new Set(['number', 'text']));
  });

  it('writes chapter texts of 500 to 20,000 characters, the same on every call', () => {
    const lengths: number[] = [];
    for (const b of library.books) {
      const n = b.chapterIds.length;
      // The set and the filter keep tiny books valid: with one chapter the candidates 0, 1, 0, 0
      // shrink to just 0.
      for (const i of new Set([0, 1, Math.floor(n / 2), n - 1].filter((i) => i < n))) {
        const text = b.chapterContent(i);
        lengths.push(text.length);
        expect(b.chapterContent(i)).toBe(text);
      }
    }
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(MIN_CHAPTER_CHARS);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(MAX_CHAPTER_CHARS);
    // The extremes are both there: the one-chapter book is long, one book has short chapters.
    expect(Math.max(...lengths)).toBeGreaterThan(19_000);
    expect(Math.min(...lengths)).toBeLessThan(800);
  });
});

describe('chineseNumber', () => {
  it.each([
    [1, '一'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [105, '一百零五'],
    [110, '一百一十'],
    [1000, '一千'],
    [1010, '一千零一十'],
    [2024, '二千零二十四'],
  ])('%i → %s', (n, text) => {
    expect(chineseNumber(n)).toBe(text);
  });
});
