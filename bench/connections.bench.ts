// Connections as an attacker on the LAN could spend them, over loopback only. First, signed visitors
// alone (the quiet run); then the same visitors beside a slowloris that keeps more connections
// trickling headers than the server admits, from a process of its own and from an address of its own
// (127.0.0.2, as another machine on the LAN would be). Each visitor is a session of its own
// connection: a login and a few chapters, then a new session. Last, bursts of connections that all
// arrive at once, each against a fresh server. The server runs in a child process.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bodyText, call, signedBody } from '../server/client';
import { createSampleLibrary } from '../server/library/sample';
import { CONNECTION_LIMIT } from '../server/server';
import { loadSettings, type Settings } from '../server/settings';
import { mib, startServerChild, type ServerChild, type ServerStats } from './server_child';

const VISITORS = 16;
const CHAPTERS_A_SESSION = 4;
/** A visitor's pause between two requests: readers, not a flood. */
const THINK_MS = 50;
const RUN_MS = 6000;
/** A visitor's request that takes longer than this counts as failed. */
const GIVE_UP_MS = 10_000;

const SLOW_CONNECTIONS = Math.round(CONNECTION_LIMIT * 1.5);
const SLOWLORIS_ADDRESS = '127.0.0.2';
/** Connections the slowloris opens each RAMP_MS until it has them all. */
const RAMP = 250;
const RAMP_MS = 20;
const TRICKLE_MS = 1000;
/** The slowloris opens a new connection this soon after one is closed. */
const RECONNECT_MS = 10;

const BURST = 2000;
const BURSTS = 3;

interface VisitorRun {
  readonly latencies: number[];
  readonly failures: string[];
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function timed(run: VisitorRun, what: string, ask: () => Promise<{ envelope: Record<string, unknown> }>): Promise<void> {
  const started = process.hrtime.bigint();
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await Promise.race([
      ask(),
      new Promise<never>((_, failed) => {
        timer = setTimeout(() => failed(new Error(`no reply in ${GIVE_UP_MS} ms`)), GIVE_UP_MS);
      }),
    ]);
    if (reply.envelope.code !== 0) throw new Error(`code ${String(reply.envelope.code)}`);
    run.latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
  } catch (error) {
    run.failures.push(`${what}: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

async function visitors(server: ServerChild, settings: Settings, ms: number): Promise<VisitorRun> {
  const books = createSampleLibrary().books.filter((b) => b.chapterIds.length >= CHAPTERS_A_SESSION);
  const run: VisitorRun = { latencies: [], failures: [] };
  const deadline = Date.now() + ms;
  const visitor = async (v: number): Promise<void> => {
    for (let session = 0; Date.now() < deadline; session += 1) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const ask = (path: string, params: Record<string, string>) => () => call(server.url, path, settings, params, { agent });
      const udid = `visitor-${v}`;
      await timed(run, 'login', ask('/user/device-login', { udid }));
      const book = books[(v + session) % books.length]!;
      for (let i = 0; i < CHAPTERS_A_SESSION && Date.now() < deadline; i += 1) {
        await pause(THINK_MS);
        const params = { udid, book_id: String(book.id), chapter_id: String(book.chapterIds[i]) };
        await timed(run, 'chapter', ask('/chapter/text', params));
      }
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: VISITORS }, (_, v) => visitor(v)));
  return run;
}

interface SlowlorisReport {
  opened: number;
  /** How the server closed them: a 408 for the headers that never ended, or without a word (to make room, or refused). */
  timedOut: number;
  cut: number;
  errors: number;
  /** The most open at once. */
  most: number;
}

/** The slowloris child: `count` connections trickling a header line each TRICKLE_MS, reopened when closed, until `ms` is up. */
function slowloris(port: number, count: number, ms: number): void {
  const deadline = Date.now() + ms;
  const live = new Set<Socket>();
  const report: SlowlorisReport = { opened: 0, timedOut: 0, cut: 0, errors: 0, most: 0 };
  let ready = false;
  const openOne = (): void => {
    if (Date.now() >= deadline) return;
    report.opened += 1;
    let first = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress: SLOWLORIS_ADDRESS }, () => {
      socket.write(`POST /chapter/text HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n`);
    });
    live.add(socket);
    report.most = Math.max(report.most, live.size);
    socket.on('data', (chunk: Buffer) => {
      if (first.length < 16) first += chunk.toString('latin1');
    });
    socket.on('error', () => {
      report.errors += 1;
    });
    socket.on('close', () => {
      live.delete(socket);
      if (first.startsWith('HTTP/1.1 408')) report.timedOut += 1;
      else report.cut += 1;
      setTimeout(openOne, RECONNECT_MS);
    });
  };
  const ramp = setInterval(() => {
    for (let i = 0; i < RAMP && report.opened < count; i += 1) openOne();
    if (report.opened >= count) {
      clearInterval(ramp);
      ready = true;
      console.log('READY');
    }
  }, RAMP_MS);
  let line = 0;
  const trickle = setInterval(() => {
    line += 1;
    for (const socket of live) if (!socket.connecting && socket.writable) socket.write(`X-Trickle-${line}: 1\r\n`);
  }, TRICKLE_MS);
  setTimeout(() => {
    clearInterval(ramp);
    clearInterval(trickle);
    for (const socket of live) socket.destroy();
    if (!ready) console.log('READY');
    console.log(`DONE ${JSON.stringify(report)}`);
    process.exit(0);
  }, ms);
}

/** Starts the slowloris child; resolves once it has opened all its connections, with its report to come. */
function startSlowloris(port: number, ms: number): Promise<{ report: Promise<SlowlorisReport> }> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [__filename], {
    env: { ...process.env, KELDA_SLOWLORIS: JSON.stringify({ port, count: SLOW_CONNECTIONS, ms }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout });
  return new Promise((ready, failed) => {
    const report = new Promise<SlowlorisReport>((done) => {
      lines.on('line', (line) => {
        if (line === 'READY') ready({ report });
        if (line.startsWith('DONE ')) done(JSON.parse(line.slice(5)) as SlowlorisReport);
      });
    });
    proc.on('exit', (code) => {
      if (code !== 0) failed(new Error(`slowloris exited (${String(code)})`));
    });
  });
}

/** The kernel's count of connections dropped because an accept queue was full (for the whole machine). */
function listenOverflows(): number {
  const text = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  for (let i = 0; i + 1 < text.length; i += 2) {
    const names = text[i]!.split(/\s+/);
    const values = text[i + 1]!.split(/\s+/);
    const at = names.indexOf('ListenOverflows');
    if (names[0] === 'TcpExt:' && at > 0) return Number(values[at]);
  }
  return NaN;
}

interface BurstResult {
  readonly outcomes: Map<string, number>;
  readonly slowestMs: number;
  readonly overflows: number;
}

/** BURST signed logins, each on a connection of its own, all started at once. */
async function burst(server: ServerChild, settings: Settings): Promise<BurstResult> {
  const body = bodyText(signedBody(settings, { udid: 'burst' }));
  const outcomes = new Map<string, number>();
  const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  const before = listenOverflows();
  const started = process.hrtime.bigint();
  let slowest = 0;
  await Promise.all(
    Array.from(
      { length: BURST },
      () =>
        new Promise<void>((done) => {
          const finish = (key: string) => {
            count(key);
            slowest = Math.max(slowest, Number(process.hrtime.bigint() - started) / 1e6);
            done();
          };
          const req = request(
            `${server.url}/user/device-login`,
            { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
            (res) => {
              res.resume();
              res.on('end', () => finish(`HTTP ${res.statusCode ?? 0}`));
              res.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
            },
          );
          req.setTimeout(GIVE_UP_MS, () => req.destroy(new Error('timed out')));
          req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
          req.end(body);
        }),
    ),
  );
  return { outcomes, slowestMs: slowest, overflows: listenOverflows() - before };
}

function summary(run: VisitorRun): { p50: number; p99: number; text: string } {
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return {
    p50,
    p99,
    text: `| ${run.latencies.length} | ${run.failures.length} | ${p50.toFixed(2)} | ${p99.toFixed(2)} | ${(sorted.at(-1) ?? NaN).toFixed(1)} |`,
  };
}

export default async function connectionsBench(): Promise<void> {
  const settings = loadSettings();
  const errors: string[] = [];
  const server = await startServerChild();
  let quiet: VisitorRun;
  let attacked: VisitorRun;
  let slow: SlowlorisReport;
  let heldDuring: number;
  let quietStats: ServerStats;
  let attackStats: ServerStats;
  try {
    // Warm up, so neither run pays for the first compilations.
    await visitors(server, settings, 1000);
    await server.stats();
    quiet = await visitors(server, settings, RUN_MS);
    quietStats = await server.stats();
    const attack = await startSlowloris(server.port, RUN_MS + 4000);
    heldDuring = (await server.stats()).connections;
    attacked = await visitors(server, settings, RUN_MS);
    attackStats = await server.stats();
    slow = await attack.report;
  } finally {
    await server.stop();
  }
  const q = summary(quiet);
  const a = summary(attacked);
  const ratio = a.p99 / q.p99;
  console.log(
    `${VISITORS} visitors over loopback, each session a connection of its own (a login, then ${CHAPTERS_A_SESSION} chapters, ${THINK_MS} ms apart), ${RUN_MS / 1000} s a run; ` +
      `the slowloris (from ${SLOWLORIS_ADDRESS}) keeps ${SLOW_CONNECTIONS} connections trickling a header line every ${TRICKLE_MS / 1000} s, reopening each ${RECONNECT_MS} ms after it is closed; ` +
      `the server admits ${CONNECTION_LIMIT}`,
  );
  const loop = (s: ServerStats) => `${s.loopDelayP99.toFixed(1)} / ${s.loopDelayMax.toFixed(1)} |`;
  console.log('| run | requests | failed | p50 ms | p99 ms | max ms | server event-loop delay p99 / max ms |');
  console.log('|---|---|---|---|---|---|---|');
  console.log(`| quiet ${q.text} ${loop(quietStats)}`);
  console.log(`| beside the slowloris ${a.text} ${loop(attackStats)}`);
  console.log(`p99 beside the slowloris / quiet: ${ratio.toFixed(2)}×`);
  console.log(
    `slowloris: ${slow.opened} connections opened, at most ${slow.most} open at once; the server held ${heldDuring} when the visitors began; ` +
      `closed by the server with a 408 ${slow.timedOut}, without a word (to make room for a visitor, or refused over the cap) ${slow.cut}; socket errors ${slow.errors}`,
  );
  for (const [run, r] of [
    ['quiet', quiet],
    ['slowloris', attacked],
  ] as const) {
    if (r.failures.length > 0)
      errors.push(`${r.failures.length} visitor requests failed in the ${run} run: ${r.failures.slice(0, 5).join('; ')}`);
  }
  if (!(ratio <= 2)) errors.push(`p99 beside the slowloris is ${ratio.toFixed(2)}× the quiet run's, more than 2×`);

  console.log(`${BURST} signed logins, each on a new connection, all started at once; each burst against a fresh server`);
  console.log('| burst | outcomes | slowest ms | accept-queue overflows (whole machine) | server RSS after |');
  console.log('|---|---|---|---|---|');
  for (let i = 1; i <= BURSTS; i += 1) {
    const fresh = await startServerChild();
    try {
      const result = await burst(fresh, settings);
      const outcomes = [...result.outcomes].map(([k, n]) => `${k}: ${n}`).join(', ');
      console.log(`| ${i} | ${outcomes} | ${result.slowestMs.toFixed(0)} | ${result.overflows} | ${mib((await fresh.gc()).rss)} |`);
      const resets = [...result.outcomes].filter(([k]) => !k.startsWith('HTTP ')).reduce((sum, [, n]) => sum + n, 0);
      if (resets > 0) errors.push(`burst ${i}: ${resets} connections failed without an HTTP reply`);
    } finally {
      await fresh.stop();
    }
  }
  if (errors.length > 0) throw new Error(errors.join('\n'));
}

const slowlorisJob = process.env.KELDA_SLOWLORIS;
if (slowlorisJob !== undefined) {
  const { port, count, ms } = JSON.parse(slowlorisJob) as { port: number; count: number; ms: number };
  slowloris(port, count, ms);
}
