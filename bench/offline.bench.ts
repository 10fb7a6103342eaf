// Offline reading in Chromium: the read press to the start chapter painted when the cache holds it
// with prefetching on, beside the bare round trip (prefetch 0) in the same run, at no added
// latency and at 100 ms; the 2,024-chapter sample book downloaded whole, in chapters per second,
// with the longest frame meanwhile; and the cache's size on disk per 1,000 chapters
// (navigator.storage.estimate() before and after). The web build goes into .bench-dist-offline/.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { initiallyStoredAll } from '../e2e/stored';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { table } from './stats';
import { buildWebApp, load, median, mib, ms, ROOT, timeReadPress, toDetail, VIEWPORT } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_OFFLINE_PORT ?? 18341);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-offline');
const ROUNDS = 9;
const RATIO_GOAL = 0.5;
const SETTINGS_KEY = '_KEY_READER_SETTINGS';

async function serve(book: Book, latencyMs: number): Promise<BookServer> {
  return startBookServer({
    port: PORT,
    staticDir: DIST,
    library: makeLibrary([book]),
    random: () => 0.9999,
    latencyMs,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN }),
  });
}

async function freshHome(browser: Browser, prefetch: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(initiallyStoredAll({ [SETTINGS_KEY]: JSON.stringify({ prefetch }) }));
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('home.cover.0').waitFor();
  return page;
}

/** Waits until the cache database holds at least `count` entries. */
async function cacheHolds(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    `new Promise((resolve) => {
      const open = indexedDB.open('kelda-cache', 1);
      open.onupgradeneeded = () => { open.result.createObjectStore('texts'); open.result.createObjectStore('meta'); };
      open.onsuccess = () => {
        const req = open.result.transaction('meta', 'readonly').objectStore('meta').count();
        req.onsuccess = () => { open.result.close(); resolve(req.result >= ${count}); };
      };
    })`,
    undefined,
    { polling: 50, timeout: 600_000 },
  );
}

async function closeReader(page: Page): Promise<void> {
  await page.getByTestId('reader.close').click();
  await page.getByTestId('reader').waitFor({ state: 'detached' });
}

/** Reads the book once (its start chapters come and are kept), then times the press to the start chapter painted. */
async function secondPress(browser: Browser, prefetch: number): Promise<number> {
  const page = await freshHome(browser, prefetch);
  await toDetail(page, 0);
  await page.getByTestId('detail.read').click();
  await page.locator('[data-testid^="reader.chapter."]').nth(1).waitFor();
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  // The start chapters, the catalogue and the list committed, and with prefetching the three ahead.
  await cacheHolds(page, 4 + prefetch);
  await closeReader(page);
  await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
  const took = await timeReadPress(page);
  await page.context().close();
  return took;
}

async function pressRatio(browser: Browser, book: Book, latencyMs: number): Promise<string[]> {
  const server = await serve(book, latencyMs);
  try {
    const cached: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that a change of the machine's load falls on both.
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(await secondPress(browser, 0));
      cached.push(await secondPress(browser, 3));
    }
    const ratio = median(cached) / median(bare);
    return [`+${latencyMs} ms`, ms(median(bare)), ms(median(cached)), `${ratio.toFixed(2)}×`, ratio < RATIO_GOAL ? 'met' : 'missed'];
  } finally {
    await server.close();
  }
}

// Every frame's gap while the download runs, from requestAnimationFrame.
const FRAMES_JS = `(() => {
  const gaps = [];
  let last = performance.now();
  const tick = (now) => { gaps.push(now - last); last = now; if (!window.__frames.stop) requestAnimationFrame(tick); };
  window.__frames = { gaps, stop: false };
  requestAnimationFrame(tick);
})()`;

async function downloadWhole(browser: Browser, book: Book): Promise<void> {
  const server = await serve(book, 0);
  try {
    const page = await freshHome(browser, 0);
    await toDetail(page, 0);
    await page.getByTestId('detail.read').click();
    await page.locator('[data-testid^="reader.chapter."]').nth(1).waitFor();
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    await cacheHolds(page, 4);
    const before = (await page.evaluate('navigator.storage.estimate().then((e) => e.usage)')) as number;
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.download').click();
    await page.getByTestId('download.sheet').waitFor();
    await page.evaluate(FRAMES_JS);
    const start = Date.now();
    await page.getByTestId('download.all').click();
    await page.getByTestId('download.state').filter({ hasText: '緩存完成' }).waitFor({ timeout: 600_000 });
    const seconds = (Date.now() - start) / 1000;
    const gaps = (await page.evaluate('(window.__frames.stop = true, window.__frames.gaps)')) as number[];
    const progress = (await page.getByTestId('download.progress').textContent()) ?? '';
    await cacheHolds(page, book.chapterIds.length + 2);
    const after = (await page.evaluate('navigator.storage.estimate().then((e) => e.usage)')) as number;
    const chapters = book.chapterIds.length;
    const longest = Math.max(...gaps);
    const over50 = gaps.filter((gap) => gap > 50).length;
    table([
      ['download', 'chapters', 'time', 'chapters/s', 'longest frame', 'frames over 50 ms', 'on disk per 1,000 chapters'],
      [
        'whole book',
        progress,
        `${seconds.toFixed(1)} s`,
        (chapters / seconds).toFixed(0),
        ms(longest),
        `${over50} of ${gaps.length}`,
        mib(((after - before) / chapters) * 1000),
      ],
    ]);
    await page.context().close();
  } finally {
    await server.close();
  }
}

export default async function offlineBench(): Promise<void> {
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
  if (book === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
  await buildWebApp(ORIGIN, PORT, DIST);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Chromium ${browser.version()} headless, 390×844; load ${load()}; medians of ${ROUNDS} presses each`);
    const rows = [['added latency', 'bare round trip', 'from the cache (prefetch 3)', 'ratio', `goal < ${RATIO_GOAL}×`]];
    for (const latency of [0, 100]) rows.push(await pressRatio(browser, book, latency));
    table(rows);
    await downloadWhole(browser, book);
    console.log(`load afterwards ${load()}`);
  } finally {
    await browser.close();
  }
}
