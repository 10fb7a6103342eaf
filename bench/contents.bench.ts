// The reader's contents sheet over a 2,024-chapter book, opened at chapter 1,001: from the press on the
// menu's contents button to the frame that shows the current chapter's row, beside the tap that shows
// the menu itself, both timed inside the page; with the longest main-thread task and frame gap of the
// opening. The web build goes into .bench-dist-contents/ (KELDA_BENCH_REUSE_BUILD=1 keeps it);
// KELDA_BENCH_CPU_SLOWDOWN=4 runs the page on a CPU throttled four times, nearer a phone.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { installProbe, waitForCount } from '../e2e/reader_probe';
import { frames, inPlace } from '../e2e/wait';
import { createSampleLibrary } from '../server/library/sample';
import type { Book } from '../server/library/types';
import { table } from './stats';
import { median, ms, openHome, ROOT, toDetail, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_CONTENTS_PORT ?? 18098);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-contents');
const CHAPTERS = 2024;
const START = 1000;
const REPEATS = 15;
const GOAL_MS = 100;
const SLOWDOWN = Number(process.env.KELDA_BENCH_CPU_SLOWDOWN ?? 1);
// The middle of a 390×844 page: the reader's menu tap.
const MIDDLE = { x: 195, y: 422 } as const;

interface Opening {
  /** Press (pointerdown) → the frame that shows the target, ms. */
  readonly time: number;
  /** Press → release, ms: the part the tap itself takes. */
  readonly release: number;
  /** The longest task the page reported as long (50 ms or more) during the opening; 0 when none. */
  readonly longTask: number;
  /** The longest time between two animation frames during the opening, ms. */
  readonly frameGap: number;
  /** Animation frames from the press to the one that shows the target, that one included. */
  readonly frames: number;
  /** The test ID of the row or box that was seen. */
  readonly shown: string;
}

/**
 * Page code: from the next pointerdown on `trigger` until the first frame in which `target` stands in
 * the viewport (and inside `clip`, when given). The check runs in every animation frame, before that
 * frame is drawn; a message posted from it is handled after the draw, which is the time taken.
 * The code's own promise resolves once the frames are being watched; `window.__opening` resolves two
 * frames after the draw, once the long tasks of the opening have been reported.
 */
const openingProbe = (trigger: string, target: string, clip?: string): string => `(() => {
  const q = (sel) => document.querySelector(sel);
  const mark = { pressed: 0, released: 0, painted: 0, frameGap: 0, frames: 0, shown: '' };
  const longTasks = [];
  const supported = (PerformanceObserver.supportedEntryTypes || []).includes('longtask');
  const observer = supported ? new PerformanceObserver((list) => longTasks.push(...list.getEntries())) : null;
  if (observer) observer.observe({ type: 'longtask' });
  const button = q(${JSON.stringify(trigger)});
  if (!button) throw new Error('no ' + ${JSON.stringify(trigger)} + ' to press');
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const box = ${clip === undefined ? 'null' : `q(${JSON.stringify(clip)})`};
    if (box === null) return true;
    const c = box.getBoundingClientRect();
    return r.top >= c.top && r.bottom <= c.bottom;
  };
  let resolve;
  let reject;
  window.__opening = new Promise((ok, fail) => { resolve = ok; reject = fail; });
  // Ready once a frame has gone by, so that the first gap after the press has a frame before it.
  let ready;
  const started = new Promise((ok) => { ready = ok; });
  let last = 0;
  let found = false;
  // The callback's own time: the frame's timestamp is when the frame began, which a long task delays.
  const tick = () => {
    const now = performance.now();
    if (last > 0 && mark.pressed > 0 && !found) mark.frameGap = Math.max(mark.frameGap, now - last);
    if (last > 0) ready();
    last = now;
    if (mark.pressed > 0 && !found) {
      mark.frames += 1;
      const el = q(${JSON.stringify(target)});
      if (el && inView(el)) {
        found = true;
        mark.shown = (el.closest('[data-testid^="toc.item."]') || el).dataset.testid || '';
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          mark.painted = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => {
            if (observer) { longTasks.push(...observer.takeRecords()); observer.disconnect(); }
            const during = longTasks.filter((t) => t.startTime + t.duration > mark.pressed && t.startTime < mark.painted);
            resolve({
              time: mark.painted - mark.pressed,
              release: mark.released - mark.pressed,
              longTask: supported ? Math.max(0, ...during.map((t) => t.duration)) : NaN,
              frameGap: mark.frameGap,
              frames: mark.frames,
              shown: mark.shown,
            });
          }));
        };
        channel.port2.postMessage(0);
        return;
      }
      if (now - mark.pressed > 10000) return reject(new Error(${JSON.stringify(target)} + ' was not shown within 10 s of the press'));
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  button.addEventListener('pointerdown', () => { mark.pressed = performance.now(); }, { capture: true, once: true });
  button.addEventListener('pointerup', () => { mark.released = performance.now(); }, { capture: true, once: true });
  return started;
})()`;

async function timed(page: Page, probe: string, press: () => Promise<void>): Promise<Opening> {
  await page.evaluate(probe);
  await press();
  return (await page.evaluate('window.__opening')) as Opening;
}

/** The reader at chapter START of `book`, by "继续阅读" on the detail card, its start sequence done. */
async function openReader(browser: Browser, book: Book): Promise<Page> {
  const page = await openHome(browser, ORIGIN, { book, index: START });
  if (SLOWDOWN > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await toDetail(page, 0);
  await installProbe(page);
  await page.evaluate('window.__reader.sampling = false');
  await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).click();
  await page.getByTestId(`reader.chapter.${book.chapterIds[START]}`).waitFor();
  // The start chapter, then the ones before and after it.
  await waitForCount(page, 3);
  await inPlace(page, 'reader.list');
  return page;
}

async function measure(page: Page, expectedRow: string): Promise<{ menu: Opening[]; sheet: Opening[] }> {
  const menu: Opening[] = [];
  const sheet: Opening[] = [];
  for (let i = 0; i < REPEATS; i++) {
    // Taken in turn, so that whatever else the machine does weighs on both alike.
    await frames(page);
    menu.push(
      await timed(page, openingProbe('[data-testid="reader.list"]', '[data-testid="reader.menu"]'), () =>
        page.mouse.click(MIDDLE.x, MIDDLE.y),
      ),
    );
    await inPlace(page, 'reader.menu.toc');
    const opened = await timed(
      page,
      openingProbe('[data-testid="reader.menu.toc"]', '[data-testid="toc.current"]', '[data-testid="toc.list"]'),
      () => page.getByTestId('reader.menu.toc').click(),
    );
    if (opened.shown !== expectedRow) throw new Error(`the contents opened at ${opened.shown}, not at ${expectedRow}`);
    sheet.push(opened);
    await page.getByTestId('toc.close').click();
    await page.getByTestId('toc').waitFor({ state: 'detached' });
  }
  return { menu, sheet };
}

function report(menu: readonly Opening[], sheet: readonly Opening[]): void {
  const col = (runs: readonly Opening[], pick: (o: Opening) => number) => runs.map(pick);
  const row = (name: string, runs: readonly Opening[]): string[] => {
    const times = col(runs, (o) => o.time);
    const longest = Math.max(...col(runs, (o) => o.longTask));
    return [
      name,
      ms(median(times)),
      ms(Math.max(...times)),
      ms(times[0] ?? NaN),
      (median(times) / median(col(menu, (o) => o.time))).toFixed(2),
      Number.isNaN(longest) ? 'n/a' : longest === 0 ? 'none ≥ 50 ms' : ms(longest),
      `${ms(median(col(runs, (o) => o.frameGap)))} / ${ms(Math.max(...col(runs, (o) => o.frameGap)))}`,
      `${median(col(runs, (o) => o.frames))} / ${Math.max(...col(runs, (o) => o.frames))}`,
    ];
  };
  console.log(
    `press → the frame that shows it, ${REPEATS} openings each, taken in turn (press → release: median ${ms(median(col(sheet, (o) => o.release)))})`,
  );
  table([
    ['', 'median', 'worst', 'first', '÷ menu', 'longest long task', 'frame gap median / worst', 'frames median / worst'],
    row('menu tap → reader.menu (baseline)', menu),
    row('contents button → toc.current in view', sheet),
  ]);
  const mid = median(col(sheet, (o) => o.time));
  console.log(`contents sheet median ${ms(mid)}: ${mid <= GOAL_MS ? 'within' : 'OVER'} the ${GOAL_MS} ms goal`);
}

export default async function contentsBench(): Promise<void> {
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length === CHAPTERS);
  if (book === undefined) throw new Error(`the sample library lacks its ${CHAPTERS}-chapter book`);
  const about = `CPU slowdown ${SLOWDOWN}×; local book server, ${CHAPTERS} chapters, the reader at chapter ${START + 1}`;
  await withWebApp(ORIGIN, PORT, DIST, [book], about, async (browser) => {
    const page = await openReader(browser, book);
    const { menu, sheet } = await measure(page, `toc.item.${book.chapterIds[START]}`);
    await page.context().close();
    report(menu, sheet);
  });
}
