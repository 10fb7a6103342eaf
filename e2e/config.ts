// Fixed facts of a browser-test run, shared by the global setup and the tests.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const ROOT = join(__dirname, '..');
/**
 * The web build is made for a server at this address, so every test's server listens here.
 * KELDA_E2E_PORT (with its own KELDA_E2E_DIST) lets two runs share a machine.
 */
export const E2E_PORT = Number(process.env.KELDA_E2E_PORT ?? 18080);
export const E2E_HOST = '127.0.0.1';
export const E2E_URL = `http://${E2E_HOST}:${E2E_PORT}`;
export const BUILD_DIR = process.env.KELDA_E2E_DIST ?? join(ROOT, E2E_PORT === 18080 ? '.e2e-dist' : `.e2e-dist-${E2E_PORT}`);
/** The test build waits this long for reply headers and bodies, so timeouts can be tested quickly. */
export const E2E_TIMEOUTS = { BOOK_CONNECT_TIMEOUT_MS: '4000', BOOK_RECEIVE_TIMEOUT_MS: '4000' } as const;
export const RESULTS_DIR = join(ROOT, 'test-results');
export const SCREENSHOT_DIR = join(RESULTS_DIR, 'screenshots');

export const INSTALL_HINT =
  "Chromium was not found. Install Debian's package with `apt-get install -y chromium fonts-noto-cjk`, " +
  'or set CHROMIUM_PATH to a Chromium executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. Throws with the install hint. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (executable(given)) return given;
    throw new Error(`CHROMIUM_PATH does not name an executable file. ${INSTALL_HINT}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(INSTALL_HINT);
}
