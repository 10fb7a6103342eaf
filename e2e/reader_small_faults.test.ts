// Small faults of the reader, in the browser: prefetch turned on starts at once; offline past the
// cache a line says the next chapter is not kept, with a retry, and it comes by itself when the
// network returns; a quick double press sends one start request; a hidden tab keeps loading.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, scrollListToEnd, shownIds, waitForCount, waitForRest } from './reader_probe';
import { frames, pressSlot, quiet, until } from './wait';

const kelda = useKelda();

const pick = createSampleLibrary().books.find((b) => b.chapterIds.length >= 20 && b.chapterIds.length < 1000);
if (pick === undefined) throw new Error('the sample library lacks a book of 20 chapters or more');
const BOOK: Book = pick;
const id = (index: number) => String(BOOK.chapterIds[index]);

const chapterRequests = (server: BookServer): string[] =>
  server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id') ?? '');
const readReports = (server: BookServer, index: number): number =>
  server.reads().find((r) => String(r.chapterId) === id(index))?.count ?? 0;

async function openSession(): Promise<Session> {
  const session = await kelda.open({ library: makeLibrary([BOOK]), random: () => 0.9999 });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** Home → the detail card, once it offers to start. */
async function toDetail(page: Page): Promise<void> {
  await pressSlot(page, 0);
  await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
  await installProbe(page);
}

async function read(session: Session, count: number): Promise<void> {
  await toDetail(session.page);
  await session.page.getByTestId('detail.read').click();
  await waitForCount(session.page, count);
  await session.page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await quiet(session);
}

describe('the reader', () => {
  it('starts prefetching as soon as 预读 is turned on, with no chapter arriving', async () => {
    const session = await openSession();
    const { page, server } = session;
    await read(session, 2);
    await waitForRest(page);
    expect(chapterRequests(server)).toEqual([id(0), id(1)]);
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.settings').click();
    await page.getByTestId('settings.prefetch.3').click();
    await until(() => chapterRequests(server).length >= 5, 'the three chapters ahead to be asked for');
    await quiet(session);
    expect(chapterRequests(server)).toEqual([id(0), id(1), id(2), id(3), id(4)]);
    // Fetched ahead, not read.
    expect([2, 3, 4].map((index) => readReports(server, index))).toEqual([0, 0, 0]);
  });

  it('offline past the kept chapters, says the next one is not kept, retries on a press, and goes on when the network returns', async () => {
    const session = await openSession();
    const { page, server, context } = session;
    await read(session, 2);
    await context.setOffline(true);
    // To the window's end: the next chapter is asked for and does not come.
    await scrollListToEnd(page);
    await waitForRest(page);
    const line = page.getByTestId('reader.end.offline');
    await line.waitFor();
    expect(await line.textContent()).toContain('下一章未緩存');
    await line.scrollIntoViewIfNeeded();
    await session.screenshot('reader end offline');
    expect(await shownIds(page)).toEqual([id(0), id(1)]);
    const before = chapterRequests(server).length;
    // Still offline, a press asks again and the line stays.
    await page.getByTestId('reader.end.retry').click();
    await page.getByTestId('reader.end.retry').filter({ hasText: '重試' }).waitFor();
    await frames(page);
    await line.waitFor();
    // No menu from the press on the retry.
    expect(await page.getByTestId('reader.menu.settings').count()).toBe(0);
    expect(chapterRequests(server).length).toBe(before);
    // The network returns: the chapter comes with no press, and the line goes.
    await context.setOffline(false);
    await waitForCount(page, 3);
    await line.waitFor({ state: 'detached' });
    expect(chapterRequests(server).slice(before)).toEqual([id(2)]);
    await until(() => readReports(server, 2) === 1, 'the read report of the chapter that came');
  });

  it('sends one start request for a quick double press on the read button', async () => {
    const session = await openSession();
    const { page, server } = session;
    await toDetail(page);
    await page.getByTestId('detail.read').dblclick();
    await waitForCount(page, 2);
    await quiet(session);
    expect(chapterRequests(server)).toEqual([id(0), id(1)]);
    expect(readReports(server, 0)).toBe(1);
    expect(await page.getByTestId('reader').count()).toBe(1);
  });

  // Headless Chromium keeps every tab visible and drawing (a tab in front, a minimised window and
  // the DevTools protocol change nothing here), so the page itself is made to draw no more frames,
  // and for a hidden tab to say so.
  const STOP_FRAMES = 'window.__raf = window.requestAnimationFrame; window.requestAnimationFrame = () => 0;';
  const HIDE = `${STOP_FRAMES}
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));`;

  it.each([
    ['a hidden tab', HIDE],
    ['a page that draws no frame', STOP_FRAMES],
  ])('keeps loading in %s: the read report and the next chapter go out, in the same order', async (_name, stop) => {
    const session = await openSession();
    const { page, server } = session;
    await toDetail(page);
    // The reply comes once the page draws no more.
    server.setLatency(200);
    await page.getByTestId('detail.read').click();
    await page.evaluate(stop);
    await until(() => readReports(server, 0) === 1 && readReports(server, 1) === 1, 'both read reports', 20_000);
    await until(() => session.inFlight() === 0, 'the requests out to be done with');
    // Frames again, for what the test's end draws.
    await page.evaluate('window.requestAnimationFrame = window.__raf');
    const reads = server.requests.filter((r) => r.path === '/chapter/text' || r.path === '/user/add-read-log');
    expect(reads.map((r) => `${r.path} ${new Map(r.params).get('chapter_id') ?? ''}`)).toEqual([
      `/chapter/text ${id(0)}`,
      `/user/add-read-log ${id(0)}`,
      `/chapter/text ${id(1)}`,
      `/user/add-read-log ${id(1)}`,
    ]);
  });
});
