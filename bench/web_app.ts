// The web app for the browser benchmarks: a build made for one book-server address, and the way to
// the reader through the home and the detail card. KELDA_BENCH_REUSE_BUILD=1 keeps an existing build.
import { existsSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { installProbe, seedHistory, waitForCount } from '../e2e/reader_probe';
import { buildWebApp as buildWith } from '../e2e/web_build';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { pressSlot } from '../e2e/wait';

export const ROOT = join(__dirname, '..');
export const VIEWPORT = { width: 390, height: 844 } as const;

/** Builds the web app for a book server at `origin` (on `port`) into `dir`. */
export function buildWebApp(origin: string, port: number, dir: string): Promise<void> {
  if (process.env.KELDA_BENCH_REUSE_BUILD === '1' && existsSync(join(dir, 'index.html'))) return Promise.resolve();
  console.log(`building the web app for ${origin} into ${relative(ROOT, dir)}/ …`);
  return buildWith({
    serverUrl: origin,
    outDir: dir,
    log: join(tmpdir(), `kelda-bench-build-${port}.log`),
    cacheName: `kelda-bench-build-${port}`,
  });
}

/** The machine's load averages, for the lines around a run. */
export const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * The web build for `origin` served with `books` by the local book server (in this process), and
 * Chromium; `run` gets the browser once it prints what ran where (with `about`), and both stop after.
 */
export async function withWebApp(
  origin: string,
  port: number,
  dist: string,
  books: readonly Book[],
  about: string,
  run: (browser: Browser) => Promise<void>,
): Promise<void> {
  await buildWebApp(origin, port, dist);
  const server = await startBookServer({
    port,
    staticDir: dist,
    library: makeLibrary(books),
    random: () => 0.9999,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: origin }),
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const cpu = cpus();
    console.log(
      `Chromium ${browser.version()} headless, 390×844; ${cpu.length} × ${cpu[0]?.model.trim() ?? '?'}, load ${load()}; ${about}`,
    );
    await run(browser);
    console.log(`load afterwards ${load()}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A fresh page at the home, once its first cover shows; with `seed`, a saved reading position first. */
export async function openHome(browser: Browser, origin: string, seed?: { book: Book; index: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`${origin}/`);
  await page.waitForSelector('#root > *');
  if (seed !== undefined) await seedHistory(page, origin, seed.book, seed.index);
  await page.getByTestId('home.cover.0').waitFor();
  return page;
}

/** Home slot → the book's detail card, once its read button offers to start or continue. */
export async function toDetail(page: Page, slot: number): Promise<void> {
  await pressSlot(page, slot);
  await page
    .getByTestId('detail.read')
    .filter({ hasText: /开始阅读|继续阅读/ })
    .waitFor();
}

/** Home → the detail card of slot 0 → the reader, once it shows two chapters; the probe is in but does not sample. */
export async function toReader(page: Page): Promise<void> {
  await toDetail(page, 0);
  await installProbe(page);
  await page.evaluate('window.__reader.sampling = false');
  await page.getByTestId('detail.read').click();
  await waitForCount(page, 2);
}

// Press → the first chapter item on the page → the frame with it painted (a message posted from that
// frame's animation callback runs after the frame's paint). On the way: when the start chapter's
// request went out and its reply ended (resource timing), and when the item went in.
const PAINT_PROBE_JS = `(() => {
  const mark = { pressed: 0, painted: 0, inserted: 0, sent: NaN, ended: NaN };
  window.__paint = mark;
  performance.clearResourceTimings();
  const item = () => document.querySelector('[data-testid^="reader.chapter."]');
  const observer = new MutationObserver(() => { if (item()) { mark.inserted = performance.now(); observer.disconnect(); } });
  document.querySelector('[data-testid="detail.read"]').addEventListener('click', () => {
    mark.pressed = performance.now();
    observer.observe(document.body, { childList: true, subtree: true });
    const look = () => {
      if (!item()) return requestAnimationFrame(look);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        mark.painted = performance.now();
        const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/chapter/text') && e.startTime >= mark.pressed);
        if (reply) { mark.sent = reply.requestStart; mark.ended = reply.responseEnd; }
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(look);
  }, { capture: true, once: true });
})()`;

/** Where one read press's time went, in ms from the press. */
export interface PressPhases {
  painted: number;
  /** The start chapter's request went out (NaN when it was not seen). */
  sent: number;
  /** Its reply's last byte came in. */
  ended: number;
  /** The chapter's item went into the page. */
  inserted: number;
}

/** Resolves once the page's main thread is idle: what a closing screen began has run. */
export const untilIdle = (page: Page): Promise<unknown> =>
  page.evaluate('new Promise((done) => requestIdleCallback(done, { timeout: 2000 }))');

/** Presses the detail card's read button, once the page is idle, and gives the milliseconds until the start chapter is painted. */
export async function timeReadPress(page: Page): Promise<number> {
  return (await readPressPhases(page)).painted;
}

/** The same press, with where its time went; `afterIdleMs` later than the page fell idle. */
export async function readPressPhases(page: Page, afterIdleMs = 0): Promise<PressPhases> {
  await untilIdle(page);
  await page.evaluate(PAINT_PROBE_JS);
  if (afterIdleMs > 0) await page.evaluate(`new Promise((done) => setTimeout(done, ${afterIdleMs}))`);
  await page.getByTestId('detail.read').click();
  await page.waitForFunction('window.__paint.painted > 0');
  const mark = (await page.evaluate('window.__paint')) as PressPhases & { pressed: number };
  const from = (at: number) => at - mark.pressed;
  return { painted: from(mark.painted), sent: from(mark.sent), ended: from(mark.ended), inserted: from(mark.inserted) };
}

/** Page code: frame gaps from now until `window.__gaps.stop` is set, and the longest task seen meanwhile. */
export const FRAME_GAPS = `(() => {
  const gaps = { list: [], stop: false, longest: 0 };
  window.__gaps = gaps;
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) gaps.longest = Math.max(gaps.longest, e.duration); });
  try { observer.observe({ type: 'longtask' }); } catch {}
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    gaps.list.push(now - last);
    last = now;
    if (!gaps.stop) requestAnimationFrame(tick);
    else observer.disconnect();
  };
  requestAnimationFrame(tick);
})()`;

// tsx keeps function names with a helper that the page does not have: an init script for pages
// that run functions passed from here.
export const NAME_HELPER = { content: 'globalThis.__name = (fn) => fn;' };

/** Milliseconds from navigation start until the ninth cover has loaded and a frame has been drawn with it. */
export async function ninthCoverPainted(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 30_000;
        const loaded = () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="home.cover.8"] img');
          return (
            img !== null &&
            img.complete &&
            img.naturalWidth > 0 &&
            !document.querySelector('[data-testid="home.cover.8"] [data-testid="image.loading"]')
          );
        };
        const tick = () => {
          if (loaded()) {
            // The frame after this one has the cover in it.
            requestAnimationFrame(() => resolve(performance.now()));
          } else if (performance.now() > deadline) {
            reject(new Error('the ninth cover did not appear within 30 s'));
          } else {
            requestAnimationFrame(tick);
          }
        };
        tick();
      }),
  );
}

export { median, quantile } from './stats';

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const mib = (bytes: number, digits = 1): string => `${(bytes / 2 ** 20).toFixed(digits)} MiB`;
