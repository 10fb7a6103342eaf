// Many readers at once against the local book server: each device logs in with
// its own udid, takes a book from the book list, its catalogue, and reads
// chapters one after another along "next_chapter", reporting each one read
// without waiting, as the app does. Every reply is decrypted and checked. The
// server runs in a child process (this file, started again with
// KELDA_LOAD_SERVE set) that reports its own memory, so the readers' work is
// not charged to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { call } from '../server/client';
import { createSampleLibrary } from '../server/library/sample';
import { REQUEST_LOG_LIMIT, startBookServer } from '../server/server';
import { loadSettings, type Settings } from '../server/settings';

const READERS = 200;
const CHAPTERS = 20;
const SAMPLE_MS = 100;
/** Book-list draws a reader may make to find a book long enough. */
const LIST_TRIES = 5;

interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
}

type Endpoint = '/user/device-login' | '/shell/book-list' | '/chapter/catalog' | '/chapter/text' | '/user/add-read-log';

class Tally {
  readonly latencies = new Map<Endpoint, number[]>();
  readonly errors: string[] = [];

  /** Posts one signed request, times it, and yields the reply's data after checking code 0. */
  async ask(base: string, settings: Settings, agent: Agent, path: Endpoint, params: Record<string, string>): Promise<unknown> {
    const started = process.hrtime.bigint();
    const reply = await call(base, path, settings, params, { agent });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const list = this.latencies.get(path) ?? [];
    list.push(ms);
    this.latencies.set(path, list);
    if (reply.envelope.code !== 0) throw new Error(`${path}: code ${String(reply.envelope.code)} (${String(reply.envelope.msgEn)})`);
    return reply.envelope.data;
  }

  all(): number[] {
    return [...this.latencies.values()].flat();
  }
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function array(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not an array`);
  return value;
}

/** Ids and references compare as decimal text; "0" or "" is no chapter. */
const ref = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** One device: login, book list, catalogue, then `CHAPTERS` chapters in order. */
async function reader(n: number, base: string, settings: Settings, tally: Tally): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const udid = `load-device-${String(n).padStart(4, '0')}`;
  const reports: Promise<unknown>[] = [];
  try {
    const user = object(await tally.ask(base, settings, agent, '/user/device-login', { udid }), 'the user');
    const token = user.user_token;
    if (typeof token !== 'string' || token === '') throw new Error('the login gave no token');
    const ask = (path: Endpoint, params: Record<string, string> = {}) => tally.ask(base, settings, agent, path, { udid, token, ...params });

    let book: Record<string, unknown> | undefined;
    for (let tries = 0; book === undefined && tries < LIST_TRIES; tries += 1) {
      const books = array(object(object(await ask('/shell/book-list', { page: '0' }), 'data').list, 'data.list').list, 'data.list.list');
      const long = books.map((b, i) => object(b, `book ${i}`)).filter((b) => typeof b.total_chapters === 'number' && b.total_chapters >= CHAPTERS);
      book = long[n % Math.max(1, long.length)];
    }
    if (book === undefined) throw new Error(`no book of ${CHAPTERS} chapters in ${LIST_TRIES} book lists`);
    const bookId = String(book.book_id);

    const catalogue = array(object(await ask('/chapter/catalog', { book_id: bookId }), 'data').chapter_list, 'chapter_list').map((e, i) => object(e, `entry ${i}`));
    if (catalogue.length !== book.total_chapters) throw new Error(`book ${bookId}: ${catalogue.length} entries for ${String(book.total_chapters)} chapters`);

    // A book never read opens at the catalogue's first entry.
    let id = ref(catalogue[0]?.chapter_id);
    for (let i = 0; i < CHAPTERS; i += 1) {
      const chapter = object(await ask('/chapter/text', { book_id: bookId, chapter_id: id }), `chapter ${id}`);
      const entry = catalogue[i]!;
      if (ref(chapter.chapter_id) !== id) throw new Error(`asked for chapter ${id}, got ${ref(chapter.chapter_id)}`);
      if (ref(chapter.book_id) !== bookId) throw new Error(`chapter ${id} names book ${ref(chapter.book_id)}`);
      if (ref(chapter.chapter_id) !== ref(entry.chapter_id)) throw new Error(`chapter ${id} is not entry ${i} of the catalogue`);
      const previous = i === 0 ? '0' : ref(catalogue[i - 1]?.chapter_id);
      const next = ref(catalogue[i + 1]?.chapter_id) || '0';
      if (ref(chapter.last_chapter) !== previous || ref(chapter.next_chapter) !== next) {
        throw new Error(`chapter ${id}: neighbours ${ref(chapter.last_chapter)}/${ref(chapter.next_chapter)}, catalogue ${previous}/${next}`);
      }
      if (typeof chapter.content !== 'string' || chapter.content.length === 0) throw new Error(`chapter ${id} has no text`);
      // Reported without waiting, while the next chapter is asked for.
      reports.push(ask('/user/add-read-log', { book_id: bookId, chapter_id: id }));
      id = next;
    }
    await Promise.all(reports);
  } catch (error) {
    tally.errors.push(`reader ${n}: ${(error as Error).message}`);
    await Promise.allSettled(reports);
  } finally {
    agent.destroy();
  }
}

interface Child {
  readonly url: string;
  readonly proc: ChildProcess;
  readonly samples: Memory[];
  /** The next line that starts with `tag`, after sending `command`. */
  ask(command: string, tag: string): Promise<string>;
}

function startServer(): Promise<Child> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [__filename], {
    env: { ...process.env, KELDA_LOAD_SERVE: '1', NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const samples: Memory[] = [];
  const waiting: { tag: string; done: (line: string) => void }[] = [];
  const lines = createInterface({ input: proc.stdout! });
  return new Promise((done, failed) => {
    lines.on('line', (line) => {
      const mem = /^MEM (\d+) (\d+)$/.exec(line);
      if (mem) samples.push({ rss: Number(mem[1]), heapUsed: Number(mem[2]) });
      const listening = /^LISTENING (\S+)$/.exec(line);
      if (listening?.[1] !== undefined) {
        done({
          url: listening[1],
          proc,
          samples,
          ask: (command, tag) =>
            new Promise((answered) => {
              waiting.push({ tag, done: answered });
              proc.stdin!.write(`${command}\n`);
            }),
        });
      }
      const i = waiting.findIndex((w) => line.startsWith(`${w.tag} `));
      if (i >= 0) waiting.splice(i, 1)[0]!.done(line.slice(line.indexOf(' ') + 1));
    });
    proc.on('exit', (code) => failed(new Error(`load server exited (${String(code)})`)));
  });
}

async function stop(proc: ChildProcess): Promise<void> {
  await new Promise<void>((done) => {
    proc.removeAllListeners('exit');
    proc.on('exit', () => done());
    proc.kill('SIGTERM');
  });
}

/** The child: the book server, a memory line every `SAMPLE_MS`, and answers to "gc" and "stats". */
async function serveChild(): Promise<void> {
  const server = await startBookServer({ port: 0, library: createSampleLibrary(), settings: loadSettings() });
  const memory = () => {
    const m = process.memoryUsage();
    return `${m.rss} ${m.heapUsed}`;
  };
  setInterval(() => console.log(`MEM ${memory()}`), SAMPLE_MS);
  createInterface({ input: process.stdin }).on('line', (command) => {
    if (command === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      console.log(`AFTER-GC ${memory()}`);
    } else if (command === 'stats') {
      const reads = server.reads();
      const tokens = new Set(reads.map((r) => r.token)).size;
      const count = reads.reduce((sum, r) => sum + r.count, 0);
      console.log(`STATS ${JSON.stringify({ requests: server.requests.length, tokens, reads: count })}`);
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  console.log(`LISTENING ${server.url}`);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export default async function loadBench(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer();
  const tally = new Tally();
  let seconds: number;
  let start: Memory;
  let afterGc: Memory;
  let stats: { requests: number; tokens: number; reads: number };
  let during: Memory[];
  try {
    start = parseMemory(await server.ask('gc', 'AFTER-GC'));
    const first = server.samples.length;
    const begun = process.hrtime.bigint();
    await Promise.all(Array.from({ length: READERS }, (_, n) => reader(n, server.url, settings, tally)));
    seconds = Number(process.hrtime.bigint() - begun) / 1e9;
    during = server.samples.slice(first);
    stats = JSON.parse(await server.ask('stats', 'STATS')) as typeof stats;
    afterGc = parseMemory(await server.ask('gc', 'AFTER-GC'));
  } finally {
    await stop(server.proc);
  }

  const all = tally.all().sort((a, b) => a - b);
  const chapters = tally.latencies.get('/chapter/text')?.length ?? 0;
  const peak = during.reduce((max, m) => (m.rss > max.rss ? m : max), start);
  const peakHeap = Math.max(start.heapUsed, ...during.map((m) => m.heapUsed));
  const end = during.at(-1) ?? start;

  console.log(
    `${READERS} readers at once, ${CHAPTERS} chapters each, loopback; login, book list, catalogue, chapter texts and read reports, every reply decrypted and checked`,
  );
  console.log(`machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${mib(totalmem())} RAM, Node ${process.version}`);
  console.log('| endpoint | requests | p50 ms | p99 ms |');
  console.log('|---|---|---|---|');
  for (const [path, list] of tally.latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(`| ${path} | ${list.length} | ${percentile(sorted, 50).toFixed(2)} | ${percentile(sorted, 99).toFixed(2)} |`);
  }
  console.log(`| all | ${all.length} | ${percentile(all, 50).toFixed(2)} | ${percentile(all, 99).toFixed(2)} |`);
  console.log(`throughput: ${(all.length / seconds).toFixed(0)} requests/s, ${(chapters / seconds).toFixed(0)} chapters/s, ${seconds.toFixed(2)} s in all`);
  console.log('| server memory | RSS | heap used |');
  console.log('|---|---|---|');
  console.log(`| start (after GC) | ${mib(start.rss)} | ${mib(start.heapUsed)} |`);
  console.log(`| peak | ${mib(peak.rss)} | ${mib(peakHeap)} |`);
  console.log(`| end | ${mib(end.rss)} | ${mib(end.heapUsed)} |`);
  console.log(`| end (after GC) | ${mib(afterGc.rss)} | ${mib(afterGc.heapUsed)} |`);
  console.log(
    `server: ${stats.reads} read reports from ${stats.tokens} tokens; its heap keeps a log of the latest ${stats.requests} requests (at most ${REQUEST_LOG_LIMIT})`,
  );

  const expectedReads = READERS * CHAPTERS;
  if (stats.tokens !== READERS || stats.reads !== expectedReads) {
    tally.errors.push(`the server counted ${stats.reads} read reports from ${stats.tokens} tokens, not ${expectedReads} from ${READERS}`);
  }
  if (tally.errors.length > 0) {
    throw new Error(`${tally.errors.length} readers failed:\n${tally.errors.slice(0, 10).join('\n')}`);
  }
}

function parseMemory(text: string): Memory {
  const [rss, heapUsed] = text.split(' ').map(Number);
  return { rss: rss ?? NaN, heapUsed: heapUsed ?? NaN };
}

if (process.env.KELDA_LOAD_SERVE !== undefined) {
  serveChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
