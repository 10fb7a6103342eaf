// The reader's settings on a window of 20 chapters: the frames from the press on a settings button
// until the page has been still for a while, for a new type size, line height, theme and script,
// beside as many idle frames. The web build goes into .bench-dist-settings/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scrollListToEnd, shownIds, waitForRest } from '../e2e/reader_probe';
import { frames, inPlace, until } from '../e2e/wait';
import { createSampleLibrary } from '../server/library/sample';
import { table } from './stats';
import { FRAME_GAPS, median, openHome, quantile, ROOT, toReader, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_SETTINGS_PORT ?? 18097);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-settings');
const WINDOW = 20;
const FRAME_GOAL_MS = 50;
const fixed = (value: number) => `${value.toFixed(1)} ms`;

/** Frame gaps and the longest task from `act` (and `done`, which waits for its effect) until the page has been still a while. */
export async function measured(
  page: Page,
  act: () => Promise<void>,
  done: () => Promise<void> = () => Promise.resolve(),
): Promise<{ gaps: number[]; longest: number }> {
  await page.evaluate(FRAME_GAPS);
  await act();
  await done();
  await waitForRest(page, 500);
  await frames(page, 10);
  await page.evaluate('window.__gaps.stop = true');
  return (await page.evaluate('({ gaps: window.__gaps.list, longest: window.__gaps.longest })')) as { gaps: number[]; longest: number };
}

/** Home → the reader, read on until the window holds `count` chapters. */
export async function readOn(page: Page, count: number): Promise<void> {
  await toReader(page);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await until(
    async () => {
      await scrollListToEnd(page);
      await frames(page, 3);
      return (await shownIds(page)).length >= count;
    },
    `${count} chapters in the window`,
    120_000,
  );
}

/** The settings panel up, once the page is at rest. */
export async function openSettings(page: Page): Promise<void> {
  await waitForRest(page);
  await page.mouse.click(195, 422);
  await page.getByTestId('reader.menu.settings').click();
  await page.getByTestId('settings.panel').waitFor();
  await inPlace(page, 'settings.panel');
}

export const FRAME_HEADER = ['', 'frames', 'median', 'p99', 'worst', `over ${FRAME_GOAL_MS} ms`, 'longest task'];

/** One row of frame figures. */
export const frameRow = (name: string, run: { gaps: number[]; longest: number }): (string | number)[] => [
  name,
  run.gaps.length,
  fixed(median(run.gaps)),
  fixed(quantile(run.gaps, 0.99)),
  fixed(Math.max(...run.gaps)),
  String(run.gaps.filter((g) => g > FRAME_GOAL_MS).length),
  run.longest > 0 ? fixed(run.longest) : `none ≥ ${FRAME_GOAL_MS} ms`,
];

export default async function settingsBench(): Promise<void> {
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
  if (book === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
  await withWebApp(ORIGIN, PORT, DIST, [book], `a window of ${WINDOW} chapters`, async (browser) => {
    const page = await openHome(browser, ORIGIN);
    await readOn(page, WINDOW);
    const chars = (await page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]')).reduce((n, el) => n + el.textContent.length, 0)`,
    )) as number;
    await openSettings(page);
    const rows: (string | number)[][] = [FRAME_HEADER];
    const row = (name: string, run: { gaps: number[]; longest: number }) => rows.push(frameRow(name, run));
    const idle = await measured(page, async () => frames(page, 60));
    row('idle (baseline)', idle);
    for (const [name, button] of [
      ['type size 18 → 19', 'settings.font.larger'],
      ['line height 1.5 → 1.6', 'settings.line.larger'],
      ['theme paper → night', 'settings.theme.night'],
      ['theme night → paper', 'settings.theme.paper'],
      ['type size 19 → 18', 'settings.font.smaller'],
    ] as const) {
      row(name, await measured(page, () => page.getByTestId(button).click()));
    }
    console.log(
      `${WINDOW} chapters, ${chars.toLocaleString('en')} characters in the window; each change from its press until the list is still`,
    );
    table(rows);
    await page.context().close();
  });
}
