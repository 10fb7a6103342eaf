// The reader's place: the main-thread time of one save (the top line found in the layout, the
// record made, the store's transaction done), from a Chromium trace, beside a baseline of the same
// steps with no save; and the frames while a scroll settles and its place is saved. The web build
// goes into .bench-dist-place/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { listGeometry, scrollListTo, waitForRest, withLongChapters } from '../e2e/reader_probe';
import { inStore, storedJs } from '../e2e/stored';
import { inPlace, until } from '../e2e/wait';
import { createSampleLibrary, rng } from '../server/library/sample';
import type { Book } from '../server/library/types';
import { table, tasksBetween } from './stats';
import { FRAME_GAPS, median, openHome, quantile, ROOT, toReader, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_PLACE_PORT ?? 18099);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-place');
const PLACE_KEY = '_KEY_READING_PLACE';
const SAVES = 25;
const SCROLLS = 6;
const SAVE_GOAL_MS = 2;
const FRAME_GOAL_MS = 50;

const fixed = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;

/**
 * Page code: after a quiet turn, marks the start, sends `event` to the window (the reader writes its
 * place on "pagehide"), then waits behind the app's write with a readwrite transaction of its own on
 * the same store (IndexedDB runs them in order) and marks the end. Yields the dispatch's own time.
 */
const step = (event: string): string => `(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  performance.mark('kelda-step-start');
  const t0 = performance.now();
  window.dispatchEvent(new Event(${JSON.stringify(event)}));
  const sync = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 0));
  await ${inStore('readwrite', '(store) => store.count()')};
  performance.mark('kelda-step-end');
  return sync;
})()`;

/** Main-thread time of the tasks between the step's marks, in ms, from the renderer's trace. */
function mainThreadTime(trace: Buffer): number {
  return tasksBetween(trace, 'kelda-step-start', 'kelda-step-end').main.reduce((sum, ms) => sum + ms, 0);
}

async function traced(browser: Browser, page: Page, event: string): Promise<{ sync: number; main: number }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  const sync = (await page.evaluate(step(event))) as number;
  const trace = await browser.stopTracing();
  return { sync, main: mainThreadTime(trace) };
}

const storedPlace = async (page: Page): Promise<string> => String(await page.evaluate(storedJs(PLACE_KEY)));

/** The reader at the book's first chapter, its start sequence done and still. */
async function openReader(browser: Browser, book: Book): Promise<Page> {
  const page = await openHome(browser, ORIGIN);
  await toReader(page);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await inPlace(page, 'reader.list');
  await page.getByTestId(`reader.chapter.${book.chapterIds[0]}`).waitFor();
  return page;
}

async function saves(
  browser: Browser,
  page: Page,
): Promise<{ save: { sync: number; main: number }[]; none: { sync: number; main: number }[] }> {
  const random = rng(7);
  const save: { sync: number; main: number }[] = [];
  const none: { sync: number; main: number }[] = [];
  const first = (await listGeometry(page)).items[0]!;
  for (let i = 0; i < SAVES; i++) {
    // Somewhere in the long first chapter, settled and saved, so each save starts from rest.
    const before = await storedPlace(page);
    await scrollListTo(page, first.top + Math.floor(200 + random() * (first.height - 2000)));
    await waitForRest(page);
    await until(async () => (await storedPlace(page)) !== before, 'the settled place to be stored', 5000);
    // Taken in turn, so that whatever else the machine does weighs on both alike.
    none.push(await traced(browser, page, 'kelda-nothing'));
    const stored = await storedPlace(page);
    save.push(await traced(browser, page, 'pagehide'));
    if ((await storedPlace(page)) === stored) throw new Error('the save wrote nothing');
  }
  return { save, none };
}

/** Wheel scrolls of about a second, then the wait until the settled place is stored; the frame gaps over it all. */
async function scrollAndSettle(page: Page): Promise<number[]> {
  const before = await storedPlace(page);
  await page.evaluate(FRAME_GAPS);
  await page.mouse.move(195, 422);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 90);
  await until(async () => (await storedPlace(page)) !== before, 'the settled place to be stored', 5000);
  await page.evaluate('window.__gaps.stop = true');
  return (await page.evaluate('window.__gaps.list')) as number[];
}

/** The same span of frames with nothing happening: the machine's own floor. */
async function idleFrames(page: Page, count: number): Promise<number[]> {
  await page.evaluate(FRAME_GAPS);
  await page.waitForFunction(`window.__gaps.list.length >= ${count}`);
  await page.evaluate('window.__gaps.stop = true');
  return (await page.evaluate('window.__gaps.list')) as number[];
}

export default async function placeBench(): Promise<void> {
  const sample = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
  if (sample === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
  const book = withLongChapters(sample, [0, 1], 20_000);
  await withWebApp(ORIGIN, PORT, DIST, [book], 'a 20,000-character chapter', async (browser) => {
    const page = await openReader(browser, book);
    const { save, none } = await saves(browser, page);
    const net = save.map((s, i) => s.main - none[i]!.main);
    console.log(`one place save, ${SAVES} saves at random lines, each beside the same steps with no save (baseline)`);
    table([
      ['', 'median', 'p90', 'worst'],
      [
        'save: dispatch (top line found, record made, write started)',
        fixed(median(save.map((s) => s.sync))),
        fixed(
          quantile(
            save.map((s) => s.sync),
            0.9,
          ),
        ),
        fixed(Math.max(...save.map((s) => s.sync))),
      ],
      [
        'save: main-thread tasks to the write committed',
        fixed(median(save.map((s) => s.main))),
        fixed(
          quantile(
            save.map((s) => s.main),
            0.9,
          ),
        ),
        fixed(Math.max(...save.map((s) => s.main))),
      ],
      [
        'baseline: the same steps, no save',
        fixed(median(none.map((s) => s.main))),
        fixed(
          quantile(
            none.map((s) => s.main),
            0.9,
          ),
        ),
        fixed(Math.max(...none.map((s) => s.main))),
      ],
      ['save less baseline', fixed(median(net)), fixed(quantile(net, 0.9)), fixed(Math.max(...net))],
    ]);
    console.log(
      `save less baseline, median ${fixed(median(net))}: ${median(net) < SAVE_GOAL_MS ? 'within' : 'OVER'} the ${SAVE_GOAL_MS} ms goal`,
    );

    const scrolled: number[] = [];
    for (let i = 0; i < SCROLLS; i++) scrolled.push(...(await scrollAndSettle(page)));
    const idle = await idleFrames(page, scrolled.length);
    console.log(
      `frame gaps over ${SCROLLS} wheel scrolls, each until its settled place is stored (${scrolled.length} frames), beside as many idle frames`,
    );
    table([
      ['', 'median', 'p99', 'worst', `over ${FRAME_GOAL_MS} ms`],
      [
        'scroll, settle and save',
        fixed(median(scrolled), 1),
        fixed(quantile(scrolled, 0.99), 1),
        fixed(Math.max(...scrolled), 1),
        String(scrolled.filter((g) => g > FRAME_GOAL_MS).length),
      ],
      [
        'idle (baseline)',
        fixed(median(idle), 1),
        fixed(quantile(idle, 0.99), 1),
        fixed(Math.max(...idle), 1),
        String(idle.filter((g) => g > FRAME_GOAL_MS).length),
      ],
    ]);
    await page.context().close();
  });
}
