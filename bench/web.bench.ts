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
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { buildWebApp } from './web_app';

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

// tsx keeps function names with a helper that the page does not have.
const NAME_HELPER = { content: 'globalThis.__name = (fn) => fn;' };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds from navigation start until the ninth cover has loaded and a frame has been drawn with it. */
async function ninthCoverPainted(page: Page): Promise<number> {
  await page.goto(URL);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 30_000;
        const loaded = () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="home.cover.8"] img');
          return img !== null && img.complete && img.naturalWidth > 0 && !document.querySelector('[data-testid="home.cover.8"] [data-testid="image.loading"]');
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

async function coverTiming(browser: Browser): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < PAINT_RUNS; run += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      await context.addInitScript(NAME_HELPER);
      const page = await context.newPage();
      cold.push(await ninthCoverPainted(page));
      // Same context again: the script and the covers come from the browser's cache.
      warm.push(await ninthCoverPainted(page));
    } finally {
      await context.close();
    }
  }
  const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(`navigation start → ninth cover painted, ${PAINT_RUNS} runs, ${VIEWPORT.width}×${VIEWPORT.height}, loopback server:`);
  console.log(`  first visit (empty cache): ${fmt(cold)}`);
  console.log(`  reload (warm cache):       ${fmt(warm)}`);
}

/** Writes a text of `chars` Chinese characters under the history's key, in the app's own database and store, and reads it back. */
function writeOnce(page: Page, chars: number): Promise<string | undefined> {
  return page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelda', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('preferences');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const sentence = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(sentence.repeat(Math.ceil(n / sentence.length)).slice(0, n), '_KEY_BOOK_HISTORY');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('aborted'));
      });
      const back = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('preferences', 'readonly').objectStore('preferences').get('_KEY_BOOK_HISTORY');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return typeof back === 'string' && back.length === n ? undefined : 'the value read back differs';
    } catch (error) {
      return String(error);
    } finally {
      db.close();
    }
  }, chars);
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
  const seeded = await page.evaluate(async (total) => {
    const sentence = '山风吹过竹林，灯火在窗纸后面轻轻摇晃。';
    const content = sentence.repeat(Math.ceil(10_000 / sentence.length)).slice(0, 10_000);
    const texts: string[] = [];
    let size = 0;
    for (let id = 900_000; size < total; id += 1) {
      const text = JSON.stringify({
        bookModel: { book_id: id, name: `书${id}` },
        chapterModel: { book_id: id, chapter_id: 1, chapter_title: '第1章', content },
      });
      texts.push(text);
      size += text.length;
    }
    const value = JSON.stringify(texts);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelda', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      tx.objectStore('preferences').put(value, '_KEY_BOOK_HISTORY');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return { records: texts.length, chars: value.length };
  }, chars);
  await page.reload();
  await page.getByTestId('home.cover.0').waitFor({ timeout: 30_000 });
  await page.getByTestId('home.slot.0').click();
  await page.getByText('开始阅读', { exact: true }).waitFor({ timeout: 30_000 });
  const pressed = Date.now();
  await page.getByTestId('detail.read').click();
  const saved = await page.evaluate(async (before) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelda', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = () =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('preferences', 'readonly').objectStore('preferences').get('_KEY_BOOK_HISTORY');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const deadline = Date.now() + 60_000;
    for (;;) {
      const value = await read();
      if (typeof value === 'string' && value.length > before.chars) {
        const texts = JSON.parse(value) as string[];
        return { records: texts.length, first: JSON.parse(texts[0]!) as { bookModel?: { book_id?: number } }, chars: value.length };
      }
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, seeded);
  const ms = Date.now() - pressed;
  const ok = saved !== undefined && saved.records === seeded.records + 1 && (saved.first.bookModel?.book_id ?? 0) < 900_000;
  console.log(
    `  the app's own save on top of a ${describeChars(seeded.chars)} history of ${seeded.records} books: ` +
      (ok ? `kept all ${seeded.records} and put the new book first, in IndexedDB ${ms} ms after the press` : 'FAILED (the stored history did not take the new book)'),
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
