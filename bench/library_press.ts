// The read press to the first text of a 6 MB TXT file without headings (one chapter before it was cut
// into parts), beside a sample book's, in Chromium; the web build goes into .bench-dist-library/.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { generateHeadless } from '../server/library/novels';
import { createSampleLibrary } from '../server/library/sample';
import { loadTxtLibrary } from '../server/library/txt';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { table } from './stats';
import { buildWebApp, median, ms, openHome, ROOT, timeReadPress, toDetail } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_PORT ?? 18097);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DIST = join(ROOT, '.bench-dist-library');
const PRESSES = 7;
/**
 * Counted in bytes, 6,291,456 of them; the generator below is given a third of that, 2,097,152,
 * since a CJK character takes three bytes in UTF-8.
 */
const HEADLESS_BYTES = 6 * 2 ** 20;

/**
 * Times `PRESSES` read presses on the book in the given slot, going back to its detail card after
 * each one. The presses share one page and one browser context, so a later press runs with
 * whatever the page kept from the earlier ones.
 */
async function pressToFirstText(browser: Browser, slot: number): Promise<number[]> {
  const page = await openHome(browser, ORIGIN);
  await toDetail(page, slot);
  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    times.push(await timeReadPress(page));
    // The loading overlay has to be gone before the close button is pressed, and the reader itself
    // gone before the next round, or the next timed press would start while the last reader is
    // still on the page.
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
  }
  await page.context().close();
  return times;
}

export async function readPress(root: string): Promise<void> {
  const dir = mkdtempSync(join(root, 'press-'));
  writeFileSync(join(dir, '无标题.txt'), generateHeadless(Math.ceil(HEADLESS_BYTES / 3)));
  const [headless] = loadTxtLibrary(dir, () => undefined).books;
  const sample = createSampleLibrary().books.find((b) => b.chapterIds.length > 10);
  // An empty folder scan would leave `headless` undefined, and a sample library with no book of
  // more than 10 chapters `sample`; stopping here spares the web build.
  if (headless === undefined || sample === undefined) throw new Error('no books to open');
  // The build comes before the server, which serves its static files from `DIST`.
  await buildWebApp(ORIGIN, PORT, DIST);
  // This randomness leaves the book list in order: slot 0, then 1.
  const books: Book[] = [headless, sample];
  const server = await startBookServer({
    port: PORT,
    staticDir: DIST,
    library: makeLibrary(books),
    settings: loadSettings(),
    random: () => 0.9999,
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const rows: (string | number)[][] = [['book', 'first chapter', 'median', 'min', 'max', '÷ sample book']];
    // The slots follow the order of `books`: 1 is the sample, 0 the file without headings. `row`
    // reads `sampleTimes` as the base of its last column, so the sample's own row shows 1.00.
    const sampleTimes = await pressToFirstText(browser, 1);
    const headlessTimes = await pressToFirstText(browser, 0);
    const chars = (b: Book): string => `${b.chapterContent(0).length} chars`;
    const row = (name: string, b: Book, t: number[]): (string | number)[] => [
      name,
      chars(b),
      ms(median(t)),
      ms(Math.min(...t)),
      ms(Math.max(...t)),
      (median(t) / median(sampleTimes)).toFixed(2),
    ];
    rows.push(row(`6 MB without headings (${headless.chapterIds.length} parts)`, headless, headlessTimes));
    rows.push(row('sample book', sample, sampleTimes));
    console.log(`\nChromium, 390×844, local book server: read press to the first chapter's text painted, ${PRESSES} presses`);
    table(rows);
  } finally {
    // The browser goes first, so its connections are gone when the server is asked to close.
    await browser.close();
    await server.close();
  }
}
