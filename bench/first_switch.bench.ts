// The first switch to traditional script. In a bare page, each in a fresh context: the converter's
// entry imported and its dictionaries built at once by the package (the baseline) or in slices
// (the app's builder), with the longest main-thread task of each and the first conversion's output
// compared. Then in the app, on a window of 20 chapters: the frames and the longest task from the
// press on "繁" until the converted text is in and the list is still, beside as many idle frames.
// The web build goes into .bench-dist-switch/ (KELDA_BENCH_REUSE_BUILD=1 keeps it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { frames, until } from '../e2e/wait';
import { createSampleLibrary } from '../server/library/sample';
import { SCRIPT_LOCALES } from '../src/platform/i18n/script_convert';
import { table } from './stats';
import { FRAME_HEADER, frameRow, measured, openSettings, readOn } from './settings.bench';
import { median, openHome, ROOT, VIEWPORT, withWebApp } from './web_app';

const PORT = Number(process.env.KELDA_BENCH_SWITCH_PORT ?? 18891);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BARE = 'http://switch.bench';
const DIST = process.env.KELDA_BENCH_SWITCH_DIST ?? join(ROOT, '.bench-dist-switch');
const RUNS = 5;
const WINDOW = 20;
const fixed = (value: number) => `${value.toFixed(1)} ms`;

const PAGE = `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"></head><body></body></html>`;

/** A source file of the app as a module for the page, its one import of the app's pointing at the page's copy. */
const moduleOf = (file: string): string =>
  ts
    .transpileModule(readFileSync(join(ROOT, 'src/platform', file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    })
    .outputText.replace("'@platform/state/next_task'", `'${BARE}/next_task.js'`);
const MODULES: Record<string, string> = { 'sliced.js': 'i18n/sliced_converter.ts', 'next_task.js': 'state/next_task.ts' };

/** Page code: the longest task from now on, as `window.__longest` (0 while none reached 50 ms). */
const LONGEST = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
    .observe({ type: 'longtask' });
})()`;

/** Page code: the entry imported, the converter built (`sliced` or at once), one text converted; the times of each. */
const coldBuild = (sliced: boolean, text: string): string => `(async () => {
  const t0 = performance.now();
  const entry = await import('${BARE}/cn2t.js');
  const t1 = performance.now();
  const convert = ${sliced ? `await (await import('${BARE}/sliced.js')).buildConverter(entry, ${JSON.stringify(SCRIPT_LOCALES.hant)})` : `entry.Converter(${JSON.stringify(SCRIPT_LOCALES.hant)})`};
  const t2 = performance.now();
  const out = convert(${JSON.stringify(text)});
  const t3 = performance.now();
  await new Promise((done) => setTimeout(done, 100));
  return { imported: t1 - t0, built: t2 - t1, first: t3 - t2, out, longest: window.__longest };
})()`;

interface Cold {
  imported: number;
  built: number;
  first: number;
  out: string;
  longest: number;
}

async function bareRun(browser: Browser, sliced: boolean, text: string): Promise<Cold> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(`${BARE}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const js = { contentType: 'text/javascript; charset=utf-8' };
    if (name === 'cn2t.js') return route.fulfill({ ...js, body: readFileSync(join(ROOT, 'node_modules/opencc-js/dist/esm/cn2t.js')) });
    const own = MODULES[name];
    if (own !== undefined) return route.fulfill({ ...js, body: moduleOf(own) });
    return route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
  });
  const page = await context.newPage();
  await page.goto(`${BARE}/`);
  await page.evaluate(LONGEST);
  const result = (await page.evaluate(coldBuild(sliced, text))) as Cold;
  await context.close();
  return result;
}

const firstText = (page: Page): Promise<string> =>
  page.evaluate(`document.querySelector('[data-testid^="reader.chapter."]')?.textContent ?? ''`) as Promise<string>;

export default async function firstSwitchBench(): Promise<void> {
  const library = createSampleLibrary();
  const book = library.books.find((b) => b.chapterIds.length === 2024);
  if (book === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
  const text = book.chapterContent(0).slice(0, 10_000);

  await withWebApp(
    ORIGIN,
    PORT,
    DIST,
    [book],
    `the dictionaries ${RUNS} times each way, then a window of ${WINDOW} chapters`,
    async (browser) => {
      const rows: (string | number)[][] = [['to traditional, cold', 'import', 'dictionaries built', 'first conversion', 'longest task']];
      const outs = new Set<string>();
      for (const [name, sliced] of [
        ['at once (the package, baseline)', false],
        ['in slices (the app)', true],
      ] as const) {
        const runs: Cold[] = [];
        // Taking turns would share caches between them; each run has its own context.
        for (let run = 0; run < RUNS; run += 1) runs.push(await bareRun(browser, sliced, text));
        for (const r of runs) outs.add(r.out);
        const longest = runs.map((r) => r.longest);
        rows.push([
          name,
          fixed(median(runs.map((r) => r.imported))),
          fixed(median(runs.map((r) => r.built))),
          fixed(median(runs.map((r) => r.first))),
          Math.max(...longest) > 0 ? `${fixed(Math.min(...longest))}–${fixed(Math.max(...longest))}` : 'none ≥ 50 ms',
        ]);
      }
      if (outs.size !== 1) throw new Error('the dictionaries built in slices convert otherwise than the package');
      console.log(`medians of ${RUNS} fresh contexts each; a ${text.length}-character chapter converted, the same text from both`);
      table(rows);

      const page = await openHome(browser, ORIGIN);
      await readOn(page, WINDOW);
      await openSettings(page);
      const frameRows: (string | number)[][] = [FRAME_HEADER];
      const row = (name: string, run: { gaps: number[]; longest: number }) => frameRows.push(frameRow(name, run));
      row('idle (baseline)', await measured(page, () => frames(page, 60)));
      const before = await firstText(page);
      row(
        'first switch to traditional',
        await measured(
          page,
          () => page.getByTestId('settings.script.hant').click(),
          () => until(async () => (await firstText(page)) !== before, 'the converted text', 30_000),
        ),
      );
      console.log(`a window of ${WINDOW} chapters; from the press until the converted text is in and the list is still`);
      table(frameRows);
      await page.context().close();
    },
  );
}
