// Script conversion beside layout: a 10,000-character chapter of the sample library converted in
// Chromium, cold (the converter's entry fetched, compiled and its dictionaries built on first use,
// each in a fresh context) and warm, beside the forced layout of the converted text at the reader's
// measure. The page imports the package's own ES module entries, the files the web build splits
// into chunks of their own, with the app's locales.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/config';
import { createSampleLibrary } from '../server/library/sample';
import { SCRIPT_LOCALES, type ConvertScript } from '../src/platform/i18n/script_convert';
import { table } from './stats';
import { load, median, ROOT, VIEWPORT } from './web_app';

const ORIGIN = 'http://convert.bench';
const CHAPTER_CHARS = 10_000;
const COLD_RUNS = 5;
const WARM_RUNS = 30;
const LAYOUT_RUNS = 30;
const ENTRIES: Record<ConvertScript, string> = { hant: 'cn2t.js', hans: 't2cn.js' };

const PAGE = `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"></head><body style="margin:0"></body></html>`;

/** The single-chapter book's text, cut to the chapter length measured here. */
function chapterText(): string {
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length === 1);
  if (book === undefined) throw new Error('the sample library has no single-chapter book');
  const text = book.chapterContent(0).slice(0, CHAPTER_CHARS);
  if (text.length < CHAPTER_CHARS) throw new Error(`the sample chapter has only ${text.length} characters`);
  return text;
}

/**
 * Page code: loads the direction's entry and converts once, with the time of each part (the import,
 * the dictionaries built, the first conversion); keeps the converter as window.__convert.
 */
const cold = (script: ConvertScript, text: string): string => `(async () => {
  const t0 = performance.now();
  const entry = await import(${JSON.stringify(`${ORIGIN}/${ENTRIES[script]}`)});
  const t1 = performance.now();
  const convert = entry.Converter(${JSON.stringify(SCRIPT_LOCALES[script])});
  const t2 = performance.now();
  const out = convert(${JSON.stringify(text)});
  const t3 = performance.now();
  window.__convert = convert;
  return { ms: t3 - t0, parts: [t1 - t0, t2 - t1, t3 - t2], out };
})()`;

/**
 * Page code: `runs` times, `before` untimed, then `step` timed and `after` untimed; yields each
 * step's time in ms and the last step's value.
 */
const timedRuns = (text: string, runs: number, step: string, before = '', after = ''): string => `(() => {
  const text = ${JSON.stringify(text)};
  const times = [];
  let last;
  for (let i = 0; i < ${runs}; i += 1) {
    ${before}
    const t0 = performance.now();
    last = ${step};
    times.push(performance.now() - t0);
    ${after}
  }
  return { times, last };
})()`;

interface Timed<T> {
  times: number[];
  last: T;
}

/** Page code: each conversion by the kept converter. */
const warm = (text: string, runs: number): string => timedRuns(text, runs, 'window.__convert(text)');

/** Page code: each insertion of the text in a 360 px pre-wrap block and its forced layout; the block's height. */
const layout = (text: string, runs: number): string =>
  timedRuns(
    text,
    runs,
    '(document.body.appendChild(box), box.offsetHeight)',
    `const box = document.createElement('div');
    box.style.cssText = 'width:360px;white-space:pre-wrap;font-size:18px;line-height:27px';
    box.textContent = text;`,
    'box.remove();',
  );

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (Object.values(ENTRIES).includes(name)) {
      const body = readFileSync(join(ROOT, 'node_modules/opencc-js/dist/esm', name));
      return route.fulfill({ body, contentType: 'text/javascript; charset=utf-8', headers: { 'access-control-allow-origin': '*' } });
    }
    return route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

interface Direction {
  cold: number[];
  /** Median import, build and first conversion times over the cold runs. */
  parts: number[];
  warm: number[];
  out: string;
}

async function measure(browser: Browser, script: ConvertScript, text: string): Promise<Direction> {
  const colds: number[] = [];
  const parts: number[][] = [];
  let out = '';
  let warmTimes: number[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const page = await freshPage(browser);
    const first = (await page.evaluate(cold(script, text))) as { ms: number; parts: number[]; out: string };
    colds.push(first.ms);
    parts.push(first.parts);
    out = first.out;
    if (run === COLD_RUNS - 1) {
      const again = (await page.evaluate(warm(text, WARM_RUNS))) as Timed<string>;
      if (again.last !== out) throw new Error('a warm conversion gave another text');
      warmTimes = again.times;
    }
    await page.context().close();
  }
  return { cold: colds, parts: [0, 1, 2].map((i) => median(parts.map((p) => p[i] ?? NaN))), warm: warmTimes, out };
}

const fixed = (value: number) => `${value.toFixed(2)} ms`;

export default async function convertBench(): Promise<void> {
  const text = chapterText();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const cpu = cpus();
    console.log(
      `Chromium ${browser.version()} headless; ${cpu.length} × ${cpu[0]?.model.trim() ?? '?'}, load ${load()}; a ${text.length}-character chapter`,
    );
    const hant = await measure(browser, 'hant', text);
    // Back to simplified from the traditional text, as a reader of a traditional book would.
    const hans = await measure(browser, 'hans', hant.out);
    const page = await freshPage(browser);
    const laid = (await page.evaluate(layout(hant.out, LAYOUT_RUNS))) as Timed<number>;
    await page.context().close();
    const layoutMedian = median(laid.times);
    const rows: (string | number)[][] = [['step', 'first', 'median', 'runs', '× layout (median)']];
    const row = (name: string, times: number[], first: number | undefined) => {
      const m = median(times);
      rows.push([name, first === undefined ? '' : fixed(first), fixed(m), times.length, (m / layoutMedian).toFixed(2)]);
    };
    row(`to traditional ${SCRIPT_LOCALES.hant.from}→${SCRIPT_LOCALES.hant.to}, cold (fresh context)`, hant.cold, hant.cold[0]);
    row('to traditional, warm', hant.warm, undefined);
    row(`to simplified ${SCRIPT_LOCALES.hans.from}→${SCRIPT_LOCALES.hans.to}, cold (fresh context)`, hans.cold, hans.cold[0]);
    row('to simplified, warm', hans.warm, undefined);
    row(`layout at 360 px, 18/27 px (${laid.last} px tall)`, laid.times, laid.times[0]);
    table(rows);
    for (const [name, d] of [
      ['to traditional', hant],
      ['to simplified', hans],
    ] as const) {
      const [imported, built, first] = d.parts.map(fixed);
      console.log(`${name}, cold, median parts: import ${imported}, dictionaries built ${built}, first conversion ${first}`);
    }
    console.log(`load afterwards ${load()}`);
  } finally {
    await browser.close();
  }
}
