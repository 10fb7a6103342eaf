// Book and chapter ids that stay with the book: across renames, moves, appends, removals and inserted chapters.
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BookIds, GONE_KEEP_MS } from './ids';
import { novelChapters, novelText } from './novels';
import { fingerprintOf } from './prepare';
import { chineseNumber } from './sample';
import { scanChanges, scanLibrary, type Scan } from './txt';

/**
 * Checks id keeping against real files: a test writes generated novels into a temporary folder,
 * scans it, changes the files, scans again with the earlier Scan handed in, and compares the ids
 * of the two results. That Scan is the only link a test gives between two scans, so leaving it out
 * means starting afresh. The last group drives BookIds directly, with a fingerprint and chapter
 * keys but no files.
 */
const heading = (n: number): string => `第${chineseNumber(n)}章 第${n}夜`;
const CHAPTERS = novelChapters(8, 1200, heading, heading, 11);
/**
 * Five chapters of about 1200 characters run well past the 2000 that a fingerprint covers, so text
 * added at the end leaves the fingerprint as it was. Chapters 6 to 8 are held back for the tests
 * that append.
 */
const TEXT = novelText(CHAPTERS.slice(0, 5));

let dir: string;
/**
 * A second folder that no scan reads. It sits beside the first under the system's temporary
 * folder, because renameSync cannot move a file across file systems.
 */
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelda-ids-'));
  outside = mkdtempSync(join(tmpdir(), 'kelda-ids-out-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const quiet = (): undefined => undefined;
const scan = (previous?: Scan, now?: number): Scan => scanLibrary(dir, quiet, previous, now === undefined ? {} : { now });
const idOf = (s: Scan, file: string): number | undefined => s.files.get(file)?.book?.id;
/** Chapter ids by title. */
function chapterIds(s: Scan, file: string): Record<string, number> {
  const book = s.files.get(file)!.book!;
  // Titles serve as keys here, so the titles of a book under test must differ, or a later chapter
  // would replace an earlier one. chapterTitle takes a position, not an id.
  return Object.fromEntries(book.chapterIds.map((id, i) => [book.chapterTitle(i), id]));
}

describe('a book keeps its id', () => {
  // Each change gets the first scan and returns the last one, and must leave the book as 长夜全本.txt,
  // the name the shared checks look up.
  it.each<[string, (previous: Scan) => Scan]>([
    [
      'renamed',
      (s) => {
        renameSync(join(dir, '长夜.txt'), join(dir, '长夜全本.txt'));
        return scan(s);
      },
    ],
    [
      'moved out and back under another name, two scans apart',
      (s) => {
        renameSync(join(dir, '长夜.txt'), join(outside, '长夜.txt'));
        // Scanning while the book is away marks its entry gone. Passing this scan on, not the
        // first one, makes the id come back from a gone entry.
        const between = scan(s);
        expect(between.library.books.map((b) => b.name)).toEqual(['旧信']);
        renameSync(join(outside, '长夜.txt'), join(dir, '长夜全本.txt'));
        return scan(between);
      },
    ],
    [
      'renamed and grown by new chapters at its end',
      (s) => {
        appendFileSync(join(dir, '长夜.txt'), `\n${novelText(CHAPTERS.slice(5))}`);
        renameSync(join(dir, '长夜.txt'), join(dir, '长夜全本.txt'));
        return scan(s);
      },
    ],
  ])('%s, and so do its chapters', (_, change) => {
    writeFileSync(join(dir, '长夜.txt'), TEXT);
    // Chapters 3 and 4 of the same novel: the text overlaps with 长夜.txt but starts elsewhere, so
    // the fingerprints differ and the two books must not swap ids.
    writeFileSync(join(dir, '旧信.txt'), novelText(CHAPTERS.slice(2, 4)));
    const before = scan();
    const after = change(before);
    expect(idOf(after, '长夜全本.txt')).toBe(idOf(before, '长夜.txt'));
    expect(idOf(after, '旧信.txt')).toBe(idOf(before, '旧信.txt'));
    // A subset match, because the grown book has three chapters more than before.
    expect(chapterIds(after, '长夜全本.txt')).toMatchObject(chapterIds(before, '长夜.txt'));
  });

  it('when a short file is renamed and grown: its start, shorter than a fingerprint, still finds it', () => {
    // About 300 characters, so the fingerprint covers the whole file. Once grown, the file hashes
    // 2000 characters and the full hashes no longer agree; if the old entry counted 320, say, it
    // is found by comparing its hash with the new fingerprint's shorter[320].
    const short = novelText(novelChapters(2, 150, heading, heading, 13));
    writeFileSync(join(dir, '短.txt'), short);
    const before = scan();
    appendFileSync(join(dir, '短.txt'), `\n${novelText(CHAPTERS.slice(5))}`);
    renameSync(join(dir, '短.txt'), join(dir, '短篇.txt'));
    expect(idOf(scan(before), '短篇.txt')).toBe(idOf(before, '短.txt'));
  });

  it('when its file grows at its end: the chapters it had keep their ids, the new ones take new ids', () => {
    writeFileSync(join(dir, '长夜.txt'), TEXT);
    const before = scan();
    appendFileSync(join(dir, '长夜.txt'), `\n${novelText(CHAPTERS.slice(5))}`);
    const after = scan(before);
    expect(idOf(after, '长夜.txt')).toBe(idOf(before, '长夜.txt'));
    expect(after.files.get('长夜.txt')!.book!.chapterIds).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('when chapters are inserted before the others: each later chapter keeps its id', () => {
    writeFileSync(join(dir, '长夜.txt'), TEXT);
    const before = scan();
    const inserted = novelChapters(
      2,
      800,
      (n) => ['楔子', '序章'][n - 1]!,
      (n) => ['楔子', '序章'][n - 1]!,
      12,
    );
    // The start of the text changes while the path stays, so the book is found by its path here,
    // not by its fingerprint.
    writeFileSync(join(dir, '长夜.txt'), novelText([...inserted, ...CHAPTERS.slice(0, 5)]));
    const after = scan(before);
    expect(idOf(after, '长夜.txt')).toBe(idOf(before, '长夜.txt'));
    expect(chapterIds(after, '长夜.txt')).toEqual({ ...chapterIds(before, '长夜.txt'), 楔子: 6, 序章: 7 });
    // An id is the place of a key in first-seen order, not in the book: the first scan gave out 1
    // to 5, so the two inserted chapters get 6 and 7 though they come first.
    expect(after.files.get('长夜.txt')!.book!.chapterIds).toEqual([6, 7, 1, 2, 3, 4, 5]);
  });

  it('when it is removed and put back, for a while', () => {
    writeFileSync(join(dir, '长夜.txt'), TEXT);
    const first = scan(undefined, 1_000);
    rmSync(join(dir, '长夜.txt'));
    const gone = scan(first, 2_000);
    writeFileSync(join(dir, '长夜 副本.txt'), TEXT);
    const back = scan(gone, 3_000);
    expect(idOf(back, '长夜 副本.txt')).toBe(idOf(first, '长夜.txt'));
    // Long gone, it is forgotten: its copy is a new book.
    rmSync(join(dir, '长夜 副本.txt'));
    // Two scans are needed: the inner one marks the book gone at 4000, and the outer one,
    // GONE_KEEP_MS + 1 later, drops the entry. A single late scan would only mark it gone at that
    // late time.
    const later = scan(scan(back, 4_000), 4_000 + GONE_KEEP_MS + 1);
    writeFileSync(join(dir, '长夜 又一本.txt'), TEXT);
    // The file name must be new as well, since a new id comes from the path's hash: a forgotten
    // book put back as 长夜.txt would hash to its old id again.
    expect(idOf(scan(later, 5_000 + GONE_KEEP_MS), '长夜 又一本.txt')).not.toBe(idOf(first, '长夜.txt'));
  });
});

describe('ids of books alike', () => {
  it('gives two files with the same opening text two ids, whether they come together or one after the other', () => {
    writeFileSync(join(dir, 'a.txt'), TEXT);
    writeFileSync(join(dir, 'b.txt'), TEXT);
    const both = scan();
    expect(new Set([idOf(both, 'a.txt'), idOf(both, 'b.txt')]).size).toBe(2);
    writeFileSync(join(dir, 'c.txt'), TEXT);
    // The text of c.txt matches both entries, but a.txt and b.txt are still at their paths, so
    // neither entry is free to be taken over.
    const three = scan(both);
    expect(new Set(['a.txt', 'b.txt', 'c.txt'].map((f) => idOf(three, f))).size).toBe(3);
    expect(idOf(three, 'a.txt')).toBe(idOf(both, 'a.txt'));
  });

  it('says a rename is a rename, in one line', () => {
    writeFileSync(join(dir, '长夜.txt'), TEXT);
    const before = scan();
    renameSync(join(dir, '长夜.txt'), join(dir, '长夜全本.txt'));
    expect(scanChanges(before, scan(before))).toEqual(['library: renamed 长夜.txt to 长夜全本.txt']);
  });
});

describe('the kept ids', () => {
  it('read back as they were written, and a file that does not read says why', () => {
    const ids = new BookIds();
    const f = fingerprintOf(TEXT);
    const assigned = ids.assign([{ path: 'a.txt', fingerprint: f }], 1);
    ids.chapterIds(assigned.get('a.txt')!, ['章1|一', '章2|二']);
    // An undefined gone is left out by JSON.stringify, and reading back accepts an entry without
    // it.
    const again = BookIds.parse(JSON.stringify(ids));
    expect(again.problem).toBeUndefined();
    expect(again.ids.assign([{ path: 'b.txt', fingerprint: f }], 2)).toEqual(new Map([['b.txt', assigned.get('a.txt')]]));
    // Key 章2|二 was second and stays 2; the unknown key becomes the third one remembered and gets
    // 3, though it is asked for first.
    expect(again.ids.chapterIds(assigned.get('a.txt')!, ['章0|零', '章2|二'])).toEqual([3, 2]);
    expect(BookIds.parse('{').problem).toBe('it is not JSON');
    expect(BookIds.parse('{"books":[{"id":"x"}]}').problem).toBe('1 of its entries do not read');
  });
});
