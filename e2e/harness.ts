// Per test: a book server on the fixed port with the test's own fault plan, serving the test build,
// and a fresh 390×844 browser context. Any uncaught page error fails the test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Request } from 'playwright-core';
import type { FaultPlan } from '../server/faults';
import type { Library } from '../server/library/types';
import { startBookServer, type BookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { BUILD_DIR, E2E_HOST, E2E_PORT, E2E_URL, findChromium, SCREENSHOT_DIR } from './config';

export { E2E_URL } from './config';

export const VIEWPORT = { width: 390, height: 844 } as const;

export interface OpenOptions {
  faults?: FaultPlan;
  latencyMs?: number;
  library?: Library;
  /** Console error lines the app writes on purpose; any other console error fails the test. */
  allowConsole?: readonly RegExp[];
  /** Path to open; default "/". */
  path?: string;
  /** Randomness of the server's book list, for a repeatable selection (see `rng` in the sample library). */
  random?: () => number;
  /** Passed on to the browser context (locale, time zone…). */
  context?: BrowserContextOptions;
  /** Runs in every page of the context before the app's own scripts. */
  initScript?: string;
  /**
   * Opens the page under this host name instead of the build's (map it with the launch args'
   * --host-resolver-rules); the server then lets that origin call its API.
   */
  pageHost?: string;
  /** The origin's storage quota in bytes, set through the DevTools protocol before the page opens its databases. */
  quotaBytes?: number;
}

export interface KeldaOptions {
  /** More Chromium arguments for this file's browser. */
  launchArgs?: readonly string[];
  /** More environment for this file's browser (and the programs it starts). */
  env?: Readonly<Record<string, string>>;
}

/** An API request the browser is done with: answered in full, or failed (refused, dropped, aborted). */
export interface SettledRequest {
  readonly path: string;
  readonly failed: boolean;
}

export interface Session {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: BookServer;
  /** Page errors and unexpected console errors so far. */
  readonly errors: readonly string[];
  /** Requests to anywhere but the test server, which are refused. */
  readonly blocked: readonly string[];
  /** The browser's own "Failed to load resource" lines (a cover that answers 404, say); they fail nothing. */
  readonly failedLoads: readonly string[];
  /** The API requests of every page of the context that the browser is done with, in that order. */
  readonly settled: readonly SettledRequest[];
  /** How many API requests the pages have sent and the browser is not yet done with. */
  inFlight(): number;
  /** Saves a screenshot under test-results/screenshots/ and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Throws when a page error or unexpected console error has been seen. */
  assertNoErrors(): void;
}

function fileName(text: string): string {
  return (
    text
      .replace(/[^\p{L}\p{N}._-]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) || 'screenshot'
  );
}

/** Call once per test file, at the top level; returns `open` for the tests. */
export function useKelda(kelda: KeldaOptions = {}): { open(options?: OpenOptions): Promise<Session> } {
  let browser: Browser | undefined;
  let current: Session | undefined;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(kelda.launchArgs ?? []),
      ],
      ...(kelda.env === undefined ? {} : { env: { ...process.env, ...kelda.env } }),
    });
  });

  afterEach(async () => {
    const session = current;
    current = undefined;
    if (session === undefined) return;
    try {
      await session
        .screenshot(expect.getState().currentTestName ?? 'test')
        .catch((error: unknown) => console.warn(`screenshot not saved: ${(error as Error).message}`));
      session.assertNoErrors();
    } finally {
      await session.context.close().catch(() => undefined);
      await session.server.close();
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  const open = async (options: OpenOptions = {}): Promise<Session> => {
    if (browser === undefined) throw new Error('useKelda() must be called at the top level of the test file');
    if (current !== undefined) throw new Error('one session per test');
    const pageUrl = options.pageHost === undefined ? E2E_URL : `http://${options.pageHost}:${E2E_PORT}`;
    const server = await startBookServer({
      host: E2E_HOST,
      port: E2E_PORT,
      staticDir: BUILD_DIR,
      ...(options.faults !== undefined ? { faults: options.faults } : {}),
      ...(options.latencyMs !== undefined ? { latencyMs: options.latencyMs } : {}),
      ...(options.library !== undefined ? { library: options.library } : {}),
      ...(options.random !== undefined ? { random: options.random } : {}),
      ...(pageUrl !== E2E_URL ? { allowOrigins: [pageUrl] } : {}),
      settings: loadSettings({ ...process.env, BOOK_SERVER_URL: E2E_URL }),
    });
    let context: BrowserContext;
    try {
      context = await browser.newContext({ viewport: VIEWPORT, ...options.context });
    } catch (error) {
      await server.close();
      throw error;
    }
    const errors: string[] = [];
    const blocked: string[] = [];
    const failedLoads: string[] = [];
    const settled: SettledRequest[] = [];
    let sent = 0;
    let reported = 0;
    const allow = options.allowConsole ?? [];
    // Keep the run hermetic: nothing but the test server is reached.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(`${E2E_URL}/`) || url.startsWith(`${pageUrl}/`) || url.startsWith('data:') || url.startsWith('blob:'))
        return route.continue();
      blocked.push(url);
      return route.abort();
    });
    // Every page of the context, a second tab too. The API takes only POSTs; covers and the build are GETs.
    const api = (request: Request) => request.method() === 'POST' && request.url().startsWith(`${E2E_URL}/`);
    const done = (failed: boolean) => (request: Request) => {
      if (api(request)) settled.push({ path: new URL(request.url()).pathname, failed });
    };
    context.on('request', (request) => {
      if (api(request)) sent += 1;
    });
    context.on('requestfinished', done(false));
    context.on('requestfailed', done(true));
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
    page.on('crash', () => errors.push('page crashed'));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      // Written by the browser, not the app; the refused requests are in `blocked`.
      if (text.startsWith('Failed to load resource')) failedLoads.push(`${text} ${message.location().url}`);
      else if (!allow.some((pattern) => pattern.test(text))) errors.push(`console error: ${text}`);
    });
    const session: Session = {
      page,
      context,
      server,
      errors,
      blocked,
      failedLoads,
      settled,
      inFlight: () => sent - settled.length,
      screenshot: async (name) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${fileName(name)}.png`);
        await page.screenshot({ path, fullPage: false });
        return path;
      },
      assertNoErrors: () => {
        // Each error fails the test once, not again in the closing check.
        const fresh = errors.slice(reported);
        reported = errors.length;
        if (fresh.length > 0) throw new Error(`the page reported errors:\n${fresh.join('\n')}`);
      },
    };
    current = session;
    if (options.quotaBytes !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: pageUrl, quotaSize: options.quotaBytes });
    }
    await page.goto(`${pageUrl}${options.path ?? '/'}`);
    return session;
  };

  return { open };
}

/** Waits until the app has rendered something into its root element. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
}
