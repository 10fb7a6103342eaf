// New chapters of a serial in the browser: a book whose catalogue grows on the server shows the
// count on its shelf card and a dot on the desk's pile, its contents mark the new chapters, and
// reading into them lowers the count; offline or failing checks keep the counts; the checks ask
// for at most two catalogues at a time and for each book once in 30 minutes.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateNovel } from '../server/library/novels';
import { watchLibrary } from '../server/library/watch';
import { bookRecord, chapterEntry } from '../server/records';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { E2E_URL, useKelda, waitForApp, type Session } from './harness';
import { firstChapters, installProbe, listGeometry, scrollListTo, waitForCount, waitForRest } from './reader_probe';
import { MOVABLE_CLOCK, putClockForward } from './movable_clock';
import { HISTORY_KEY, initiallyStoredAll } from './stored';
import { openShelf, pressSlot, quiet, until } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

const PLACE_KEY = '_KEY_READING_PLACE';
const SAMPLES: readonly Book[] = createSampleLibrary().books.filter((b) => b.cover === 'drawn' && b.chapterIds.length >= 12);
const [A, B] = SAMPLES as [Book, Book];
const KEEP_ORDER = () => 0.9999;
const CATALOG = '/chapter/catalog';
const HALF_HOUR = 30 * 60_000;

/** The stored history: each book at chapter `at` of its first `count`, as the detail card saves it. */
function history(books: readonly [Book, number][]): string {
  const record = ([book, at]: [Book, number]) => ({
    bookModel: bookRecord(book, `${E2E_URL}/covers/${book.id}.png`),
    chapterModel: chapterEntry(book, at),
  });
  return JSON.stringify(books.map((entry) => JSON.stringify(record(entry))));
}

/** The places, each at the start of chapter `at`, taken at `time`. */
function places(books: readonly [Book, number, number][]): string {
  return JSON.stringify(
    Object.fromEntries(
      books.map(([book, at, time]) => [
        book.id,
        { chapter_id: book.chapterIds[at], chapter_title: book.chapterTitle(at), offset: 0, time },
      ]),
    ),
  );
}

async function openHome(library: Book[], stored: Readonly<Record<string, unknown>>, latencyMs = 0): Promise<Session> {
  const session = await kelda.open({
    library: makeLibrary(library),
    random: KEEP_ORDER,
    latencyMs,
    initScript: MOVABLE_CLOCK + watchTestIds('overlay.error') + initiallyStoredAll(stored),
  });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

async function closeShelf(page: Page): Promise<void> {
  await page.getByTestId('shelf.close').click();
  await page.getByTestId('shelf').waitFor({ state: 'detached' });
}

/** Opens the detail card of the book in `slot` and waits for its catalogue, which the app keeps. */
async function keepCatalogue(session: Session, slot: number): Promise<void> {
  const { page } = session;
  await pressSlot(page, slot);
  await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
  await quiet(session);
  await page.getByTestId('detail.back').click();
  await page.getByTestId('detail').waitFor({ state: 'detached' });
}

const catalogueRequests = (session: Session) => session.server.requests.filter((r) => r.path === CATALOG);
const bookOf = (request: { params: readonly (readonly [string, string])[] }) => Number(new Map(request.params).get('book_id'));
const cardText = (page: Page, i: number, part: string) => page.getByTestId(`shelf.card.${i}.${part}`).innerText();

describe('new chapters', () => {
  it('show on the shelf card and the desk, are marked in the contents, and go down as the reader reaches them', async () => {
    const now = Date.now();
    // B was read last, A the same day before it.
    const session = await openHome([firstChapters(A, 5), firstChapters(B, 5)], {
      [HISTORY_KEY]: history([
        [A, 4],
        [B, 4],
      ]),
      [PLACE_KEY]: places([
        [A, 4, now - 60_000],
        [B, 4, now],
      ]),
    });
    const { page, server, screenshot } = session;
    await keepCatalogue(session, 0);
    await keepCatalogue(session, 1);
    expect(await page.getByTestId('home.shelf.dot').count()).toBe(0);

    server.setLibrary(makeLibrary([firstChapters(A, 8), firstChapters(B, 5)]));
    const before = catalogueRequests(session).length;
    // The count comes in on A's card where it stands, after B's.
    await openShelf(page);
    await page.getByTestId('shelf.card.1.new').filter({ hasText: '3 新章' }).waitFor();
    expect(await cardText(page, 1, 'name')).toBe(A.name);
    await until(() => catalogueRequests(session).length - before === 2, 'a catalogue request for each book');
    expect(catalogueRequests(session).slice(before).map(bookOf)).toEqual([B.id, A.id]);
    await closeShelf(page);
    await page.getByTestId('home.shelf.dot').waitFor();
    await screenshot('new-chapters-desk-dot');

    // Opened again, no check due: A, read the same day, goes first for its new chapters.
    await openShelf(page);
    await page.getByTestId('shelf.card.0.new').filter({ hasText: '3 新章' }).waitFor();
    expect(await cardText(page, 0, 'name')).toBe(A.name);
    expect(await cardText(page, 1, 'name')).toBe(B.name);
    expect(await page.getByTestId('shelf.card.1.new').count()).toBe(0);
    expect(catalogueRequests(session)).toHaveLength(before + 2);
    await screenshot('new-chapters-shelf');
    await closeShelf(page);

    // Into the book at its last chapter of before: the three after it are marked in the contents.
    await openShelf(page);
    await page.getByTestId('shelf.card.0').click();
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
    await installProbe(page);
    await page.getByTestId('detail.read').click();
    await waitForCount(page, 2);
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    await waitForRest(page);
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.toc').click();
    for (const at of [5, 6, 7]) await page.getByTestId(`toc.new.${A.chapterIds[at]}`).waitFor();
    expect(await page.locator('[data-testid^="toc.new."]').count()).toBe(3);
    await screenshot('new-chapters-contents');
    await page.getByTestId('toc.close').click();

    // Read on into the first new chapter.
    const first = String(A.chapterIds[5]);
    await until(async () => (await listGeometry(page)).items.some((item) => item.id === first), 'the first new chapter in the window');
    const item = (await listGeometry(page)).items.find((entry) => entry.id === first)!;
    await scrollListTo(page, item.top + 40);
    await waitForRest(page);
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.toc').click();
    await page.getByTestId(`toc.new.${A.chapterIds[6]}`).waitFor();
    await until(async () => (await page.locator('[data-testid^="toc.new."]').count()) === 2, 'two chapters still marked');
    await page.getByTestId('toc.close').click();
    await page.getByTestId('reader.close').click();
    await page.getByTestId('detail.back').click();
    await page.getByTestId('shelf.card.0.new').filter({ hasText: '2 新章' }).waitFor();
    expect(await seen(page, 'overlay.error')).toEqual([]);
  });

  it('keep their counts offline and through failing checks, with no message', async () => {
    const now = Date.now();
    const session = await openHome([firstChapters(A, 5)], {
      [HISTORY_KEY]: history([[A, 4]]),
      [PLACE_KEY]: places([[A, 4, now]]),
    });
    const { page, server, context } = session;
    await keepCatalogue(session, 0);
    server.setLibrary(makeLibrary([firstChapters(A, 9)]));
    await openShelf(page);
    await page.getByTestId('shelf.card.0.new').filter({ hasText: '4 新章' }).waitFor();
    await closeShelf(page);

    // Half an hour on, the book is due again: the server fails, then the browser is offline.
    const asked = catalogueRequests(session).length;
    server.setFaults({ [CATALOG]: { kind: 'status', status: 500 } });
    await putClockForward(page, HALF_HOUR);
    await openShelf(page);
    await until(() => catalogueRequests(session).length === asked + 1, 'the failing check');
    await quiet(session);
    expect(await cardText(page, 0, 'new')).toBe('4 新章');
    await closeShelf(page);
    await page.getByTestId('home.shelf.dot').waitFor();

    server.setFaults({});
    await context.setOffline(true);
    await putClockForward(page, 2 * HALF_HOUR);
    await openShelf(page);
    await page.getByTestId('shelf.card.0.new').filter({ hasText: '4 新章' }).waitFor();
    expect(catalogueRequests(session)).toHaveLength(asked + 1);
    await context.setOffline(false);
    // A reload reads the counts back.
    await page.reload();
    await waitForApp(page);
    await page.getByTestId('home.shelf.dot').waitFor();
    expect(await seen(page, 'overlay.error')).toEqual([]);
  });

  it('ask for two catalogues at a time, and for each book once in 30 minutes', async () => {
    const books = SAMPLES.slice(0, 6);
    const now = Date.now();
    const session = await openHome(
      books.map((book) => firstChapters(book, 5)),
      {
        [HISTORY_KEY]: history(books.map((book) => [book, 2])),
        [PLACE_KEY]: places(books.map((book, i) => [book, 2, now - i * 1000])),
      },
      300,
    );
    const { page, context } = session;
    let inFlight = 0;
    let most = 0;
    // Two go at once, so the server may take a pair in either order: the order is the page's.
    const pageOrder: number[] = [];
    const isCatalogue = (url: string) => new URL(url).pathname === CATALOG;
    context.on('request', (request) => {
      if (!isCatalogue(request.url())) return;
      most = Math.max(most, ++inFlight);
      pageOrder.push(Number((request.postDataJSON() as Record<string, string>).book_id));
    });
    const done = (request: { url(): string }) => {
      if (isCatalogue(request.url())) inFlight -= 1;
    };
    context.on('requestfinished', done);
    context.on('requestfailed', done);

    await openShelf(page);
    await until(() => catalogueRequests(session).length === 6, 'a check of each of the six books', 20_000);
    await quiet(session);
    // In the shelf's order, the book read last first.
    expect(pageOrder).toEqual(books.map((book) => book.id));
    expect(most).toBe(2);

    await closeShelf(page);
    await putClockForward(page, HALF_HOUR - 60_000);
    await openShelf(page);
    await quiet(session);
    expect(catalogueRequests(session)).toHaveLength(6);
    await closeShelf(page);
    await putClockForward(page, HALF_HOUR);
    await openShelf(page);
    await until(() => catalogueRequests(session).length === 12, 'each book checked again after 30 minutes', 20_000);
    expect(most).toBe(2);
  });

  it('show up the same way for a TXT file of the local library that grows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelda-e2e-serial-'));
    const file = join(dir, '连载.txt');
    // Eight chapters written (and the lines before the first, a chapter of their own), the first five in the file at first.
    const novel = generateNovel(['plain'], 8, 800, 7);
    const cut = novel.indexOf('第六章');
    writeFileSync(file, novel.slice(0, cut));
    let target: Session['server'] | undefined;
    const watch = await watchLibrary(dir, { onChange: (library) => target?.setLibrary(library), log: () => undefined, debounceMs: 50 });
    try {
      const book = watch.library.books[0]!;
      const last = book.chapterIds.length - 1;
      expect(book.chapterTitle(last)).toMatch(/^第五章/);
      const now = Date.now();
      const session = await openHome([...watch.library.books], {
        [HISTORY_KEY]: history([[book, last]]),
        [PLACE_KEY]: places([[book, last, now]]),
      });
      target = session.server;
      const { page } = session;
      await keepCatalogue(session, 0);

      appendFileSync(file, novel.slice(cut));
      await until(() => watch.library.books[0]?.chapterIds.length === last + 4, 'the grown file read again');
      expect(watch.library.books[0]!.id).toBe(book.id);
      await openShelf(page);
      await page.getByTestId('shelf.card.0.new').filter({ hasText: '3 新章' }).waitFor();
      expect(await cardText(page, 0, 'name')).toBe('连载');
    } finally {
      await watch.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
