// Builds the web app for one book-server address into a folder of its own, for the browser
// tests and benchmarks. build:web clears Metro's cache (the settings are baked in at transform
// time); each build's cache also stays apart, under its own TMPDIR, so it never leaks into the
// ordinary build.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './config';

export interface WebBuild {
  /** The book server's base URL the app is built for. */
  serverUrl: string;
  outDir: string;
  /** Where the build's output goes. */
  log: string;
  /** A name for this build's Metro cache. */
  cacheName: string;
  /** More build-time settings. */
  env?: Record<string, string>;
}

export function buildWebApp({ serverUrl, outDir, log, cacheName, env = {} }: WebBuild): Promise<void> {
  const cache = join(tmpdir(), cacheName);
  mkdirSync(cache, { recursive: true });
  return new Promise((done, failed) => {
    const out = createWriteStream(log);
    const child = spawn('npm', ['run', 'build:web', '--', '--output-dir', outDir], {
      cwd: ROOT,
      env: { ...process.env, BOOK_SERVER_URL: serverUrl, ...env, TMPDIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', failed);
    child.on('close', (code) =>
      out.end(() => {
        if (code === 0) {
          done();
          return;
        }
        const tail = readFileSync(log, 'utf8').split('\n').slice(-30).join('\n');
        failed(new Error(`the web build failed (exit code ${String(code)}); the end of ${log}:\n${tail}`));
      }),
    );
  });
}
