// `npm start`: builds the web app when dist/ is missing or older than its sources, then serves it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exitWith, parseCommandLine, serve, stopOnSignal, UsageError, USAGE } from './cli';
import { loadSettings, type Settings } from './settings';

const ROOT = join(__dirname, '..');
const SOURCES = [
  'src', 'assets', 'config', 'app.config.ts', 'app.config.js', 'app.json', 'index.ts', 'index.js',
  'App.tsx', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json',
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

function settingsDigest(s: Settings): string {
  // A digest only: the stamp file must not hold the settings themselves.
  return createHash('sha256').update(JSON.stringify(s)).digest('hex');
}

/** Why the web build must be made (again), or undefined when it is up to date. */
export function buildReason(dist: string, settings: Settings, root: string = ROOT): string | undefined {
  const stampFile = join(dist, STAMP);
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampFile)) return 'no web build yet';
  if (readFileSync(stampFile, 'utf8').trim() !== settingsDigest(settings)) return 'the settings have changed';
  const built = statSync(stampFile).mtimeMs;
  const newest = Math.max(...SOURCES.map((p) => newestMtime(join(root, p))));
  return newest > built ? 'the sources are newer than the build' : undefined;
}

export function writeStamp(dist: string, settings: Settings): void {
  writeFileSync(join(dist, STAMP), `${settingsDigest(settings)}\n`);
}

function build(env: NodeJS.ProcessEnv, outDir: string): Promise<void> {
  return new Promise((done, failed) => {
    // build:web clears Metro's cache: the settings are baked in at transform time and the cache does not know them.
    const args = ['run', 'build:web', '--', '--output-dir', outDir];
    const child = spawn('npm', args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', failed);
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else failed(new Error(`npm run build:web failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  let settings = loadSettings();
  const cli = parseCommandLine(process.argv.slice(2), settings);
  if (cli === undefined) {
    console.log(`Usage: npm start -- [options]\n${USAGE}`);
    return;
  }
  if (cli.port === 0) throw new UsageError('npm start needs a fixed port: the app is built for it');
  const env = { ...process.env };
  // Without an explicit BOOK_SERVER_URL, build the app for the address we are about to listen on.
  if ((env.BOOK_SERVER_URL ?? '') === '' && cli.listenGiven) {
    const host = cli.host.includes(':') ? `[${cli.host}]` : cli.host === '0.0.0.0' ? '127.0.0.1' : cli.host;
    env.BOOK_SERVER_URL = `http://${host}:${cli.port}`;
    settings = loadSettings(env);
  }
  const dist = cli.staticDir ?? join(ROOT, 'dist');
  const reason = buildReason(dist, settings);
  if (reason !== undefined) {
    console.log(`Building the web app (${reason})…`);
    await build(env, dist);
    writeStamp(dist, settings);
  }
  const server = await serve(cli, settings, dist);
  stopOnSignal(server);
  console.log(`Kelda is running at ${server.url}`);
}

if (require.main === module) main().catch(exitWith);
