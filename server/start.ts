// `npm start`: builds the web app when dist/ is missing or older than its sources, then serves it.
// Without BOOK_SERVER_URL the build talks to whatever origin serves it, so one build fits every port.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { buildWarning } from './build_info';
import { exitWith, onStopRequest, parseCommandLine, serve, STOP_GRACE_MS, stopOnSignal, type StopSignal, USAGE } from './cli';
import { checkPortFree } from './port_check';
import { loadSettings, type Settings } from './settings';

const ROOT = join(__dirname, '..');
const SOURCES = [
  'src',
  'assets',
  'config',
  'app.config.ts',
  'app.config.js',
  'app.json',
  'index.ts',
  'index.js',
  'App.tsx',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  // The web build's own steps, the offline shell among them.
  'scripts/build_web.ts',
  'scripts/offline_shell.ts',
];
// Records what the build was made for; a change of settings means the bundle is stale too.
const STAMP = '.kelda-build';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Whether the build follows its page's origin: no BOOK_SERVER_URL given. */
export function followsPage(env: Env = process.env): boolean {
  return (env.BOOK_SERVER_URL ?? '') === '';
}

function settingsDigest(s: Settings, env: Env): string {
  // A digest only: the stamp file must not hold the settings themselves.
  return createHash('sha256')
    .update(JSON.stringify({ ...s, followsPage: followsPage(env) }))
    .digest('hex');
}

/** Why the web build must be made (again), or undefined when it is up to date. */
export function buildReason(dist: string, settings: Settings, root: string = ROOT, env: Env = process.env): string | undefined {
  const stampFile = join(dist, STAMP);
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampFile)) return 'no web build yet';
  if (readFileSync(stampFile, 'utf8').trim() !== settingsDigest(settings, env)) return 'the settings have changed';
  const built = statSync(stampFile).mtimeMs;
  const newest = Math.max(...SOURCES.map((p) => newestMtime(join(root, p))));
  return newest > built ? 'the sources are newer than the build' : undefined;
}

export function writeStamp(dist: string, settings: Settings, env: Env = process.env): void {
  writeFileSync(join(dist, STAMP), `${settingsDigest(settings, env)}\n`);
}

/** Signals the build's process group (npm, expo and Metro's workers); false when none is left. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Asks the build to end, waits up to STOP_GRACE_MS for every process in it to go, then kills what is left, and exits. */
function stopBuild(pid: number, signal: StopSignal): void {
  signalGroup(pid, 'SIGTERM');
  const started = Date.now();
  const check = setInterval(() => {
    if (signalGroup(pid, 0) && Date.now() - started < STOP_GRACE_MS) return;
    clearInterval(check);
    signalGroup(pid, 'SIGKILL');
    console.log('Stopped before the web build was finished.');
    process.exit(128 + constants.signals[signal]);
  }, 50);
}

function build(env: NodeJS.ProcessEnv, outDir: string): Promise<void> {
  return new Promise((done, failed) => {
    // build:web clears Metro's cache: the settings are baked in at transform time and the cache does not know them.
    const args = ['run', 'build:web', '--', '--output-dir', outDir];
    // A process group of its own, so that a stop reaches every process of the build, however deep.
    const child = spawn('npm', args, { cwd: ROOT, env, stdio: 'inherit', detached: true });
    let stopping = false;
    const release = onStopRequest((signal, again) => {
      if (again) {
        signalGroup(child.pid!, 'SIGKILL');
        process.exit(130);
      }
      stopping = true;
      stopBuild(child.pid!, signal);
    });
    child.on('error', (error) => {
      release();
      failed(error);
    });
    child.on('exit', (code, signal) => {
      if (stopping) return;
      release();
      if (code === 0) done();
      else failed(new Error(`npm run build:web failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const cli = parseCommandLine(process.argv.slice(2), settings);
  if (cli === undefined) {
    console.log(`Usage: npm start -- [options]\n${USAGE}`);
    return;
  }
  // Before the build: a port in use must not cost a build, nor overwrite the build a running instance serves.
  await checkPortFree(cli.host, cli.port);
  const dist = cli.staticDir ?? join(ROOT, 'dist');
  const reason = buildReason(dist, settings);
  if (reason !== undefined) {
    console.log(`Building the web app (${reason})…`);
    await build(process.env, dist);
    writeStamp(dist, settings);
  }
  const server = await serve(cli, settings, dist);
  stopOnSignal(server);
  const warning = buildWarning(dist, server.url, settings, process.env.BOOK_SERVER_URL);
  if (warning !== undefined) console.warn(warning);
  console.log(`Kelda is running at ${server.url}`);
}

if (require.main === module) main().catch(exitWith);
