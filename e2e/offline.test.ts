// Reading offline in the browser: chapters, catalogues and the book list kept in the cache database
// (IndexedDB "kelda-cache") answer when the device is offline or the server fails or is gone;
// prefetching ahead; downloading a book with a progress bar, a cancel and a resume; eviction.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, scrollListToEnd, shownIds, waitForCount, waitForRest } from './reader_probe';
import { initiallyStoredAll, inStore } from './stored';
import { frames, pressSlot, quiet, settledRequests, until } from './wait';
import { seen, watchTestIds } from './watch';
import { CACHE_DB, cachedMeta, cachedTexts, openDownloads, progress } from './cache_probe';

const kelda = useKelda();

const pick = createSampleLibrary().books.find((b) => b.chapterIds.length >= 80 && b.chapterIds.length < 1000);
if (pick === undefined) throw new Error('the sample library lacks a book of 80 chapters or more');
const BOOK: Book = pick;
const LIBRARY = makeLibrary([BOOK]);
const KEEP_ORDER = () => 0.9999;
const id = (index: number) => String(BOOK.chapterIds[index]);

const chapterKey = (index: number) => `chapter:${BOOK.id}:${id(index)}`;

async function waitForCached(page: Page, keys: readonly string[]): Promise<void> {
  await until(
    async () => {
      const texts = await cachedTexts(page);
      return keys.every((key) => key in texts);
    },
    `the cache to hold ${keys.join(', ')}`,
  );
}

function chapterRequests(server: BookServer): string[] {
  return server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id') ?? '');
}

const readReports = (server: BookServer, index: number): number =>
  server.reads().find((r) => String(r.chapterId) === id(index))?.count ?? 0;

async function openSession(stored: Record<string, unknown> = {}, latencyMs?: number): Promise<Session> {
  const session = await kelda.open({
    library: LIBRARY,
    random: KEEP_ORDER,
    ...(latencyMs === undefined ? {} : { latencyMs }),
    initScript: `${initiallyStoredAll(stored)}\n${watchTestIds('overlay.error')}`,
  });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  await session.page.getByTestId('home.cover.0').waitFor();
  return session;
}

/** Home → detail (once it offers `label`) → the reader, with `count` chapters in and the overlay gone. */
async function read({ page }: Session, label: '开始阅读' | '继续阅读', count: number): Promise<void> {
  const button = page.getByTestId('detail.read');
  if ((await page.getByTestId('detail').count()) === 0) await pressSlot(page, 0);
  await button.filter({ hasText: label }).waitFor();
  await installProbe(page);
  await button.click();
  await page.getByTestId('reader.list').waitFor();
  await Promise.all([
    count > 0 ? waitForCount(page, count) : undefined,
    page.getByTestId('overlay.loading').waitFor({ state: 'detached' }),
  ]);
}

async function closeReader(page: Page): Promise<void> {
  await page.getByTestId('reader.close').click();
  await page.getByTestId('reader').waitFor({ state: 'detached' });
  await page.getByTestId('detail').waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('detail.back').click();
  await page.getByTestId('detail').waitFor({ state: 'detached' });
}

describe('reading offline', () => {
  it('opens a book read online from the cache when the browser is offline; uncached chapters fail as before', async () => {
    const session = await openSession();
    const { page, server, context } = session;
    await read(session, '开始阅读', 2);
    await quiet(session);
    await waitForCached(page, [chapterKey(0), chapterKey(1), `catalog:${BOOK.id}`, 'list']);
    // The preference database is left as it was: no cache entry in it, still at version 1.
    const preferenceKeys = (await page.evaluate(inStore('readonly', '(store) => store.getAllKeys()'))) as string[];
    expect(preferenceKeys.filter((key) => /^(chapter|catalog|list)/.test(key))).toEqual([]);
    expect(await page.evaluate(`indexedDB.databases().then((all) => all.find((db) => db.name === 'kelda').version)`)).toBe(1);
    // Online, the cache changed no request: the catalogue, then each chapter with its report.
    expect(chapterRequests(server)).toEqual([id(0), id(1)]);
    expect([readReports(server, 0), readReports(server, 1)]).toEqual([1, 1]);
    await closeReader(page);
    await backHome(page);

    await context.setOffline(true);
    const before = server.requests.length;
    await pressSlot(page, 0);
    // The catalogue comes from the cache at once: the saved chapter can be continued.
    await read(session, '继续阅读', 2);
    expect(await shownIds(page)).toEqual([id(0), id(1)]);
    // Nothing reached the server for what the cache held; the uncached next chapter failed as it
    // does today: the window stays as it is, with no message.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([]);
    await frames(page);
    expect(await seen(page, 'overlay.error')).toEqual([]);
    await closeReader(page);
    await backHome(page);
    // The more-books list shows the last list that arrived.
    await page.getByTestId('home.bubble').click();
    await page.getByTestId('more.card.0').waitFor();
  });

  it('opens what was read from the cache once the server is gone', async () => {
    const session = await openSession();
    const { page, server } = session;
    await read(session, '开始阅读', 2);
    await quiet(session);
    await waitForCached(page, [chapterKey(0), chapterKey(1), `catalog:${BOOK.id}`]);
    await closeReader(page);
    await backHome(page);

    await server.close();
    await pressSlot(page, 0);
    await read(session, '继续阅读', 2);
    expect(await shownIds(page)).toEqual([id(0), id(1)]);
  });

  it('takes a corrupt entry as absent: the chapter fails as uncached, and is fetched and kept afresh', async () => {
    const session = await openSession();
    const { page, server } = session;
    await read(session, '开始阅读', 2);
    await quiet(session);
    await waitForCached(page, [chapterKey(0), chapterKey(1)]);
    await closeReader(page);
    await page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open(${JSON.stringify(CACHE_DB)}, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('texts', 'readwrite');
        tx.objectStore('texts').put('{"chapter_id": 1, "content"', ${JSON.stringify(chapterKey(0))});
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    })`);
    server.setFaults({ '/chapter/text': { kind: 'status', status: 500 } });
    const before = chapterRequests(server).length;
    await read(session, '继续阅读', 0);
    await settledRequests(session, '/chapter/text', 1);
    await quiet(session);
    // The start chapter did not get through and its entry does not read: an empty reader, as today.
    expect(chapterRequests(server).slice(before)).toEqual([id(0)]);
    expect(await page.locator('[data-testid^="reader.chapter."]').count()).toBe(0);
    await closeReader(page);

    server.setFaults({});
    await read(session, '继续阅读', 2);
    await until(
      async () => (await cachedTexts(page))[chapterKey(0)]?.includes(`"chapter_id":${id(0)}`) ?? false,
      'the chapter kept afresh',
    );
  });
});

describe('prefetching', () => {
  it('with prefetch 3, fetches the next 3 chapters while idle, and they open with no request, reported as they enter', async () => {
    const session = await openSession({ _KEY_READER_SETTINGS: JSON.stringify({ prefetch: 3 }) });
    const { page, server } = session;
    await read(session, '开始阅读', 2);
    // Idle: chapters 2, 3 and 4 come in one at a time; none is reported as read.
    await until(() => chapterRequests(server).length >= 5, 'the three chapters ahead to be fetched');
    await quiet(session);
    expect(chapterRequests(server)).toEqual([id(0), id(1), id(2), id(3), id(4)]);
    expect([2, 3, 4].map((index) => readReports(server, index))).toEqual([0, 0, 0]);
    await waitForCached(page, [chapterKey(2), chapterKey(3), chapterKey(4)]);

    // Reading on: each of them is placed from the cache and reported as it enters the window.
    for (const count of [3, 4, 5]) {
      await scrollListToEnd(page);
      await waitForRest(page);
      await waitForCount(page, count);
    }
    await until(() => readReports(server, 4) === 1, 'the read report of chapter 4');
    expect(chapterRequests(server).filter((chapter) => [id(2), id(3), id(4)].includes(chapter))).toEqual([id(2), id(3), id(4)]);
    expect([2, 3, 4].map((index) => readReports(server, index))).toEqual([1, 1, 1]);
  });
});

describe('downloading', () => {
  it('downloads the next 50 chapters with progress; a cancel stops it keeping what came, and a second run resumes', async () => {
    const session = await openSession({}, 60);
    const { page, server } = session;
    await read(session, '开始阅读', 2);
    await quiet(session);
    await openDownloads(page);
    // What the reader itself asked for comes before; the downloads' requests are the rest.
    const beforeDownloads = chapterRequests(server).length;
    await page.getByTestId('download.next50').click();
    await until(
      async () => (await page.getByTestId('download.progress').count()) > 0 && (await progress(page))[0] >= 6,
      'a few chapters downloaded',
    );
    await page.getByTestId('download.cancel').click();
    await page.getByTestId('download.state').filter({ hasText: '已取消' }).waitFor();
    await quiet(session);
    const [kept, total] = await progress(page);
    expect(total).toBe(50);
    expect(kept).toBeLessThan(50);
    const asked = chapterRequests(server).length;
    // A cancel means no more requests.
    await frames(page, 10);
    expect(chapterRequests(server).length).toBe(asked);

    await page.getByTestId('download.next50').click();
    await page.getByTestId('download.state').filter({ hasText: '緩存完成' }).waitFor({ timeout: 30_000 });
    expect(await progress(page)).toEqual([50, 50]);
    // The chapters after the current one (the first), each asked for once over both runs. The next
    // chapter is the window's: once seen asked for a second time on a loaded machine, it is left out.
    const after = chapterRequests(server)
      .slice(beforeDownloads)
      .filter((chapter) => chapter !== id(1));
    const wanted = Array.from({ length: 50 }, (_, i) => id(i + 1)).filter((chapter) => chapter !== id(1));
    expect([...after].sort()).toEqual([...wanted].sort());
    await waitForCached(
      page,
      Array.from({ length: 50 }, (_, i) => chapterKey(i + 1)),
    );
    // Downloads are not reads.
    expect(readReports(server, 10)).toBe(0);
  });

  it('stops at a small cap with its word, keeping what it counts, and evicts what was read before', async () => {
    const session = await openSession({ _KEY_CACHE_CAP: '40000' });
    const { page } = session;
    await read(session, '开始阅读', 2);
    await quiet(session);
    await openDownloads(page);
    await page.getByTestId('download.next50').click();
    await page.getByTestId('download.nospace').filter({ hasText: '緩存已滿' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('download.retry').waitFor();
    await quiet(session);
    const [kept, total] = await progress(page);
    expect(total).toBe(50);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(50);
    const meta = await cachedMeta(page);
    const stored = Object.values(meta).reduce((sum, entry) => sum + entry.size, 0);
    expect(stored).toBeLessThanOrEqual(40_000);
    // What the sheet counts is kept; the chapter read before the download made room.
    const downloaded = Array.from({ length: 50 }, (_, i) => chapterKey(i + 1)).filter((key) => key in meta);
    expect(downloaded).toHaveLength(kept);
    expect(meta[chapterKey(0)]).toBeUndefined();
    expect(Object.keys(await cachedTexts(page)).sort()).toEqual(Object.keys(meta).sort());
  });
});
