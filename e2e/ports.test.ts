// One web build, made without BOOK_SERVER_URL, served by `npm start` on two ports at once: each
// page talks to the origin it came from. A port in use fails before any build; a server that
// serves a build made for another address says so.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadSettings } from '../server/settings';
import { writeStamp } from '../server/start';
import { freePort, run as runWith, stopAll, untilRunning } from './cli_run';
import { BUILD_DIR, E2E_PORT, E2E_URL, findChromium, RESULTS_DIR, ROOT, SCREENSHOT_DIR } from './config';
import { until, pressSlot } from './wait';
import { buildWebApp } from './web_build';

const ORIGIN_BUILD = join(ROOT, `.e2e-dist-${E2E_PORT}-origin`);
const NO_URL = { ...process.env, BOOK_SERVER_URL: '' };
// A name that is not this machine's, mapped to it: the page comes over plain http from a "network host".
const LAN_HOST = 'kelda-lan.test';

const run = (args: readonly string[]) => runWith(args, NO_URL);

/** The desk has nine covers, each drawn or failed: the book list came back from the page's own server. */
async function deskFills(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const covers = Array.from(document.querySelectorAll('[data-testid^="home.cover."]'));
      return covers.length === 9 && covers.every((cover) => cover.querySelector('img, [data-testid="image.failed"]') !== null);
    },
    undefined,
    { timeout: 30_000 },
  );
}

let browser: Browser;

beforeAll(async () => {
  if (process.env.KELDA_E2E_REUSE_BUILD !== '1' || !existsSync(join(ORIGIN_BUILD, 'index.html'))) {
    await buildWebApp({
      serverUrl: '',
      outDir: ORIGIN_BUILD,
      log: join(RESULTS_DIR, 'e2e-origin-build.log'),
      cacheName: `kelda-e2e-origin-build-${E2E_PORT}`,
    });
  }
  // Marks the build current, as `npm start` would after making it. The stamp is dated ahead, so that
  // sources edited while the tests run do not set off a build: what is tested is the port.
  writeStamp(ORIGIN_BUILD, loadSettings(NO_URL), NO_URL);
  const ahead = Date.now() / 1000 + 86_400;
  utimesSync(join(ORIGIN_BUILD, '.kelda-build'), ahead, ahead);
  browser = await chromium.launch({ executablePath: findChromium(), args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] });
}, 300_000);

afterEach(stopAll);

afterAll(async () => {
  await browser?.close();
});

describe('npm start -- --port', () => {
  it('serves one build on two ports at once, and each desk fills from its own server', async () => {
    const ports = [await freePort(), await freePort()];
    const servers = ports.map((port) => run(['start', '--', '--port', String(port), '--static', ORIGIN_BUILD]));
    await Promise.all(servers.map((s, i) => untilRunning(s, `Kelda is running at http://127.0.0.1:${ports[i]}`)));
    for (const s of servers) {
      expect(s.out).not.toContain('Building');
      expect(s.err).not.toContain('warning: the web build');
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const pages = [`http://127.0.0.1:${ports[0]}/`, `http://127.0.0.1:${ports[1]}/`, `http://${LAN_HOST}:${ports[1]}/`];
      for (const [i, url] of pages.entries()) {
        const page = await context.newPage();
        const apiHosts = new Set<string>();
        page.on('request', (r) => {
          if (r.method() === 'POST') apiHosts.add(new URL(r.url()).host);
        });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(url);
        await deskFills(page);
        // Every request went to the page's own origin: the build holds no port of its own.
        expect([...apiHosts]).toEqual([new URL(url).host]);
        expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-Hant', 'Kelda']);
        expect(errors).toEqual([]);
        if (i === 0) {
          await pressSlot(page, 0);
          const name = await page.getByTestId('detail.name').textContent();
          await page.waitForFunction((title) => document.title === title, `${name} · Kelda`);
        }
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOT_DIR, `ports-${i}.png`) });
      }
    } finally {
      await context.close();
    }
  });

  it('stops before building when its port is in use, and leaves the build folder alone', async () => {
    const busy: Server = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as AddressInfo;
    const empty = mkdtempSync(join(tmpdir(), 'kelda-ports-'));
    try {
      const s = run(['start', '--', '--port', String(port), '--static', empty]);
      await until(() => s.code !== undefined, 'npm start to exit', 60_000);
      expect(s.code).toBe(2);
      expect(s.err).toContain(`error: port ${port} on 127.0.0.1 is in use; choose another with --port`);
      expect(s.out).not.toContain('Building');
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      await new Promise((done) => busy.close(done));
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('npm run server', () => {
  it('says when the build it serves was made for another address, and how to rebuild it', async () => {
    const port = await freePort();
    const s = run(['run', 'server', '--', '--port', String(port), '--static', BUILD_DIR, '--quiet']);
    await untilRunning(s, `Kelda book server is running at http://127.0.0.1:${port}`);
    await until(() => s.err.includes('warning: the web build'), 'the warning', 10_000);
    expect(s.err).toContain(`was made for a book server at ${E2E_URL}, not http://127.0.0.1:${port}`);
    expect(s.err).toContain('rebuild it with: npm run build:web -- --output-dir ');
  });

  it('says beside its start line that it has no web build, and the command that makes one', async () => {
    const port = await freePort();
    const none = mkdtempSync(join(tmpdir(), 'kelda-no-build-'));
    try {
      const s = run(['run', 'server', '--', '--port', String(port), '--static', none, '--quiet']);
      await untilRunning(s, `Kelda book server is running at http://127.0.0.1:${port}\n`);
      const make = `npm run build:web -- --output-dir ${none}`;
      await until(() => s.out.includes(`No web build in ${none}`), 'the note', 10_000);
      expect(s.out).toContain(`make one with: ${make} (or run npm start -- --static ${none}, which builds it and serves it).`);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect([page.status, await page.text()]).toEqual([404, `Not Found (the web build is missing: ${make})\n`]);
    } finally {
      rmSync(none, { recursive: true, force: true });
    }
  });
});
