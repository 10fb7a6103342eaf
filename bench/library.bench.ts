// Importing big TXT novels: time and peak memory of the server's import (in its worker thread), beside plain Node
// reading the same file, decoding it and splitting it into lines once. Each measurement runs in a child process
// of its own (this file, with KELDA_LIBRARY_BENCH set), so its peak RSS is its own.
// Then the longest request while a 60 MB file is imported, beside the longest of the same traffic with no import,
// with the server in a child process; the import on the event loop, as it was done before the worker, for reference.
// Then the read press to the first text of a file without headings (library_press.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Agent } from 'node:http';
import { call } from '../server/client';
import { listFolder } from '../server/library/files';
import { ImportWorker } from '../server/library/importer';
import { generateNovel, hardWrap } from '../server/library/novels';
import { scanLibrary, scanLibraryWith } from '../server/library/txt';
import { watchLibrary } from '../server/library/watch';
import { findWrap } from '../server/library/wrap';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { quantile, table } from './stats';

const MiB = 2 ** 20;
const RUNS = 3;
const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

type Measured = { readonly ms: number; readonly maxRssKiB: number; readonly chapters?: number };
type ChildJob =
  { readonly mode: 'start' } | { readonly mode: 'baseline'; readonly file: string } | { readonly mode: 'import'; readonly dir: string };

/** In a measuring child: one job, its time and the process's peak RSS on the last line. */
async function measureChild(job: ChildJob): Promise<void> {
  let out: Partial<Measured> = {};
  let ms = 0;
  if (job.mode === 'baseline') {
    const start = process.hrtime.bigint();
    const text = new TextDecoder('utf-8').decode(readFileSync(job.file));
    text.split('\n');
    ms = Number(process.hrtime.bigint() - start) / 1e6;
  }
  if (job.mode === 'import') {
    // The worker is started and warmed on a small file first, as a running server's is.
    const worker = new ImportWorker();
    const warm = mkdtempSync(join(tmpdir(), 'kelda-warm-'));
    writeFileSync(join(warm, 'a.txt'), generateNovel(['plain'], 3, 500));
    await worker.read(listFolder(warm)[0]!, []);
    rmSync(warm, { recursive: true, force: true });
    const start = process.hrtime.bigint();
    const scan = await scanLibraryWith(job.dir, (entry, lengths) => worker.read(entry, lengths), { warn: () => undefined });
    const book = scan.library.books[0];
    // The first chapter is what a reader asks for first.
    book?.chapterContent(0);
    ms = Number(process.hrtime.bigint() - start) / 1e6;
    out = { chapters: book?.chapterIds.length ?? 0 };
    await worker.close();
  }
  console.log(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS, ...out }));
}

function measure(job: ChildJob): Measured {
  const result = spawnSync(TSX, [__filename], {
    env: { ...process.env, KELDA_LIBRARY_BENCH: JSON.stringify(job) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`${job.mode} child failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as Measured;
}

const best = (runs: Measured[]): Measured => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const rss = (m: Measured): string => `${((m.maxRssKiB * 1024) / MiB).toFixed(0)} MiB`;

/** A generated novel of about `bytes` in UTF-8, hard-wrapped or not. */
function novelOf(bytes: number, wrapped: boolean): string {
  // CJK is three bytes in UTF-8; the generated text is almost all CJK.
  const chapters = Math.ceil(bytes / 3 / 8500);
  const text = generateNovel(['plain', 'volumes'], chapters, 8500);
  return wrapped ? hardWrap(text) : text;
}

async function importTimes(root: string): Promise<void> {
  const floor = best(Array.from({ length: RUNS }, () => measure({ mode: 'start' })));
  const rows: (string | number)[][] = [
    [
      'file',
      'size',
      'baseline: time',
      'baseline: peak RSS',
      'import: time',
      'import: peak RSS',
      'time ÷ baseline',
      'RSS ÷ baseline',
      'chapters',
    ],
  ];
  for (const size of [20, 60]) {
    for (const wrapped of [false, true]) {
      const dir = mkdtempSync(join(root, 'case-'));
      const file = join(dir, 'novel.txt');
      const text = novelOf(size * MiB, wrapped);
      if ((findWrap(text) !== undefined) !== wrapped) throw new Error(`the ${wrapped ? 'hard-wrapped' : 'plain'} file is not read as such`);
      writeFileSync(file, text);
      const base = best(Array.from({ length: RUNS }, () => measure({ mode: 'baseline', file })));
      const imported = best(Array.from({ length: RUNS }, () => measure({ mode: 'import', dir })));
      rows.push([
        wrapped ? 'hard-wrapped at 38–42' : 'one line per paragraph',
        `${(statSync(file).size / MiB).toFixed(1)} MiB`,
        `${base.ms.toFixed(0)} ms`,
        rss(base),
        `${imported.ms.toFixed(0)} ms`,
        rss(imported),
        (imported.ms / base.ms).toFixed(2),
        (imported.maxRssKiB / base.maxRssKiB).toFixed(2),
        imported.chapters ?? 0,
      ]);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    `Import: best of ${RUNS} runs, each in a fresh process, the worker started beforehand; a process that only starts peaks at ${rss(floor)} RSS.`,
  );
  console.log('Baseline: readFileSync, TextDecoder("utf-8"), split("\\n") once.');
  table(rows);
}

// The server for the request timing, in a child of its own: it follows the folder (import in the worker),
// or, for reference, reads it on its event loop when told to.
type ServeJob = { readonly mode: 'worker' | 'event loop'; readonly dir: string };

async function serveChild(job: ServeJob): Promise<void> {
  const settings = loadSettings();
  let server: BookServer | undefined;
  if (job.mode === 'worker') {
    const watch = await watchLibrary(job.dir, {
      onChange: (library) => {
        server?.setLibrary(library);
        console.log(`imported ${library.books.length}`);
      },
      log: () => undefined,
      warn: () => undefined,
      dataDir: join(job.dir, '..', 'data'),
    });
    server = await startBookServer({ port: 0, library: watch.library, settings });
  } else {
    let scan = scanLibrary(job.dir, () => undefined);
    server = await startBookServer({ port: 0, library: scan.library, settings });
    createInterface({ input: process.stdin }).on('line', () => {
      scan = scanLibrary(job.dir, () => undefined, scan);
      server?.setLibrary(scan.library);
      console.log(`imported ${scan.library.books.length}`);
    });
  }
  console.log(`listening ${server.url}`);
}

interface Timed {
  readonly at: number;
  readonly ms: number;
}

/** Requests from a few clients at once, each timed, until `stop` says so. */
async function traffic(url: string, bookId: number, chapters: readonly number[], stop: () => boolean): Promise<Timed[]> {
  const settings = loadSettings();
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const times: Timed[] = [];
  let n = 0;
  const client = async (): Promise<void> => {
    while (!stop()) {
      const kind = n++ % 3;
      const at = performance.now();
      if (kind === 0) await call(url, '/shell/book-list', settings, { page: '0' }, { agent });
      else if (kind === 1) await call(url, '/chapter/catalog', settings, { book_id: String(bookId) }, { agent });
      else
        await call(
          url,
          '/chapter/text',
          settings,
          { book_id: String(bookId), chapter_id: String(chapters[n % chapters.length]) },
          { agent },
        );
      times.push({ at, ms: performance.now() - at });
    }
  };
  await Promise.all(Array.from({ length: 4 }, client));
  agent.destroy();
  return times;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function longestRequest(root: string, mode: ServeJob['mode']): Promise<(string | number)[]> {
  const dir = join(root, `serve-${mode.replace(' ', '-')}`, 'library');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'small.txt'), generateNovel(['plain'], 30, 3000));
  const big = join(root, `big-${mode.replace(' ', '-')}.txt`);
  writeFileSync(big, novelOf(60 * MiB, false));
  const proc: ChildProcess = spawn(TSX, [__filename], {
    env: { ...process.env, KELDA_LIBRARY_BENCH_SERVE: JSON.stringify({ mode, dir }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  let url = '';
  let imported = false;
  const listening = new Promise<void>((done) =>
    lines.on('line', (line) => {
      if (line.startsWith('listening ')) {
        url = line.slice('listening '.length);
        done();
      }
      if (line.startsWith('imported 2')) imported = true;
    }),
  );
  await listening;
  const settings = loadSettings();
  const list = await call(url, '/shell/book-list', settings, { page: '0' });
  const bookId = (list.envelope.data as { list: { list: Array<{ book_id: number }> } }).list.list[0]!.book_id;
  const catalog = await call(url, '/chapter/catalog', settings, { book_id: String(bookId) });
  const chapters = (catalog.envelope.data as { chapter_list: Array<{ chapter_id: number }> }).chapter_list.map((c) => c.chapter_id);
  // Warm-up, then the traffic alone, then the same traffic while the big file is imported.
  await traffic(
    url,
    bookId,
    chapters,
    (
      (end) => () =>
        performance.now() > end
    )(performance.now() + 2000),
  );
  const quiet = await traffic(
    url,
    bookId,
    chapters,
    (
      (end) => () =>
        performance.now() > end
    )(performance.now() + 3000),
  );
  let importStart = 0;
  let importEnd = Infinity;
  const during = traffic(url, bookId, chapters, () => performance.now() > importEnd + 300);
  await sleep(300);
  importStart = performance.now();
  renameSync(big, join(dir, 'big.txt'));
  if (mode === 'event loop') proc.stdin!.write('import\n');
  while (!imported) await sleep(5);
  importEnd = performance.now();
  const busy = (await during).filter((t) => t.at + t.ms >= importStart && t.at <= importEnd);
  proc.kill();
  const longest = (times: readonly Timed[]): number => Math.max(...times.map((t) => t.ms));
  return [
    mode === 'worker' ? 'in the worker (as served)' : 'on the event loop (before)',
    `${(importEnd - importStart).toFixed(0)} ms`,
    `${quantile(
      quiet.map((t) => t.ms),
      0.99,
    ).toFixed(1)} ms`,
    `${longest(quiet).toFixed(1)} ms`,
    `${quantile(
      busy.map((t) => t.ms),
      0.99,
    ).toFixed(1)} ms`,
    `${longest(busy).toFixed(1)} ms`,
    (longest(busy) / longest(quiet)).toFixed(1),
    busy.length,
  ];
}

export default async function libraryBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kelda-library-bench-'));
  try {
    await importTimes(root);
    const rows: (string | number)[][] = [
      [
        '60 MB import',
        'import time',
        'no import: p99',
        'no import: longest',
        'importing: p99',
        'importing: longest',
        'longest ÷ no import',
        'requests importing',
      ],
    ];
    for (const mode of ['worker', 'event loop'] as const) rows.push(await longestRequest(root, mode));
    console.log(
      '\nRequests while a 60 MB file is dropped into the library: 4 clients in a loop (book list, catalogue, chapter text), server in a child process;',
    );
    console.log('"no import" is 3 s of the same traffic just before; "importing" is from the file put in place to the book served.');
    table(rows);
    // Loaded only here, so the measuring children stay small.
    await (await import('./library_press')).readPress(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.KELDA_LIBRARY_BENCH !== undefined) void measureChild(JSON.parse(process.env.KELDA_LIBRARY_BENCH) as ChildJob);
if (process.env.KELDA_LIBRARY_BENCH_SERVE !== undefined) void serveChild(JSON.parse(process.env.KELDA_LIBRARY_BENCH_SERVE) as ServeJob);
