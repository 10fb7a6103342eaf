// The book server in a child process of its own (this file, started with KELDA_BENCH_SERVER set), so
// that a benchmark's clients are not charged to it. It prints its memory every SAMPLE_MS and answers
// "gc" (heap and RSS after a full collection) and "stats" on its standard input.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createSampleLibrary } from '../server/library/sample';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';

const SAMPLE_MS = 100;

/**
 * Both figures are in bytes, as process.memoryUsage() gives them.
 */
export interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
}

export interface ServerStats {
  /** Entries in the request log. */
  readonly requests: number;
  /** Distinct tokens among the read counts, and the reports counted. */
  readonly tokens: number;
  readonly reads: number;
  /** Connections admitted and open. */
  readonly connections: number;
  /** The server's event-loop delay since the last stats, in ms. */
  readonly loopDelayP99: number;
  readonly loopDelayMax: number;
}

export interface ServerChild {
  readonly url: string;
  readonly port: number;
  /** Memory every SAMPLE_MS since the start. */
  readonly samples: readonly Memory[];
  gc(): Promise<Memory>;
  stats(): Promise<ServerStats>;
  stop(): Promise<void>;
}

/**
 * Binary units: 1572864 bytes come out as "1.5 MiB".
 */
export const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/**
 * Takes "rss heapUsed" in the order the child's memory() prints them; a missing number becomes
 * NaN.
 */
function parseMemory(text: string): Memory {
  const [rss, heapUsed] = text.split(' ').map(Number);
  return { rss: rss ?? NaN, heapUsed: heapUsed ?? NaN };
}

/**
 * Resolves at the child's LISTENING line, the only way the parent learns the port, since the child
 * listens on port 0. An exit before that line rejects.
 */
export function startServerChild(): Promise<ServerChild> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const proc: ChildProcess = spawn(tsx, [__filename], {
    env: { ...process.env, KELDA_BENCH_SERVER: '1', NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const samples: Memory[] = [];
  // Commands still without an answer, oldest first. Two calls of the same kind share a tag, so
  // they are answered in the order they were asked.
  const waiting: { tag: string; done: (line: string) => void }[] = [];
  const ask = (command: string, tag: string): Promise<string> =>
    new Promise((answered) => {
      // Queued before the command is written, so that the answer always finds its entry.
      waiting.push({ tag, done: answered });
      proc.stdin!.write(`${command}\n`);
    });
  const lines = createInterface({ input: proc.stdout! });
  return new Promise((done, failed) => {
    lines.on('line', (line) => {
      const mem = /^MEM (\d+ \d+)$/.exec(line);
      // The caller holds this same array, so it keeps growing after the promise has resolved.
      if (mem?.[1] !== undefined) samples.push(parseMemory(mem[1]));
      const listening = /^LISTENING (\S+)$/.exec(line);
      if (listening?.[1] !== undefined) {
        const url = listening[1];
        done({
          url,
          port: Number(new URL(url).port),
          samples,
          gc: async () => parseMemory(await ask('gc', 'AFTER-GC')),
          stats: async () => JSON.parse(await ask('stats', 'STATS')) as ServerStats,
          stop: () =>
            new Promise<void>((stopped) => {
              // Drops the listener that treats an exit as a failure, since this exit is asked for.
              proc.removeAllListeners('exit');
              proc.on('exit', () => stopped());
              proc.kill('SIGTERM');
            }),
        });
      }
      // The space after the tag keeps a tag from matching a longer word. Only the text up to the
      // first space is cut off, so "AFTER-GC 900 400" hands on "900 400" and JSON stays whole.
      const i = waiting.findIndex((w) => line.startsWith(`${w.tag} `));
      if (i >= 0) waiting.splice(i, 1)[0]!.done(line.slice(line.indexOf(' ') + 1));
    });
    proc.on('exit', (code) => failed(new Error(`benchmark server exited (${String(code)})`)));
  });
}

async function serveChild(): Promise<void> {
  const server = await startBookServer({ port: 0, library: createSampleLibrary(), settings: loadSettings() });
  const memory = (): string => {
    const m = process.memoryUsage();
    return `${m.rss} ${m.heapUsed}`;
  };
  setInterval(() => console.log(`MEM ${memory()}`), SAMPLE_MS);
  // The histogram counts in nanoseconds, hence the division by 1e6 below.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  createInterface({ input: process.stdin }).on('line', (command) => {
    if (command === 'gc') {
      // The function exists only under --expose-gc, which the parent adds to NODE_OPTIONS. It
      // collects before returning, so the next line measures the heap afterwards.
      (globalThis as { gc?: () => void }).gc?.();
      console.log(`AFTER-GC ${memory()}`);
    } else if (command === 'stats') {
      const reads = server.reads();
      const stats: ServerStats = {
        requests: server.requests.length,
        tokens: new Set(reads.map((r) => r.token)).size,
        reads: reads.reduce((sum, r) => sum + r.count, 0),
        connections: server.connections,
        loopDelayP99: delay.percentile(99) / 1e6,
        loopDelayMax: delay.max / 1e6,
      };
      // Reset only after the figures are read, so each answer covers the time since the one
      // before.
      delay.reset();
      console.log(`STATS ${JSON.stringify(stats)}`);
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  // Printed last: by now commands and SIGTERM are handled, and the parent may send either once it
  // sees this line.
  console.log(`LISTENING ${server.url}`);
}

// Benchmarks that import this module lack the variable, so only the spawned child starts a server.
if (process.env.KELDA_BENCH_SERVER !== undefined) {
  serveChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
