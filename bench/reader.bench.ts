// The reader in Chromium against the local book server with 50 ms of latency: the time from the read
// press to the start chapter painted (beside a bare round trip from the same page), the drift of the
// text when a 20,000-character chapter goes in above it, the longest main-thread task of that insertion,
// and the JS heap after reading 200 chapters forward.
// The web app is built for this benchmark's own address into .bench-dist/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import {
  installProbe,
  listGeometry,
  samples,
  scrollListTo,
  shownIds,
  waitForCount,
  withLongChapters,
  type Sample,
} from '../e2e/reader_probe';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { table, type TraceEvent } from './stats';
import { buildWebApp, median, mib, ms, openHome, readPressPhases, ROOT, toDetail, toReader, type PressPhases } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_PORT ?? 18090);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist');
const LATENCY_MS = 50;
const PRESSES = 15;
const FRAME_MS = 17;
const ROUND_TRIPS = 20;
const CHAPTERS_FORWARD = 200;
const START = 10;

const ROUND_TRIP_JS = `(async () => {
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS}; i++) {
    const t = performance.now();
    await (await fetch('/chapter/text', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).text();
    times.push(performance.now() - t);
  }
  return times;
})()`;

async function pressToPaint(browser: Browser): Promise<void> {
  const page = await openHome(browser, ORIGIN);
  await toDetail(page, 0);
  const presses: PressPhases[] = [];
  const later: number[] = [];
  // Pressed as soon as the page is idle, and again at a random point of the frame that follows:
  // a press's time comes in two modes a frame apart, and a fixed moment can favour one.
  for (let i = 0; i < 2 * PRESSES; i++) {
    const delay = i % 2 === 0 ? 0 : Math.random() * FRAME_MS;
    const press = await readPressPhases(page, delay);
    if (delay === 0) presses.push(press);
    else later.push(press.painted);
    await page.waitForTimeout(1000);
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
  }
  const trips = (await page.evaluate(ROUND_TRIP_JS)) as number[];
  await page.context().close();
  const times = presses.map((press) => press.painted);
  console.log(
    `read press to the start chapter painted, ${PRESSES} presses each way, taking turns; bare POST round trip from the same page, ${ROUND_TRIPS} requests`,
  );
  table([
    ['', 'median', 'min', 'max'],
    ['press → start chapter painted', ms(median(times)), ms(Math.min(...times)), ms(Math.max(...times))],
    [`the same, 0–${FRAME_MS} ms after idle`, ms(median(later)), ms(Math.min(...later)), ms(Math.max(...later))],
    [`bare round trip (latency ${LATENCY_MS} ms)`, ms(median(trips)), ms(Math.min(...trips)), ms(Math.max(...trips))],
  ]);
  // Each step's median over the presses, so the steps need not add up to the whole.
  const step = (span: (press: PressPhases) => number) => median(presses.map(span).filter(Number.isFinite)).toFixed(1);
  console.log('where the press goes, median ms per step:');
  table([
    ['press → request out', 'request out → reply ended', 'reply ended → chapter in the page', 'chapter in → painted'],
    [step((p) => p.sent), step((p) => p.ended - p.sent), step((p) => p.inserted - p.ended), step((p) => p.painted - p.inserted)],
  ]);
}

// Marks the task in which the reader's window comes to hold `count` chapters, for the trace. Counted
// by the probe from the list's blocks: a chapter far from the screen has no element of its own.
const insertMark = (count: number): string => `(() => {
  const count = () => window.__reader.ids().length;
  const observer = new MutationObserver(() => {
    if (count() >= ${count}) { performance.mark('kelda-inserted'); observer.disconnect(); }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

/** The main-thread task that carried the insertion, and the longest task within 500 ms of it. */
function insertionTasks(trace: Buffer): { insertion: number; longest: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === 'kelda-inserted');
  if (mark === undefined) return { insertion: NaN, longest: NaN };
  // The mark is made on the page's main thread; its tasks are the ones that count.
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === mark.pid && e.tid === mark.tid);
  const end = (t: TraceEvent) => t.ts + (t.dur ?? 0);
  const carrying = tasks.filter((t) => t.ts <= mark.ts && mark.ts <= end(t));
  const near = tasks.filter((t) => end(t) >= mark.ts - 500_000 && t.ts <= mark.ts + 500_000);
  return {
    insertion: Math.max(0, ...carrying.map((t) => (t.dur ?? 0) / 1000)),
    longest: Math.max(0, ...near.map((t) => (t.dur ?? 0) / 1000)),
  };
}

function drift(frames: readonly Sample[], chapter: string): number {
  const tops = frames.map((s) => s.titles[chapter]).filter((top): top is number => top !== undefined);
  const from = tops[0];
  return from === undefined ? NaN : Math.max(0, ...tops.map((top) => Math.abs(top - from)));
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<{ insertion: number; longest: number }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  try {
    await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  return insertionTasks(await browser.stopTracing());
}

async function insertions(browser: Browser, book: Book): Promise<void> {
  const page = await openHome(browser, ORIGIN, { book, index: START });
  await toDetail(page, 1);
  await installProbe(page);
  const startId = String(book.chapterIds[START]);
  const rows: (string | number)[][] = [['20,000-character chapter inserted above', 'text drift', 'insertion task', 'longest task ±500 ms']];

  // At the very top (scrollTop 0): the start chapter is alone, its predecessor goes in above it.
  const atTop = await traced(browser, page, async () => {
    await page.evaluate(insertMark(2));
    await page.getByTestId('detail.read').click();
    await waitForCount(page, 3);
    await page.waitForTimeout(500);
  });
  const opening = (await samples(page)).filter((s) => s.titles[startId] !== undefined);
  rows.push(['at the top of the list (opening)', `${drift(opening, startId).toFixed(2)} px`, ms(atTop.insertion), ms(atTop.longest)]);

  // Reading back into the window's first chapter, mid-scroll.
  const start = (await listGeometry(page)).items.find((item) => item.id === startId);
  if (start === undefined) throw new Error('the start chapter is not drawn');
  let scrolledAt = 0;
  const back = await traced(browser, page, async () => {
    await page.evaluate(insertMark(4));
    await scrollListTo(page, start.top - 300);
    scrolledAt = (await page.evaluate('performance.now()')) as number;
    await waitForCount(page, 4);
    await page.waitForTimeout(500);
  });
  // The first frame after the scroll shows the text where it stood before the insertion (a reply takes 50 ms).
  const reading = (await samples(page)).filter((s) => s.t > scrolledAt);
  rows.push(['mid-scroll (reading back)', `${drift(reading, startId).toFixed(2)} px`, ms(back.insertion), ms(back.longest)]);
  await page.context().close();
  table(rows);
}

async function heapAfterReading(browser: Browser): Promise<void> {
  const page = await openHome(browser, ORIGIN);
  await toReader(page);
  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.waitForTimeout(500);
  const opened = await heap();
  const steps: number[] = [];
  for (let i = 1; i <= CHAPTERS_FORWARD; i++) {
    const [{ items }, ids] = await Promise.all([listGeometry(page), shownIds(page)]);
    // The chapter at i is the one after the top chapter, so it is drawn.
    const next = items.find((item) => item.id === ids[i]);
    if (next === undefined) throw new Error(`chapter ${i} of the window is not drawn after chapter ${i - 1} reached the top`);
    const t = Date.now();
    // The chapter at i reaches the top; the one after it is asked for.
    await scrollListTo(page, next.top + 10);
    await waitForCount(page, i + 2);
    steps.push(Date.now() - t);
  }
  await page.waitForTimeout(500);
  const after = await heap();
  const dom = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  const chars = (await page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]')).reduce((n, el) => n + el.textContent.length, 0)`,
  )) as number;
  await page.context().close();
  console.log(
    `reading ${CHAPTERS_FORWARD} chapters forward (${CHAPTERS_FORWARD + 2} in the window, ${chars.toLocaleString('en')} characters drawn), heap after a forced GC`,
  );
  table([
    ['JS heap at opening', 'JS heap after', 'DOM elements after', 'median scroll → next chapter in the list'],
    [mib(opened), mib(after), dom, ms(median(steps))],
  ]);
}

export default async function readerBench(): Promise<void> {
  await buildWebApp(ORIGIN, PORT, DIST);
  const sample = createSampleLibrary().books;
  const long = sample.find((b) => b.chapterIds.length > CHAPTERS_FORWARD + 10);
  const base = sample.find((b) => b.chapterIds.length > 40 && b !== long);
  if (long === undefined || base === undefined) throw new Error('the sample library lacks the books this benchmark needs');
  const middle = withLongChapters(base, [START - 1, START - 2]);
  const server = await startBookServer({
    port: PORT,
    staticDir: DIST,
    latencyMs: LATENCY_MS,
    library: makeLibrary([long, middle]),
    random: () => 0.9999,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: ORIGIN }),
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Chromium, 390×844, local book server with ${LATENCY_MS} ms latency`);
    await pressToPaint(browser);
    // KELDA_BENCH_PRESS_ONLY=1 stops after the read press, for working on the opening.
    if (process.env.KELDA_BENCH_PRESS_ONLY === '1') return;
    await insertions(browser, middle);
    await heapAfterReading(browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
