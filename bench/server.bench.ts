// The book server under load: signed chapter-text requests over loopback, beside a plain node:http
// server that answers the same number of bytes, so the cost of checking, composing and encrypting shows.
// Each server runs in a child process of its own (this file, started again with KELDA_BENCH_SERVE set),
// so the client's decryption is not charged to the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bodyText, post, signedBody } from '../server/client';
import { decryptReply } from '../server/crypto';
import { createSampleLibrary } from '../server/library/sample';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { median } from './stats';

const REQUESTS = 3000;
const IN_FLIGHT = 50;
// Both the servers and this client run several times faster once compiled hot: with a short warm-up the
// first server measured (with a cold client) came out at under half of what it answers warm.
const WARM_UP = 2000;
// The two servers take turns, round after round, so that a change in the machine's speed meets both.
const ROUNDS = 5;

interface Run {
  readonly seconds: number;
  readonly latencies: number[];
}

async function load(count: number, once: (agent: Agent) => Promise<void>): Promise<Run> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const latencies: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  const worker = async (): Promise<void> => {
    while (next < count) {
      next++;
      const t = process.hrtime.bigint();
      await once(agent);
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return { seconds, latencies };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function row(name: string, run: Run, bytes: number): string {
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const rps = run.latencies.length / run.seconds;
  return `| ${name} | ${run.latencies.length} | ${rps.toFixed(0)} | ${percentile(sorted, 50).toFixed(2)} | ${percentile(sorted, 99).toFixed(2)} | ${bytes} |`;
}

/** Starts this file as a server child and resolves with its URL once it listens. */
function child(mode: string, extra: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [__filename], {
    env: { ...process.env, KELDA_BENCH_SERVE: mode, ...extra },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, failed) => {
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^LISTENING (\S+)$/m.exec(out);
      if (m?.[1] !== undefined) done({ url: m[1], proc });
    });
    proc.on('exit', (code) => failed(new Error(`benchmark server exited (${String(code)})`)));
  });
}

async function stop(proc: ChildProcess): Promise<void> {
  await new Promise<void>((done) => {
    proc.removeAllListeners('exit');
    proc.on('exit', () => done());
    proc.kill('SIGTERM');
  });
}

async function serveChild(mode: string): Promise<void> {
  if (mode === 'book') {
    const server = await startBookServer({ port: 0, library: createSampleLibrary(), settings: loadSettings() });
    console.log(`LISTENING ${server.url}`);
  } else {
    const fixed = Buffer.alloc(Number(process.env.KELDA_BENCH_BYTES), 0x41);
    const plain = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': fixed.length }).end(fixed));
    });
    plain.listen(0, '127.0.0.1', () => console.log(`LISTENING http://127.0.0.1:${(plain.address() as AddressInfo).port}`));
  }
  process.on('SIGTERM', () => process.exit(0));
}

export default async function bench(): Promise<void> {
  const settings = loadSettings();
  const library = createSampleLibrary();
  const book = library.books.find((b) => b.chapterIds.length > 10) ?? library.books[0];
  if (book === undefined) throw new Error('empty library');
  const chapter = String(book.chapterIds[3] ?? book.chapterIds[0]);
  const body = bodyText(signedBody(settings, { book_id: String(book.id), chapter_id: chapter }));

  const bookServer = await child('book');
  let replyBytes = 0;
  // Decrypting every reply here would cost this one client more than the server spends on it, and the
  // plain run decrypts nothing; a body equal to one already decrypted is the same envelope.
  const checked = new Set<string>();
  const signed = async (agent: Agent): Promise<void> => {
    const reply = await post(`${bookServer.url}/chapter/text`, body, {}, agent);
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    if (!checked.has(reply.body)) {
      const envelope = JSON.parse(decryptReply(reply.body, settings)) as { code?: unknown };
      if (envelope.code !== 0) throw new Error(`reply code ${String(envelope.code)}`);
      checked.add(reply.body);
    }
    replyBytes = Buffer.byteLength(reply.body);
  };
  // The same server asked for a chapter it has not sent before on every request, so no kept reply helps;
  // every 20th reply is decrypted, as each one is a new body.
  const fresh = library.books.flatMap((b) =>
    b.chapterIds.map((id) => bodyText(signedBody(settings, { book_id: String(b.id), chapter_id: String(id) }))),
  );
  let freshNext = 0;
  let freshBytes = 0;
  const distinct = async (agent: Agent): Promise<void> => {
    const n = freshNext++;
    const reply = await post(`${bookServer.url}/chapter/text`, fresh[n % fresh.length] ?? body, {}, agent);
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    if (n % 20 === 0 && (JSON.parse(decryptReply(reply.body, settings)) as { code?: unknown }).code !== 0)
      throw new Error('reply code not 0');
    freshBytes += Buffer.byteLength(reply.body);
  };
  const bookRuns: Run[] = [];
  const plainRuns: Run[] = [];
  let freshRun: Run;
  let plain: { url: string; proc: ChildProcess } | undefined;
  try {
    await load(WARM_UP, signed);
    plain = await child('plain', { KELDA_BENCH_BYTES: String(replyBytes) });
    const plainUrl = plain.url;
    const baseline = async (agent: Agent): Promise<void> => {
      const reply = await post(`${plainUrl}/`, body, {}, agent);
      if (reply.status !== 200 || Buffer.byteLength(reply.body) !== replyBytes) throw new Error('baseline reply differs');
    };
    await load(WARM_UP, baseline);
    for (let round = 0; round < ROUNDS; round++) {
      bookRuns.push(await load(REQUESTS, signed));
      plainRuns.push(await load(REQUESTS, baseline));
    }
    if (fresh.length < WARM_UP + REQUESTS) throw new Error('too few chapters for the fresh run');
    await load(WARM_UP, distinct);
    freshBytes = 0;
    freshRun = await load(REQUESTS, distinct);
  } finally {
    await stop(bookServer.proc);
    if (plain !== undefined) await stop(plain.proc);
  }

  const rps = (run: Run): number => run.latencies.length / run.seconds;
  const pooled = (runs: readonly Run[]): Run => ({
    seconds: runs.reduce((s, r) => s + r.seconds, 0),
    latencies: runs.flatMap((r) => r.latencies),
  });
  const ratios = bookRuns.map((run, i) => rps(run) / rps(plainRuns[i] as Run));
  console.log(
    `${ROUNDS} rounds of ${REQUESTS} requests to each server in turn, ${IN_FLIGHT} in flight, loopback; /chapter/text; every reply code 0 (each distinct body decrypted once; for new chapters every 20th reply, and the mean size)`,
  );
  console.log('| server | requests | req/s | p50 ms | p99 ms | reply bytes |');
  console.log('|---|---|---|---|---|---|');
  console.log(row('book server', pooled(bookRuns), replyBytes));
  console.log(row('plain node:http', pooled(plainRuns), replyBytes));
  console.log(row('book server, a new chapter each time', freshRun, Math.round(freshBytes / REQUESTS)));
  console.log(
    `book server / plain, round by round: ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}; median ${median(ratios).toFixed(2)}×`,
  );
  console.log(
    `a new chapter each time / plain (the plain server's median round): ${(rps(freshRun) / median(plainRuns.map(rps))).toFixed(2)}×`,
  );
}

const serveMode = process.env.KELDA_BENCH_SERVE;
if (serveMode !== undefined) {
  serveChild(serveMode).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
