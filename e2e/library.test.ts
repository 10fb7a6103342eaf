// Folders of generated TXT novels as a reader imports them: chapters found under each heading style,
// read across their boundaries, and a file without a single heading that opens at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectedTitle, generateHeadless, generateNovel, type HeadingStyle } from '../server/library/novels';
import { loadTxtLibrary, partTitle, PART_MAX } from '../server/library/txt';
import type { Book, Library } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, scrollListToEnd, shownIds } from './reader_probe';
import { pressSlot } from './wait';

/**
 * One library, built once from files in a temporary folder, serves every test here, and the
 * browser tests open their own sessions on it through openBook. Expected titles, texts and ids are
 * read from the same Book objects the server is given, then compared with what the page shows and
 * what the server was asked for. Books are reached by position, so file names, STYLED and desk
 * slots must keep one order.
 */
const kelda = useKelda();

// One file per style, and one mixing them; the files sort in this order, and so do their books.
const STYLED: ReadonlyArray<readonly [string, readonly HeadingStyle[]]> = [
  ['a 分卷.txt', ['volumes']],
  ['b 括号.txt', ['bracketed', 'halves']],
  ['c 正文.txt', ['main-text', 'run-on']],
  ['d 混合.txt', ['named', 'english', 'full-width', 'inline-volume']],
];
const HEADLESS_CHARS = 650_000;
/**
 * A constant below 1, as Math.random would return, so the desk's order does not vary between runs.
 * openBook relies on book i of the library sitting in slot i.
 */
const KEEP_ORDER = (): number => 0.9999;

let dir: string;
let library: Library;
let warnings: string[];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelda-e2e-library-'));
  STYLED.forEach(([file, styles], i) => writeFileSync(join(dir, file), generateNovel(styles, 6, 2500, i + 1)));
  writeFileSync(join(dir, 'e 无标题.txt'), generateHeadless(HEADLESS_CHARS));
  // Must be an array before the load, since the callback pushes into it while loadTxtLibrary runs.
  warnings = [];
  library = loadTxtLibrary(dir, (line) => warnings.push(line));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A book is named after its file without the extension: "a 分卷.txt" finds the book "a 分卷". A file
 * that gave no book is named in the error.
 */
const bookOf = (file: string): Book => {
  const book = library.books.find((b) => `${b.name}.txt` === file);
  if (book === undefined) throw new Error(`no book from ${file}`);
  return book;
};
const chapter = (page: Page, book: Book, index: number) => page.getByTestId(`reader.chapter.${book.chapterIds[index]}`);

/**
 * The ids asked for, as strings, in the order the server recorded them and with repeats kept. A
 * request without chapter_id gives an empty string, which matches no chapter and so fails the
 * comparisons.
 */
function chapterRequests(server: BookServer): string[] {
  return server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id') ?? '');
}

/** Home → the detail card of the book in `slot` → the reader, once its first chapter shows. */
async function openBook(slot: number, book: Book): Promise<Session> {
  const session = await kelda.open({ library, random: KEEP_ORDER });
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await pressSlot(page, slot);
  // If the slot holds another book, the test stops here, at the name, and not later at a chapter
  // that never shows.
  await page.getByTestId('detail.name').filter({ hasText: book.name }).waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await chapter(page, book, 0).waitFor();
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  return session;
}

/** Scrolls to the end until chapter `index` shows. */
async function readOnTo(page: Page, book: Book, index: number): Promise<void> {
  const shows = chapter(page, book, index);
  // A chapter already in the page needs no scroll. Otherwise tries 0 to 9 scroll and wait up to
  // three seconds each, and the eleventh check throws. A wait that runs out is swallowed because
  // the loop's own count decides.
  for (let tries = 0; (await shows.count()) === 0; tries++) {
    if (tries === 10) throw new Error(`chapter ${index} never showed`);
    await scrollListToEnd(page);
    // The list may need another push once the chapter before has laid out.
    await shows.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
}

const lead = (book: Book, index: number): string =>
  book
    .chapterContent(index)
    .replace(/^[\s\u3000]+/, '')
    .slice(0, 24);

describe('a library of generated novels in several heading styles', () => {
  it('finds every heading of every style as a chapter of its own, titled as written, the author line taken as the author', () => {
    STYLED.forEach(([file, styles]) => {
      const book = bookOf(file);
      const titles = book.chapterIds.map((_, i) => book.chapterTitle(i));
      // Styles repeat in turn: with two, chapters 1, 3 and 5 take the first and 2, 4 and 6 the
      // second. Comparing whole arrays also catches a heading missed or one too many.
      expect(titles).toEqual(Array.from({ length: 6 }, (_, i) => expectedTitle(styles[i % styles.length]!, i + 1)));
      expect(book.author).toBe('无名氏');
    });
  });

  // The table is built while tests are being declared, before beforeAll has run, so it may use
  // STYLED but not library; the book is looked up inside the test.
  it.each(STYLED.map(([file], slot) => [file, slot] as const))('%s reads across its chapter boundaries', async (file, slot) => {
    const book = bookOf(file);
    const { page, server, screenshot } = await openBook(slot, book);
    for (const index of [1, 2, 3]) {
      await readOnTo(page, book, index);
      const text = (await chapter(page, book, index).textContent()) ?? '';
      expect(text).toContain(book.chapterTitle(index));
      expect(text).toContain(lead(book, index));
    }
    const shown = await shownIds(page);
    expect(shown.slice(0, 4)).toEqual([0, 1, 2, 3].map((i) => String(book.chapterIds[i])));
    // Cut to four because a later chapter may already have been requested. Among these four, a
    // repeat or a change of order fails.
    expect(chapterRequests(server).slice(0, 4)).toEqual([0, 1, 2, 3].map((i) => String(book.chapterIds[i])));
    await screenshot(`library-${slot}-after-chapter-boundaries`);
  });
});

describe('a file without headings', () => {
  const FILE = 'e 无标题.txt';

  it('is cut into parts titled in order, with a warning naming the file', () => {
    const book = bookOf(FILE);
    expect(book.chapterIds.length).toBeGreaterThan(HEADLESS_CHARS / PART_MAX);
    expect(book.chapterIds.map((_, i) => book.chapterTitle(i))).toEqual(book.chapterIds.map((_, i) => partTitle(i + 1)));
    // The array has a single entry, so this also shows that the files with headings gave no
    // warning.
    expect(warnings).toEqual([expect.stringMatching(/^warning: e 无标题\.txt: no chapter headings found; split into \d+ parts/)]);
  });

  it("opens with the first part's text in view, and the window grows a part at a time as it is scrolled", async () => {
    const book = bookOf(FILE);
    // The headless file sorts after the four styled ones, so its slot is STYLED.length, which is
    // 4.
    const { page, server, screenshot } = await openBook(STYLED.length, book);
    const first = chapter(page, book, 0);
    await first.getByText(lead(book, 0), { exact: false }).first().waitFor();
    const box = (await first.boundingBox())!;
    expect(box.y).toBeLessThan(844);
    await screenshot('library-headless-opened');

    // The first part and at most the one after it: never the whole book at once.
    const ids = book.chapterIds.map(String);
    // The check runs in reverse: arrayContaining holds the requests, so each of them must be among
    // the first two ids, while the second part need not have been requested yet.
    expect(ids.slice(0, 2)).toEqual(expect.arrayContaining(chapterRequests(server)));
    expect(chapterRequests(server)[0]).toBe(ids[0]);
    for (const index of [1, 2, 3]) {
      await readOnTo(page, book, index);
      expect((await chapter(page, book, index).textContent()) ?? '').toContain(lead(book, index));
      // One part ahead is allowed: at index 1 requests may reach parts 0 to 2, at index 3 parts 0
      // to 4.
      expect(ids.slice(0, index + 2)).toEqual(expect.arrayContaining(chapterRequests(server)));
    }
    expect((await shownIds(page)).length).toBeGreaterThanOrEqual(4);
    await screenshot('library-headless-after-three-parts');
  });
});
