// The web build in Chromium: its JavaScript size, the time until the home shows nine covers,
// and how large a reading history the browser's IndexedDB still takes.
// The build goes into .bench-dist-web/, made for a book server on a port of its own.
// KELDA_BENCH_REUSE_BUILD=1 keeps an existing build.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { HISTORY_KEY, inStore, storedJs } from '../e2e/stored';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { buildWebApp, NAME_HELPER, ninthCoverPainted } from './web_app';
import { pressSlot } from '../e2e/wait';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, '.bench-dist-web');
const PORT = Number(process.env.KELDA_BENCH_PORT ?? 18095);
const URL = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 390, height: 844 };
const PAINT_RUNS = 9;
const MiB = 2 ** 20;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

function jsSize(): void {
  const files = jsFiles(DIST);
  const raw = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  console.log(`JS of the web build: ${files.length} file(s), ${kib(raw)} raw, ${kib(gzip)} gzipped (level 9)`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function coverTiming(browser: Browser): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < PAINT_RUNS; run += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      await context.addInitScript(NAME_HELPER);
      const page = await context.newPage();
      cold.push(await ninthCoverPainted(page, URL));
      // Same context again: the script and the covers come from the browser's cache.
      warm.push(await ninthCoverPainted(page, URL));
    } finally {
      await context.close();
    }
  }
  const fmt = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(`navigation start → ninth cover painted, ${PAINT_RUNS} runs, ${VIEWPORT.width}×${VIEWPORT.height}, loopback server:`);
  console.log(`  first visit (empty cache): ${fmt(cold)}`);
  console.log(`  reload (warm cache):       ${fmt(warm)}`);
}

const SENTENCE = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';

/** Page code for a text of `chars` Chinese characters, made in the page so that it never crosses to Node. */
const chineseJs = (chars: number) => `${JSON.stringify(SENTENCE)}.repeat(${Math.ceil(chars / SENTENCE.length)}).slice(0, ${chars})`;

/** Writes a text of `chars` Chinese characters under the history's key, in the app's own database and store, and reads it back. */
function writeOnce(page: Page, chars: number): Promise<string | undefined> {
  return page.evaluate(`${inStore('readwrite', `(store) => store.put(${chineseJs(chars)}, ${JSON.stringify(HISTORY_KEY)})`)}
    .then(() => ${storedJs(HISTORY_KEY)})
    .then((back) => (typeof back === 'string' && back.length === ${chars} ? undefined : 'the value read back differs'), (error) => String(error))`);
}

/** Doubles the size from 1 Mi chars until a write fails (or the page dies) or `limit` is passed. */
async function largestWrite(page: Page, limit: number): Promise<{ largest: number; failedAt?: number; error?: string }> {
  let largest = 0;
  for (let chars = MiB; chars <= limit; chars *= 2) {
    const error = await writeOnce(page, chars).catch((e: unknown) => `the page failed: ${(e as Error).message.split('\n')[0]}`);
    if (error !== undefined) return { largest, failedAt: chars, error };
    largest = chars;
  }
  return { largest };
}

function describeChars(chars: number): string {
  // IndexedDB serialises a text with Chinese characters in it as UTF-16, 2 bytes a character.
  return `${(chars / MiB).toFixed(0)} Mi chars (${((chars * 2) / MiB).toFixed(0)} MiB as UTF-16)`;
}

async function historyLimit(browser: Browser, limitChars: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kelda-bench-profile-'));
  let persistent: BrowserContext | undefined;
  try {
    // A normal profile on disk, as a visitor's browser has.
    persistent = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: VIEWPORT });
    await persistent.addInitScript(NAME_HELPER);
    const page = persistent.pages()[0] ?? (await persistent.newPage());
    await page.goto(URL);
    const onDisk = await largestWrite(page, limitChars);
    report('browser profile on disk', onDisk, limitChars);
    if (onDisk.largest > 0) await appSave(page, Math.min(onDisk.largest, 32 * MiB));
  } finally {
    await persistent?.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(NAME_HELPER);
    const page = await context.newPage();
    await page.goto(URL);
    report('private (incognito) context', await largestWrite(page, limitChars), limitChars);
  } finally {
    await context.close();
  }
}

function report(where: string, result: { largest: number; failedAt?: number; error?: string }, limit: number): void {
  const end =
    result.failedAt === undefined
      ? `every size up to the ${describeChars(limit)} limit of this run was saved`
      : `the next size, ${describeChars(result.failedAt)}, failed: ${result.error ?? ''}`;
  console.log(`  ${where}: largest saved ${describeChars(result.largest)}; ${end}`);
}

/**
 * Seeds a history of real records, about `chars` characters in all, reloads the app and presses
 * "开始阅读" on a book not in it; the app's own save must then put that book first.
 */
async function appSave(page: Page, chars: number): Promise<void> {
  // Real records, made and stored in the page, so that the history never crosses to Node.
  const seeded = (await page.evaluate(`(() => {
    const content = ${chineseJs(10_000)};
    const texts = [];
    let size = 0;
    for (let id = 900000; size < ${chars}; id += 1) {
      const text = JSON.stringify({
        bookModel: { book_id: id, name: '书' + id },
        chapterModel: { book_id: id, chapter_id: 1, chapter_title: '第1章', content },
      });
      texts.push(text);
      size += text.length;
    }
    const value = JSON.stringify(texts);
    return ${inStore('readwrite', `(store) => store.put(value, ${JSON.stringify(HISTORY_KEY)})`)}.then(() => ({ records: texts.length, chars: value.length }));
  })()`)) as { records: number; chars: number };
  await page.reload();
  await page.getByTestId('home.cover.0').waitFor({ timeout: 30_000 });
  await pressSlot(page, 0);
  await page.getByText('开始阅读', { exact: true }).waitFor({ timeout: 30_000 });
  const pressed = Date.now();
  await page.getByTestId('detail.read').click();
  // Read in the page, every 100 ms, until the history has grown.
  const saved = (await page.evaluate(`(async () => {
    const deadline = Date.now() + 60000;
    for (;;) {
      const value = await ${storedJs(HISTORY_KEY)};
      if (typeof value === 'string' && value.length > ${seeded.chars}) {
        const texts = JSON.parse(value);
        return { records: texts.length, first: JSON.parse(texts[0]), chars: value.length };
      }
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })()`)) as { records: number; first: { bookModel?: { book_id?: number } }; chars: number } | undefined;
  const ms = Date.now() - pressed;
  const ok = saved !== undefined && saved.records === seeded.records + 1 && (saved.first.bookModel?.book_id ?? 0) < 900_000;
  console.log(
    `  the app's own save on top of a ${describeChars(seeded.chars)} history of ${seeded.records} books: ` +
      (ok
        ? `kept all ${seeded.records} and put the new book first, in IndexedDB ${ms} ms after the press`
        : 'FAILED (the stored history did not take the new book)'),
  );
}

async function withServer<T>(run: (server: BookServer) => Promise<T>): Promise<T> {
  // Every book has a drawn cover, so the ninth slot always gets one.
  const library = makeLibrary(createSampleLibrary().books.filter((book) => book.cover === 'drawn'));
  const server = await startBookServer({
    host: '127.0.0.1',
    port: PORT,
    staticDir: DIST,
    library,
    settings: loadSettings({ ...process.env, BOOK_SERVER_URL: URL }),
  });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

export default async function webBench(): Promise<void> {
  const started = Date.now();
  await buildWebApp(URL, PORT, DIST);
  console.log(`web build for ${URL} in .bench-dist-web/ (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  jsSize();
  const limitChars = Number(process.env.KELDA_BENCH_HISTORY_LIMIT_MI ?? 128) * MiB;
  await withServer(async () => {
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      await coverTiming(browser);
      console.log('largest reading history IndexedDB still saves (Chinese text, doubling from 1 Mi chars):');
      await historyLimit(browser, limitChars);
    } finally {
      await browser.close();
    }
  });
}
