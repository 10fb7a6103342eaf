// Importing a 50 MB TXT novel: time and peak memory, beside reading the same file from disk.
// Each measurement runs in a child process of its own (this file, with KELDA_LIBRARY_BENCH set),
// so its peak RSS is its own; a child that only starts gives the baseline.
// Then the read press to the first text of a file without headings (library_press.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateHeadless, generateNovel } from '../server/library/novels';
import { scanLibrary } from '../server/library/txt';
import { table } from './stats';

const TARGET_BYTES = 50 * 2 ** 20;
const RUNS = 3;
const MiB = 2 ** 20;

type Mode = 'start' | 'read' | 'import';
interface Measure {
  readonly ms: number;
  readonly maxRssKiB: number;
  readonly books?: number;
  readonly chapters?: number;
}

function child(): void {
  const { mode, dir, file } = JSON.parse(process.env.KELDA_LIBRARY_BENCH ?? '{}') as { mode: Mode; dir: string; file: string };
  const start = process.hrtime.bigint();
  let out: Partial<Measure> = {};
  if (mode === 'read') readFileSync(join(dir, file));
  if (mode === 'import') {
    const scan = scanLibrary(dir, () => undefined);
    const book = scan.library.books[0];
    // The first chapter is what a reader asks for first.
    book?.chapterContent(0);
    out = { books: scan.library.books.length, chapters: book?.chapterIds.length ?? 0 };
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS, ...out }));
}

function measure(mode: Mode, dir: string, file: string): Measure {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const result = spawnSync(tsx, [__filename], {
    env: { ...process.env, KELDA_LIBRARY_BENCH: JSON.stringify({ mode, dir, file }) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`${mode} child failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as Measure;
}

/** Text of about TARGET_BYTES in UTF-8. */
function fill(make: (chars: number) => string): string {
  // CJK is three bytes in UTF-8; the generated text is almost all CJK.
  let text = make(Math.ceil(TARGET_BYTES / 3));
  while (Buffer.byteLength(text) > TARGET_BYTES * 1.05) text = text.slice(0, Math.floor(text.length * 0.97));
  return text;
}

function best(runs: Measure[]): Measure {
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

export default async function libraryBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kelda-library-bench-'));
  try {
    const cases = [
      {
        name: 'headings (第N章, 8,500 chars each)',
        text: fill((chars) => generateNovel(['plain', 'volumes'], Math.ceil(chars / 8500), 8500)),
      },
      { name: 'no headings', text: fill((chars) => generateHeadless(chars)) },
    ];
    const baseline = best(Array.from({ length: RUNS }, () => measure('start', root, '')));
    const rows: (string | number)[][] = [
      ['file', 'size', 'read: time', 'read: peak RSS', 'import: time', 'import: peak RSS', 'time ÷ read', 'chapters'],
    ];
    for (const c of cases) {
      const dir = mkdtempSync(join(root, 'case-'));
      writeFileSync(join(dir, 'novel.txt'), c.text);
      const size = statSync(join(dir, 'novel.txt')).size;
      const read = best(Array.from({ length: RUNS }, () => measure('read', dir, 'novel.txt')));
      const imported = best(Array.from({ length: RUNS }, () => measure('import', dir, 'novel.txt')));
      const rss = (m: Measure): string => `${((m.maxRssKiB * 1024) / MiB).toFixed(0)} MiB`;
      rows.push([
        c.name,
        `${(size / MiB).toFixed(1)} MiB`,
        `${read.ms.toFixed(0)} ms`,
        rss(read),
        `${imported.ms.toFixed(0)} ms`,
        rss(imported),
        (imported.ms / Math.max(read.ms, 0.001)).toFixed(1),
        imported.chapters ?? 0,
      ]);
    }
    console.log(
      `Best of ${RUNS} runs, each in a fresh process; a process that only starts peaks at ${((baseline.maxRssKiB * 1024) / MiB).toFixed(0)} MiB RSS.`,
    );
    table(rows);
    // Loaded only here, so the measuring children stay small.
    await (await import('./library_press')).readPress(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.KELDA_LIBRARY_BENCH !== undefined) child();
