// Once per run: make sure Chromium is there, then make the web build for the test server's address.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_DIR, E2E_PORT, E2E_TIMEOUTS, E2E_URL, findChromium, RESULTS_DIR, ROOT } from './config';

function build(log: string): Promise<void> {
  return new Promise((done, failed) => {
    const out = createWriteStream(log);
    // build:web clears Metro's cache (the settings are baked in at transform time); this build's
    // cache also stays apart, under TMPDIR, so it never leaks into the ordinary build.
    const cache = join(tmpdir(), `kelda-e2e-build-${E2E_PORT}`);
    mkdirSync(cache, { recursive: true });
    const child = spawn('npm', ['run', 'build:web', '--', '--output-dir', BUILD_DIR], {
      cwd: ROOT,
      env: { ...process.env, BOOK_SERVER_URL: E2E_URL, ...E2E_TIMEOUTS, TMPDIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', failed);
    child.on('close', (code) => {
      out.end(() => {
        if (code === 0) {
          done();
          return;
        }
        const tail = readFileSync(log, 'utf8').split('\n').slice(-30).join('\n');
        failed(new Error(`the web build failed (exit code ${String(code)}); the end of ${log}:\n${tail}`));
      });
    });
  });
}

export default async function globalSetup(): Promise<void> {
  findChromium();
  mkdirSync(RESULTS_DIR, { recursive: true });
  // For quick local reruns only: KELDA_E2E_REUSE_BUILD=1 keeps an existing test build.
  if (process.env.KELDA_E2E_REUSE_BUILD === '1' && existsSync(join(BUILD_DIR, 'index.html'))) return;
  const started = Date.now();
  await build(join(RESULTS_DIR, 'e2e-build.log'));
  console.log(`\nweb build for ${E2E_URL} made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
