// Many readers at once against the local book server: each device logs in with
// its own udid, takes a book from the book list, its catalogue, and reads
// chapters one after another along "next_chapter", reporting each one read
// without waiting, as the app does. Every reply is decrypted and checked.
// Then hostile traffic, as anyone on the LAN could send it: bad-signature
// bodies of 62 KB, and logins and read reports under ever new keys, with the
// server's heap after a full GC read at intervals. The server runs in a child
// process that reports its own memory, so the clients' work is not charged to it.
import { Agent } from 'node:http';
import { cpus, totalmem } from 'node:os';
import { bodyText, call, post, presetParams } from '../server/client';
import { decryptReply } from '../server/crypto';
import { createSampleLibrary } from '../server/library/sample';
import { LOGIN_BYTES, READ_BYTES, REQUEST_LOG_BYTES, REQUEST_LOG_LIMIT } from '../server/server';
import { loadSettings, type Settings } from '../server/settings';
import { mib, startServerChild, type Memory, type ServerChild, type ServerStats } from './server_child';

const READERS = 200;
/**
 * Also the least length of a book a reader will take, so the walk below always has 20 catalogue
 * entries to compare with. With 200 readers it makes 4,000 chapter texts and as many read reports.
 */
const CHAPTERS = 20;
/** Book-list draws a reader may make to find a book long enough. */
const LIST_TRIES = 5;

const HOSTILE_BODY_BYTES = 62 * 1024;
const HOSTILE_BODIES = 6000;
/** Logins and read reports, each under a key of its own about 1 KB long. */
const HOSTILE_KEYS = 20_000;
const HOSTILE_IN_FLIGHT = 16;
/** Requests between two readings of the heap. */
const CHECKPOINT = 2000;

type Endpoint = '/user/device-login' | '/shell/book-list' | '/chapter/catalog' | '/chapter/text' | '/user/add-read-log';

/**
 * One tally is shared by all the readers. Latencies are kept for each endpoint in the order the
 * calls finish; errors take one line for each reader that failed, plus the count check at the end
 * of the run.
 */
class Tally {
  readonly latencies = new Map<Endpoint, number[]>();
  readonly errors: string[] = [];

  /** Posts one signed request, times it, and yields the reply's data after checking code 0. */
  async ask(base: string, settings: Settings, agent: Agent, path: Endpoint, params: Record<string, string>): Promise<unknown> {
    const started = process.hrtime.bigint();
    const reply = await call(base, path, settings, params, { agent });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // The time is recorded before the code is checked, so a reply with an error code still counts
    // in the table. A call that throws leaves no sample.
    const list = this.latencies.get(path) ?? [];
    list.push(ms);
    this.latencies.set(path, list);
    if (reply.envelope.code !== 0) throw new Error(`${path}: code ${String(reply.envelope.code)} (${String(reply.envelope.msgEn)})`);
    return reply.envelope.data;
  }

  /**
   * Gives a new, unsorted array, so the caller can sort it in place without touching the lists of
   * each endpoint.
   */
  all(): number[] {
    return [...this.latencies.values()].flat();
  }
}

/**
 * Narrows a decoded reply before its fields are read. Arrays are refused by name because typeof
 * gives "object" for them too; `what` says in the error which part of the reply was wrong.
 */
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
  // Two sockets for each device leave room for a chapter request beside a read report. Requests
  // past that queue in the agent, and as the clock starts before the call, the wait is part of the
  // measured latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  // Reader 7 is load-device-0007. The names must differ, because the run ends by expecting as many
  // tokens on the server as there were readers.
  const udid = `load-device-${String(n).padStart(4, '0')}`;
  const reports: Promise<unknown>[] = [];
  try {
    const user = object(await tally.ask(base, settings, agent, '/user/device-login', { udid }), 'the user');
    const token = user.user_token;
    if (typeof token !== 'string' || token === '') throw new Error('the login gave no token');
    const ask = (path: Endpoint, params: Record<string, string> = {}) => tally.ask(base, settings, agent, path, { udid, token, ...params });

    let book: Record<string, unknown> | undefined;
    // Asks for page 0 again until a draw holds a book that is long enough. When none is, `long` is
    // empty, the index is n % 1 = 0, `book` stays undefined and the loop goes on.
    for (let tries = 0; book === undefined && tries < LIST_TRIES; tries += 1) {
      const books = array(object(object(await ask('/shell/book-list', { page: '0' }), 'data').list, 'data.list').list, 'data.list.list');
      const long = books
        .map((b, i) => object(b, `book ${i}`))
        .filter((b) => typeof b.total_chapters === 'number' && b.total_chapters >= CHAPTERS);
      // Spreads the readers over the long books: with three of them, reader 7 takes index 1.
      book = long[n % Math.max(1, long.length)];
    }
    if (book === undefined) throw new Error(`no book of ${CHAPTERS} chapters in ${LIST_TRIES} book lists`);
    const bookId = String(book.book_id);

    const catalogue = array(object(await ask('/chapter/catalog', { book_id: bookId }), 'data').chapter_list, 'chapter_list').map((e, i) =>
      object(e, `entry ${i}`),
    );
    // The book has at least `CHAPTERS` chapters, so once the lengths agree, `catalogue[i]!` in the
    // loop below has an entry for every i.
    if (catalogue.length !== book.total_chapters)
      throw new Error(`book ${bookId}: ${catalogue.length} entries for ${String(book.total_chapters)} chapters`);

    // A book never read opens at the catalogue's first entry.
    let id = ref(catalogue[0]?.chapter_id);
    for (let i = 0; i < CHAPTERS; i += 1) {
      const chapter = object(await ask('/chapter/text', { book_id: bookId, chapter_id: id }), `chapter ${id}`);
      const entry = catalogue[i]!;
      // Three separate checks: the reply is the chapter asked for, it belongs to this book, and
      // the chain of next_chapter links is still in step with the catalogue.
      if (ref(chapter.chapter_id) !== id) throw new Error(`asked for chapter ${id}, got ${ref(chapter.chapter_id)}`);
      if (ref(chapter.book_id) !== bookId) throw new Error(`chapter ${id} names book ${ref(chapter.book_id)}`);
      if (ref(chapter.chapter_id) !== ref(entry.chapter_id)) throw new Error(`chapter ${id} is not entry ${i} of the catalogue`);
      // The ends of a book are written as "0". At i = 19 in a book of exactly 20 chapters,
      // catalogue[20] is undefined, `ref` gives "" and the expected next chapter becomes "0".
      const previous = i === 0 ? '0' : ref(catalogue[i - 1]?.chapter_id);
      const next = ref(catalogue[i + 1]?.chapter_id) || '0';
      if (ref(chapter.last_chapter) !== previous || ref(chapter.next_chapter) !== next) {
        throw new Error(
          `chapter ${id}: neighbours ${ref(chapter.last_chapter)}/${ref(chapter.next_chapter)}, catalogue ${previous}/${next}`,
        );
      }
      if (typeof chapter.content !== 'string' || chapter.content.length === 0) throw new Error(`chapter ${id} has no text`);
      // Reported without waiting, while the next chapter is asked for.
      reports.push(ask('/user/add-read-log', { book_id: bookId, chapter_id: id }));
      // `next` was just found equal to the reply's next_chapter, so the walk follows the server's
      // own links.
      id = next;
    }
    // A read report that failed makes the reader fail here, though its chapters were all in order.
    await Promise.all(reports);
  } catch (error) {
    // The error is noted and not thrown on, so one failed reader does not end the Promise.all over
    // all of them. The reports already sent are then waited for, before the agent under them is
    // destroyed.
    tally.errors.push(`reader ${n}: ${(error as Error).message}`);
    await Promise.allSettled(reports);
  } finally {
    agent.destroy();
  }
}

/**
 * Takes the nearest rank from a list that must already be sorted ascending: for 200 values, p = 50
 * gives index 99, the hundredth value. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** A body of about HOSTILE_BODY_BYTES: the preset keys, many short ones, and a signature that is wrong. */
function badSignatureBody(): string {
  const params = presetParams();
  const pad = 'x'.repeat(20);
  // The size is an estimate, with 50 characters set aside for the signature added last. Each extra
  // parameter counts 32: 6 for its key, 20 for its value and 6 on top, so fewer than 2,000 of them
  // fill the 63,488.
  let size = bodyText(params).length + 50;
  for (let i = 0; size < HOSTILE_BODY_BYTES; i += 1) {
    const key = `p${String(i).padStart(5, '0')}`;
    params.push([key, pad]);
    size += key.length + pad.length + 6;
  }
  params.push(['sign', '0'.repeat(32)]);
  return bodyText(params);
}

interface Phase {
  readonly name: string;
  readonly count: number;
  /** Sends request `i` and throws unless the reply is the expected one. */
  readonly send: (i: number, agent: Agent) => Promise<void>;
}

interface PhaseResult {
  readonly name: string;
  readonly count: number;
  readonly seconds: number;
  /** The heap after a full GC, every CHECKPOINT requests. */
  readonly heaps: Memory[];
}

/**
 * Sends a phase in batches of `CHECKPOINT` and reads the heap between them, so 6,000 requests give
 * 3 readings and 20,000 give 10. Failed requests are noted and the phase goes on.
 */
async function flood(server: ServerChild, phase: Phase, errors: string[]): Promise<PhaseResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: HOSTILE_IN_FLIGHT });
  const heaps: Memory[] = [];
  const begun = process.hrtime.bigint();
  for (let from = 0; from < phase.count; from += CHECKPOINT) {
    const to = Math.min(phase.count, from + CHECKPOINT);
    let next = from;
    const worker = async (): Promise<void> => {
      while (next < to) {
        // The workers share `next`; taking and raising it happens with no await between, so no two
        // of them send the same request.
        const i = next++;
        await phase.send(i, agent).catch((error: unknown) => {
          // The cap counts the whole array, which the phases share, so a server that fails every
          // request does not pile up tens of thousands of messages.
          if (errors.length < 100) errors.push(`${phase.name} ${i}: ${(error as Error).message}`);
        });
      }
    };
    // The whole batch has to be answered before the heap is read, or requests still in flight
    // would be counted as memory the server keeps.
    await Promise.all(Array.from({ length: HOSTILE_IN_FLIGHT }, worker));
    heaps.push(await server.gc());
  }
  agent.destroy();
  // The seconds include the garbage collections between batches, so the requests per second
  // printed later come out somewhat low.
  return { name: phase.name, count: phase.count, seconds: Number(process.hrtime.bigint() - begun) / 1e9, heaps };
}

async function hostile(server: ServerChild, settings: Settings, errors: string[]): Promise<PhaseResult[]> {
  // Built once and posted again for each request of the first phase; the work of making it does
  // not slow the sending.
  const body = badSignatureBody();
  // The index makes each key differ, and the thousand letters make it costly to keep: key('udid',
  // 0) is 1,007 characters long.
  const key = (tag: string, i: number) => `${tag}-${i}-${'k'.repeat(1000)}`;
  const book = createSampleLibrary().books.find((b) => b.chapterIds.length > 0)!;
  const expectCode = (want: number, got: unknown) => {
    if (got !== want) throw new Error(`code ${String(got)}, not ${want}`);
  };
  const phases: Phase[] = [
    {
      name: `bad-signature bodies of ${(body.length / 1024).toFixed(0)} KB`,
      count: HOSTILE_BODIES,
      send: async (_i, agent) => {
        // Goes through `post` because the body is already complete, signature included. The
        // refusal is expected as HTTP 200 with code 1004 inside the encrypted reply, so it has to
        // be decrypted before it can be checked.
        const raw = await post(`${server.url}/chapter/text`, body, {}, agent);
        if (raw.status !== 200) throw new Error(`HTTP ${raw.status}`);
        expectCode(1004, (JSON.parse(decryptReply(raw.body, settings)) as { code?: unknown }).code);
      },
    },
    {
      name: 'logins, each with a udid of its own',
      count: HOSTILE_KEYS,
      send: async (i, agent) =>
        expectCode(0, (await call(server.url, '/user/device-login', settings, { udid: key('udid', i) }, { agent })).envelope.code),
    },
    {
      name: 'read reports, each with a token of its own',
      count: HOSTILE_KEYS,
      send: async (i, agent) => {
        // The book and chapter are real ones from the sample library, and code 0 is expected, so
        // that the varying token is what sets one report apart from the next.
        const params = { book_id: String(book.id), chapter_id: String(book.chapterIds[0]), token: key('token', i) };
        expectCode(0, (await call(server.url, '/user/add-read-log', settings, params, { agent })).envelope.code);
      },
    },
  ];
  const results: PhaseResult[] = [];
  // One phase at a time, so a rise in the heap readings can be put down to the phase they belong
  // to. What one phase leaves in the server is still there when the next begins.
  for (const phase of phases) results.push(await flood(server, phase, errors));
  return results;
}

/**
 * Runs the readers, then the hostile phases, against one server child, stops it and only then
 * prints and judges the figures. The order of readings matters: the counts and the heap after the
 * readers must be taken before the hostile phases add their own logins and reports.
 */
export default async function loadBench(): Promise<void> {
  const settings = loadSettings();
  const server = await startServerChild();
  const tally = new Tally();
  const hostileErrors: string[] = [];
  let seconds: number;
  let start: Memory;
  let afterGc: Memory;
  let stats: ServerStats;
  let during: Memory[];
  let floods: PhaseResult[];
  let afterFloods: ServerStats;
  try {
    start = await server.gc();
    // Marks where the memory samples stand now, so that `during` holds those taken while the
    // readers ran and none from before.
    const first = server.samples.length;
    const begun = process.hrtime.bigint();
    await Promise.all(Array.from({ length: READERS }, (_, n) => reader(n, server.url, settings, tally)));
    seconds = Number(process.hrtime.bigint() - begun) / 1e9;
    during = server.samples.slice(first);
    stats = await server.stats();
    afterGc = await server.gc();
    floods = await hostile(server, settings, hostileErrors);
    afterFloods = await server.stats();
  } finally {
    await server.stop();
  }

  // Sorted with a numeric comparison, since the default sort compares numbers as text and would
  // put 10 before 9.
  const all = tally.all().sort((a, b) => a - b);
  const chapters = tally.latencies.get('/chapter/text')?.length ?? 0;
  // Starting from `start` gives a figure even if no sample arrived during the run. Peak RSS and
  // peak heap are sought separately and may come from different moments.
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
  console.log(
    `throughput: ${(all.length / seconds).toFixed(0)} requests/s, ${(chapters / seconds).toFixed(0)} chapters/s, ${seconds.toFixed(2)} s in all`,
  );
  console.log('| server memory | RSS | heap used |');
  console.log('|---|---|---|');
  console.log(`| start (after GC) | ${mib(start.rss)} | ${mib(start.heapUsed)} |`);
  console.log(`| peak | ${mib(peak.rss)} | ${mib(peakHeap)} |`);
  console.log(`| end | ${mib(end.rss)} | ${mib(end.heapUsed)} |`);
  console.log(`| end (after GC) | ${mib(afterGc.rss)} | ${mib(afterGc.heapUsed)} |`);
  console.log(
    `server: ${stats.reads} read reports from ${stats.tokens} tokens; its heap keeps a log of the latest ${stats.requests} requests (at most ${REQUEST_LOG_LIMIT})`,
  );

  // 200 × 20 = 4,000. The readers checked their replies; this checks the server's side, that no
  // report was lost or counted twice and that each device had a token of its own.
  const expectedReads = READERS * CHAPTERS;
  if (stats.tokens !== READERS || stats.reads !== expectedReads) {
    tally.errors.push(`the server counted ${stats.reads} read reports from ${stats.tokens} tokens, not ${expectedReads} from ${READERS}`);
  }

  console.log(`hostile traffic, ${HOSTILE_IN_FLIGHT} in flight; the server's heap after a full GC every ${CHECKPOINT} requests:`);
  console.log('| requests | count | requests/s | heap after GC | RSS at the end |');
  console.log('|---|---|---|---|---|');
  for (const f of floods) {
    const heaps = f.heaps.map((m) => (m.heapUsed / 2 ** 20).toFixed(1)).join(', ');
    console.log(`| ${f.name} | ${f.count} | ${(f.count / f.seconds).toFixed(0)} | ${heaps} MiB | ${mib(f.heaps.at(-1)?.rss ?? NaN)} |`);
  }
  const last = floods.at(-1)?.heaps.at(-1) ?? afterGc;
  // Measured from the collected heap after the readers, so what their run left behind is not
  // charged to the hostile traffic. It can be negative.
  const growth = last.heapUsed - afterGc.heapUsed;
  // The stores may fill up to their budgets; anything past that would be a leak.
  const allowed = REQUEST_LOG_BYTES + LOGIN_BYTES + READ_BYTES + 16 * 2 ** 20;
  console.log(
    `heap after GC: ${mib(afterGc.heapUsed)} before the hostile traffic, ${mib(last.heapUsed)} after it (${growth >= 0 ? '+' : ''}${mib(growth)}; ` +
      `the stores' budgets add up to ${mib(REQUEST_LOG_BYTES + LOGIN_BYTES + READ_BYTES)}); log ${afterFloods.requests} entries, ` +
      `${afterFloods.reads} read reports from ${afterFloods.tokens} tokens kept`,
  );
  // The limit is the three stores' budgets plus 16 MiB of slack for everything else on the heap.
  if (growth > allowed) hostileErrors.push(`the heap grew by ${mib(growth)} under hostile traffic, more than ${mib(allowed)}`);
  // Thrown only after the tables are printed, so a failed run still shows its figures. The message
  // gives the number of noted failures and the first ten of them, the readers' before the hostile
  // ones.
  const errors = [...tally.errors, ...hostileErrors];
  if (errors.length > 0) {
    throw new Error(`${errors.length} failures:\n${errors.slice(0, 10).join('\n')}`);
  }
}
