// A book taken out of the library after it was read: its shelf card stays, the book reads from what the app
// kept of it, and "移出书架" takes it off the shelf.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateNovel } from '../server/library/novels';
import { loadTxtLibrary } from '../server/library/txt';
import { makeLibrary, type Book, type Library } from '../server/library/types';
import { useKelda, waitForApp } from './harness';
import { HISTORY_KEY, stored } from './stored';
import { inPlace, pressSlot, until } from './wait';

/**
 * A single test follows one book from its first reading until it leaves the shelf, in one session
 * and without a reload. Two books are generated into a temporary folder; the first is read, then
 * the running server is given a library with the second alone. From there the shelf, detail card
 * and reader have to manage with what the app stored.
 */
const kelda = useKelda();
const KEEP_ORDER = (): number => 0.9999;

let dir: string;
let library: Library;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelda-e2e-gone-'));
  writeFileSync(join(dir, 'a 雨夜.txt'), generateNovel(['plain'], 4, 2500, 1));
  writeFileSync(join(dir, 'b 旧信.txt'), generateNovel(['plain'], 4, 2500, 2));
  library = loadTxtLibrary(dir, () => undefined);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lead = (book: Book): string =>
  book
    .chapterContent(0)
    .replace(/^[\s\u3000]+/, '')
    .slice(0, 20);

describe('a book taken out of the library', () => {
  it('keeps its shelf card, which says so, reads from the kept chapters, and goes on "移出书架"', async () => {
    // The files sort by their first letter, so "a 雨夜" is the book to be removed and also the one
    // in desk slot 0.
    const [gone, kept] = library.books as [Book, Book];
    const session = await kelda.open({ library, random: KEEP_ORDER });
    const { page, server, screenshot } = session;
    page.setDefaultTimeout(20_000);
    await waitForApp(page);

    // Read its first chapter once, so the app keeps it.
    await pressSlot(page, 0);
    await page.getByTestId('detail.name').filter({ hasText: gone.name }).waitFor();
    // This wording marks a book not yet read; after the reading below, the same button must say
    // 继续阅读.
    await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
    await page.getByTestId('detail.read').click();
    // Waits for the text and not just the chapter's element, so the chapter has arrived before the
    // library changes.
    await page.getByTestId(`reader.chapter.${gone.chapterIds[0]}`).getByText(lead(gone), { exact: false }).first().waitFor();
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });

    // The page is not told of the change. The test keeps using gone for the ids and text it
    // expects.
    server.setLibrary(makeLibrary([kept]));
    await page.getByTestId('home.shelf').click();
    await inPlace(page, 'shelf');
    await page.getByTestId('shelf.card.0.name').filter({ hasText: gone.name }).waitFor();
    await page.getByTestId('shelf.card.0').click();
    await page.getByTestId('detail.gone').filter({ hasText: '書庫中已沒有這本書' }).waitFor();
    await inPlace(page, 'detail');
    await screenshot('library-gone-detail');
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).click();
    await page.getByTestId(`reader.chapter.${gone.chapterIds[0]}`).getByText(lead(gone), { exact: false }).first().waitFor();
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    await inPlace(page, 'reader');
    await screenshot('library-gone-reading-kept-chapter');
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });

    // The detail card was opened from the shelf, so going back ends there and not at the desk.
    await page.getByTestId('shelf.card.0.gone').filter({ hasText: '書庫中已沒有這本書' }).waitFor();
    await inPlace(page, 'shelf');
    await screenshot('library-gone-shelf-card');
    await page.getByTestId('shelf.card.0.remove').click();
    await page.getByTestId('shelf.empty').waitFor();
    // The history is a JSON array whose entries are JSON strings themselves, so inner quotes are
    // stored with a backslash: for id 7 the search is for \"book_id\":7. A missing history does
    // not count as success, and polling allows for a write that follows the screen.
    await until(async () => {
      const history = (await stored(page, HISTORY_KEY)) as string | undefined;
      return history !== undefined && !history.includes(`\\"book_id\\":${gone.id}`);
    }, 'the history without the book');
    session.assertNoErrors();
  });
});
