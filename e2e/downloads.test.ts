// Downloads and the cache as a heavy reader meets them, in Chromium against the local server: a
// small storage quota, a tab closed at "done", the server gone mid-download, a revised book, and two
// tabs downloading into one cap.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { cachedMeta, cachedTexts, cachedTotal, openDownloads, progress } from './cache_probe';
import { E2E_URL, useKelda, waitForApp, type Session } from './harness';
import { readFromDetail } from './reader_open';
import { storedHistory } from './reader_probe';
import { initiallyStoredAll, stored } from './stored';
import { pressSlot, quiet, until } from './wait';

/**
 * Launches one browser for the file. The harness allows one session per test, so a second tab has
 * to come from that session's context.
 */
const kelda = useKelda();

const sample = createSampleLibrary();
/**
 * Takes the first book with 300 chapters or more. The tests need 50 chapters past the first, and
 * more chapters than the small quota can hold.
 */
const pick = sample.books.find((b) => b.chapterIds.length >= 300);
if (pick === undefined) throw new Error('the sample library lacks a book of 300 chapters or more');
const BOOK: Book = pick;
/**
 * A constant in place of the server's randomness keeps the book list the same on each run; the
 * tests rely on it when they name slots 0 and 1.
 */
const KEEP_ORDER = () => 0.9999;
const id = (index: number) => String(BOOK.chapterIds[index]);
/**
 * Cache keys carry the server's chapter ID, while the tests count by index from 0: chapterKey(1)
 * is the book's second chapter.
 */
const chapterKey = (index: number) => `chapter:${BOOK.id}:${id(index)}`;
const PLACE_KEY = '_KEY_READING_PLACE';

/**
 * `books` wins over `book`, and with neither the library holds BOOK alone. The stored values go in
 * as an init script, so they are there before the app's own scripts run, in a second tab too. It
 * returns only when the first cover is on the desk, so a test can press a slot straight away.
 */
async function openSession(
  options: { stored?: Record<string, unknown>; quotaBytes?: number; book?: Book; books?: readonly Book[] } = {},
): Promise<Session> {
  const session = await kelda.open({
    library: makeLibrary(options.books ?? [options.book ?? BOOK]),
    random: KEEP_ORDER,
    initScript: initiallyStoredAll(options.stored ?? {}),
    ...(options.quotaBytes === undefined ? {} : { quotaBytes: options.quotaBytes }),
  });
  session.page.setDefaultTimeout(30_000);
  await waitForApp(session.page);
  await session.page.getByTestId('home.cover.0').waitFor();
  return session;
}

/** From the desk: slot `slot`'s detail card, then the reader, at rest. */
async function read(session: Session, slot = 0): Promise<void> {
  await pressSlot(session.page, slot);
  await readFromDetail(session);
}

const state = (page: Page) => page.getByTestId('download.state');

describe('a download', () => {
  it('says done only once every chapter is kept, so a tab closed at done keeps them all', async () => {
    const session = await openSession();
    const { page, context } = session;
    await read(session);
    await quiet(session);
    await openDownloads(page);
    await page.getByTestId('download.next50').click();
    await state(page).filter({ hasText: '緩存完成' }).waitFor();
    expect(await progress(page)).toEqual([50, 50]);
    // Closed at once: nothing is left to write.
    await page.close();
    // A new tab of the same context shares the closed tab's IndexedDB, so it sees just what had
    // been written by the time of the close.
    const next = await context.newPage();
    await next.goto(E2E_URL);
    const texts = await cachedTexts(next);
    // The reader stands at index 0, so the next 50 are indexes 1 to 50. Comparing the missing keys
    // with an empty list makes a failure name them.
    expect(Array.from({ length: 50 }, (_, i) => chapterKey(i + 1)).filter((key) => !(key in texts))).toEqual([]);
    const meta = await cachedMeta(next);
    // A download's chapters are kept ahead: the reader shows them for an hour with no request.
    expect(meta[chapterKey(10)]?.aheadAt).toEqual(expect.any(Number));
    // The sum runs over each meta entry, not only the 50 downloaded, because the total covers the
    // whole cache.
    expect(await cachedTotal(next)).toBe(Object.values(meta).reduce((sum, entry) => sum + entry.size, 0));
  });

  it('pauses with the count and a retry when the server goes, instead of trying for minutes, and the retry resumes', async () => {
    const session = await openSession();
    const { page, server } = session;
    await read(session);
    await quiet(session);
    await openDownloads(page);
    // Slow enough that the server can go while the download runs.
    server.setFaults({ '/chapter/text': { kind: 'delay', ms: 200 } });
    await page.getByTestId('download.next50').click();
    // With some chapters kept but far fewer than 50, the pause has a partial count to show and the
    // retry has something to resume.
    await until(async () => (await progress(page))[0] >= 8, 'a few chapters downloaded');
    server.setFaults({ '/chapter/text': { kind: 'drop' } });
    const gone = Date.now();
    await state(page).filter({ hasText: '網路中斷，已暫停' }).waitFor();
    // The wait above may last 30 s, so this tighter limit is what fails a pause that comes late.
    expect(Date.now() - gone).toBeLessThan(20_000);
    await page.getByTestId('download.retry').waitFor();
    const [kept, total] = await progress(page);
    expect(total).toBe(50);
    expect(kept).toBeLessThan(50);
    // The server must answer again before the press, or the retry would meet the same dropped
    // connections.
    server.setFaults({});
    await page.getByTestId('download.retry').click();
    await state(page).filter({ hasText: '緩存完成' }).waitFor();
    // The resumed download still counts towards the first 50: it ends at 50 of 50, not at the
    // number that was left.
    expect(await progress(page)).toEqual([50, 50]);
    await expect(page.getByTestId('download.failed').count()).resolves.toBe(0);
  });

  it('stops with its word when the storage quota is nearly used up, and the history and the place are still saved', async () => {
    // Some of the book's 325 chapters fit: the browser keeps this sample's repeated sentences in about 3 KB a chapter.
    const session = await openSession({ quotaBytes: 700_000 });
    const { page } = session;
    await read(session);
    await quiet(session);
    await openDownloads(page);
    // At about 3 KB each, 325 chapters need some 975 KB, more than the quota of 700,000 bytes, so
    // this download cannot finish.
    await page.getByTestId('download.all').click();
    await page.getByTestId('download.nospace').filter({ hasText: '儲存空間不足' }).waitFor({ timeout: 60_000 });
    await quiet(session);
    const [kept, total] = await progress(page);
    expect(total).toBe(BOOK.chapterIds.length);
    expect(kept).toBeGreaterThan(10);
    // The sheet counts what is kept.
    const texts = await cachedTexts(page);
    // Looks through the whole book, the opened chapter included, since the sheet's total is the
    // whole book too.
    const downloaded = BOOK.chapterIds.filter((chapterId) => `chapter:${BOOK.id}:${chapterId}` in texts);
    expect(downloaded).toHaveLength(kept);
    await page.getByTestId('download.close').click();
    // Reading on still saves the history and the place.
    await page.getByTestId('reader.close').click();
    await page.getByTestId('detail').waitFor();
    await until(async () => (await stored(page, PLACE_KEY)) !== undefined, 'the place to be stored');
    // Places are stored as JSON keyed by book ID. Nothing was scrolled, so the place is still the
    // first chapter.
    const places = JSON.parse((await stored(page, PLACE_KEY)) as string) as Record<string, { chapter_id: number }>;
    expect(places[String(BOOK.id)]?.chapter_id).toBe(BOOK.chapterIds[0]);
    expect((await storedHistory(page)).map((record) => record.bookId)).toEqual([BOOK.id]);
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
  });
});

describe('two tabs', () => {
  it('share one cap: what both keep together stays under it, and both count the same bytes', async () => {
    const cap = 120_000;
    // A different book gives the tabs separate cache keys, so their chapters add up instead of
    // replacing each other.
    const other = sample.books.find((b) => b.id !== BOOK.id && b.chapterIds.length >= 100)!;
    const session = await openSession({ stored: { _KEY_CACHE_CAP: String(cap) }, books: [BOOK, other] });
    const { page, context } = session;
    const second = await context.newPage();
    await second.goto(E2E_URL);
    await waitForApp(second);
    await read(session, 0);
    // The copy swaps only the page, so the same helper drives the second tab.
    await read({ ...session, page: second }, 1);
    await openDownloads(page);
    await openDownloads(second);
    // Pressed together so that the two downloads overlap. They ask for 100 chapters, which leaves
    // 1,200 bytes of the cap for each.
    await Promise.all([page.getByTestId('download.next50').click(), second.getByTestId('download.next50').click()]);
    // Each ends short of its 50, with its word: the cap holds fewer.
    await Promise.all([page, second].map((tab) => tab.getByTestId('download.retry').waitFor({ timeout: 60_000 })));
    await quiet(session);
    const meta = await cachedMeta(page);
    const bytes = Object.values(meta).reduce((sum, entry) => sum + entry.size, 0);
    expect(bytes).toBeLessThanOrEqual(cap);
    expect(await cachedTotal(page)).toBe(bytes);
    // Asked in each tab, because a tab that counted only its own writes would come out below the
    // shared sum.
    expect(await cachedTotal(second)).toBe(bytes);
  });
});

describe('a revised book', () => {
  /** The book, its chapters' texts as `revision` says. */
  const revised = (revision: string): Book => ({ ...BOOK, chapterContent: (index) => `${revision}${BOOK.chapterContent(index)}` });

  it('shows the new text, prefetch on, once what was kept ahead is older than an hour', async () => {
    const session = await openSession({ stored: { _KEY_READER_SETTINGS: JSON.stringify({ prefetch: 3 }) }, book: revised('') });
    const { page, server } = session;
    await read(session);
    // Kept ahead by the prefetcher.
    await until(async () => (await cachedMeta(page))[chapterKey(4)]?.aheadAt !== undefined, 'the chapters ahead to be prefetched');
    await page.getByTestId('reader.close').click();
    await page.getByTestId('detail').waitFor();
    // The revised book keeps its ID and chapter IDs, so the old cache entries still match it; only
    // the text differs, by the mark in front.
    server.setLibrary(makeLibrary([revised('【修订】')]));
    // Within the hour the kept text is shown; past it, it is asked for again.
    await page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('kelda-cache', 1);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('meta', 'readwrite');
        const meta = tx.objectStore('meta');
        const all = meta.getAllKeys();
        all.onsuccess = () => all.result.forEach((key) => {
          const get = meta.get(key);
          get.onsuccess = () => { if (get.result && get.result.aheadAt) meta.put({ ...get.result, aheadAt: get.result.aheadAt - 2 * 3600 * 1000 }, key); };
        });
        tx.oncomplete = () => { db.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    })`);
    // The reload drops what the page held in memory. The script above resolves on the
    // transaction's completion, so the shifted times are already stored: a chapter kept at 10:00
    // now reads 08:00, past the hour.
    await page.reload();
    await waitForApp(page);
    await read(session);
    // The second chapter lies ahead of the opened one, so it is the prefetched kind whose age
    // matters here. Polling leaves time for the new text to arrive.
    await until(
      async () => (await page.getByTestId(`reader.chapter.${id(1)}`).textContent())?.includes('【修订】') ?? false,
      'the revised text of the second chapter',
    );
    await expect(page.getByTestId(`reader.chapter.${id(0)}`).textContent()).resolves.toContain('【修订】');
  });
});
