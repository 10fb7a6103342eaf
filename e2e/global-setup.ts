// Once per run: make sure Chromium is there, then make the web build for the test server's address.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_DIR, E2E_PORT, E2E_TIMEOUTS, E2E_URL, findChromium, RESULTS_DIR } from './config';
import { buildWebApp } from './web_build';

export default async function globalSetup(): Promise<void> {
  findChromium();
  mkdirSync(RESULTS_DIR, { recursive: true });
  // For quick local reruns only: KELDA_E2E_REUSE_BUILD=1 keeps an existing test build.
  if (process.env.KELDA_E2E_REUSE_BUILD === '1' && existsSync(join(BUILD_DIR, 'index.html'))) return;
  const started = Date.now();
  await buildWebApp({
    serverUrl: E2E_URL,
    outDir: BUILD_DIR,
    log: join(RESULTS_DIR, 'e2e-build.log'),
    cacheName: `kelda-e2e-build-${E2E_PORT}`,
    env: E2E_TIMEOUTS,
  });
  console.log(`\nweb build for ${E2E_URL} made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
