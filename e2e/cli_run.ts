// Runs the npm commands a user types (`npm start`, `npm run server`) as child processes, each in its
// own process group, and tells what is left of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { ROOT } from './config';
import { until } from './wait';

export interface Running {
  readonly child: ChildProcess;
  out: string;
  err: string;
  /** The exit code; null when a signal ended npm, undefined while it runs. */
  code: number | null | undefined;
  signal: NodeJS.Signals | null;
}

const started: Running[] = [];

export function run(args: readonly string[], env: NodeJS.ProcessEnv): Running {
  // Its own process group, so that what is left can be stopped together.
  const child = spawn('npm', [...args], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const running: Running = { child, out: '', err: '', code: undefined, signal: null };
  child.stdout!.on('data', (chunk: Buffer) => (running.out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (running.err += chunk.toString()));
  child.on('exit', (code, signal) => {
    running.code = code;
    running.signal = signal;
  });
  started.push(running);
  return running;
}

function stop(running: Running): Promise<void> {
  const exited = running.code !== undefined ? Promise.resolve() : new Promise<void>((done) => running.child.once('exit', () => done()));
  try {
    // Also what outlived npm: it stays in npm's group.
    process.kill(-running.child.pid!, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  return exited;
}

/** Stops every command this file started, and what is left of it. */
export function stopAll(): Promise<void> {
  return Promise.all(started.splice(0).map(stop)).then(() => undefined);
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

export async function untilRunning(running: Running, line: string): Promise<void> {
  await until(() => running.out.includes(line) || running.code !== undefined, `"${line}"`, 60_000);
  if (!running.out.includes(line)) throw new Error(`exited with ${String(running.code)}:\n${running.out}\n${running.err}`);
}

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly zombie: boolean;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // pid (comm) state ppid pgrp …; the name may hold spaces and brackets.
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    found.push({ pid: Number(entry), ppid: Number(ppid), pgid: Number(pgid), zombie: state === 'Z' });
  }
  return found;
}

/** A process and its descendants that still run, each with its process group. */
export function processTree(root: number): ProcessInfo[] {
  const all = processes().filter((p) => !p.zombie);
  const tree = all.filter((p) => p.pid === root);
  for (let i = 0; i < tree.length; i += 1) tree.push(...all.filter((p) => p.ppid === tree[i]!.pid));
  return tree;
}

/** What still runs of these processes, or of their process groups (which holds the orphans too). */
export function leftOf(tree: readonly ProcessInfo[]): number[] {
  const pids = new Set(tree.map((p) => p.pid));
  const groups = new Set(tree.map((p) => p.pgid));
  return processes()
    .filter((p) => !p.zombie && (pids.has(p.pid) || groups.has(p.pgid)))
    .map((p) => p.pid);
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}
