// Downloads in Chromium against the local book server: the 2,024-chapter sample book downloaded
// whole, in chapters a second, beside a plain Node loop of the same signed requests (decrypted) at
// the same number in flight, with no added latency and with 100 ms; the longest main-thread task and
// frame meanwhile; and the writes to the cache's text store per chapter of a 601-chapter download.
// The web build goes into .bench-dist-downloads/.
import { Agent } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { firstChapters } from '../e2e/reader_probe';
import { call } from '../server/client';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings, type Settings } from '../server/settings';
import { DOWNLOAD_PARALLEL } from '../src/model/service/kelda_book_download';
import { table } from './stats';
import { buildWebApp, load, ms, ROOT, toDetail, VIEWPORT } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_DOWNLOADS_PORT ?? 18345);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-downloads');

function serve(book: Book, latencyMs: number, settings: Settings): Promise<BookServer> {
  return startBookServer({ port: PORT, staticDir: DIST, library: makeLibrary([book]), random: () => 0.9999, latencyMs, settings });
}

/** The same requests from Node, `DOWNLOAD_PARALLEL` at a time: chapters a second. */
async function plainLoop(book: Book, settings: Settings): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: DOWNLOAD_PARALLEL });
  const login = await call(ORIGIN, '/user/device-login', settings, { udid: 'bench-plain-loop' }, { agent });
  const token = String((login.envelope.data as { token?: unknown } | undefined)?.token ?? '');
  let next = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < book.chapterIds.length) {
      const chapterId = String(book.chapterIds[next]);
      next += 1;
      const reply = await call(ORIGIN, '/chapter/text', settings, { book_id: String(book.id), chapter_id: chapterId, token }, { agent });
      if (reply.envelope.code !== 0) throw new Error(`chapter ${chapterId}: code ${String(reply.envelope.code)}`);
    }
  };
  await Promise.all(Array.from({ length: DOWNLOAD_PARALLEL }, lane));
  agent.destroy();
  return book.chapterIds.length / ((performance.now() - started) / 1000);
}

// Counts the writes to the cache's text store, and records every main-thread task over 50 ms and every frame's gap.
const WATCH_JS = `(() => {
  const put = IDBObjectStore.prototype.put;
  window.__bench = { textWrites: 0, longTasks: [], gaps: [], watching: false };
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'texts' && window.__bench.watching) window.__bench.textWrites += 1;
    return put.apply(this, args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__bench.watching) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const tick = (now) => { if (window.__bench.watching) window.__bench.gaps.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

interface Run {
  readonly seconds: number;
  readonly perSecond: number;
  readonly writes: number;
  readonly longestTask: number;
  readonly longestFrame: number;
}

/** The whole book downloaded from the reader's menu, from the press to "done". */
async function inBrowser(browser: Browser, book: Book): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_JS);
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('home.cover.0').waitFor();
  await toDetail(page, 0);
  await page.getByTestId('detail.read').click();
  await page.locator('[data-testid^="reader.chapter."]').nth(1).waitFor();
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.download').click();
  await page.getByTestId('download.sheet').waitFor();
  await page.evaluate('window.__bench.watching = true');
  const started = Date.now();
  await page.getByTestId('download.all').click();
  await page.getByTestId('download.state').filter({ hasText: '緩存完成' }).waitFor();
  const seconds = (Date.now() - started) / 1000;
  const watched = (await page.evaluate('(window.__bench.watching = false, window.__bench)')) as {
    textWrites: number;
    longTasks: number[];
    gaps: number[];
  };
  await context.close();
  return {
    seconds,
    perSecond: book.chapterIds.length / seconds,
    writes: watched.textWrites,
    longestTask: Math.max(0, ...watched.longTasks),
    longestFrame: Math.max(0, ...watched.gaps),
  };
}

export default async function downloadsBench(): Promise<void> {
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
  if (book === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
  const settings = loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN });
  await buildWebApp(ORIGIN, PORT, DIST);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Chromium ${browser.version()} headless, 390×844; load ${load()}; ${DOWNLOAD_PARALLEL} requests in flight`);
    const rows = [['added latency', 'plain Node loop', 'the app', 'ratio (goal ≥ 0.5×)', 'whole book', 'longest task', 'longest frame']];
    for (const latency of [0, 100]) {
      const server = await serve(book, latency, settings);
      try {
        const plain = await plainLoop(book, settings);
        const run = await inBrowser(browser, book);
        rows.push([
          `+${latency} ms`,
          `${plain.toFixed(0)} chapters/s`,
          `${run.perSecond.toFixed(0)} chapters/s`,
          `${(run.perSecond / plain).toFixed(2)}×`,
          `${run.seconds.toFixed(1)} s${latency === 100 ? ' (goal ≤ 60 s)' : ''}`,
          ms(run.longestTask),
          ms(run.longestFrame),
        ]);
      } finally {
        await server.close();
      }
    }
    table(rows);
    // Writes to the text store: one per chapter downloaded (the reader's own chapters not counted in the download).
    const short = firstChapters(book, 601);
    const server = await serve(short, 0, settings);
    try {
      const run = await inBrowser(browser, short);
      const downloaded = short.chapterIds.length - 2;
      console.log(
        `a ${short.chapterIds.length}-chapter download: ${run.writes} writes to the text store for ${downloaded} chapters downloaded, ${(run.writes / downloaded).toFixed(2)} a chapter (goal 1)`,
      );
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
  }
}
