// The web build's offline shell in the browser: once its service worker is in, a reload with the
// server gone opens the desk from the kept book list and reads a kept chapter; the worker keeps no
// API request; a new build takes over from the old one, online at once and offline after.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeOfflineShell } from '../scripts/offline_shell';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { startBookServer } from '../server/server';
import { loadSettings } from '../server/settings';
import { BUILD_DIR, E2E_HOST, E2E_PORT, E2E_URL } from './config';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, shownIds, waitForCount } from './reader_probe';
import { pressSlot, quiet, until } from './wait';

const kelda = useKelda();

const pick = createSampleLibrary().books.find((b) => b.chapterIds.length >= 20 && b.chapterIds.length < 1000);
if (pick === undefined) throw new Error('the sample library lacks a book of 20 chapters or more');
const BOOK: Book = pick;
const LIBRARY = makeLibrary([BOOK]);
const id = (index: number) => String(BOOK.chapterIds[index]);

// The browser's own line for the reload that finds no server, and the app's for the requests that fail.
const OFFLINE_LINES = [/Failed to fetch/, /ERR_CONNECTION_REFUSED/];

// Headless Chromium keeps every page visible: the page is told it is hidden.
const HIDE = `Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));`;

async function openSession(): Promise<Session> {
  const session = await kelda.open({ library: LIBRARY, random: () => 0.9999, allowConsole: OFFLINE_LINES });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** Waits until the worker controls the page and has kept the whole build. */
async function shellIn(page: Page): Promise<void> {
  await page.waitForFunction(
    `navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated'`,
    undefined,
    { timeout: 30_000 },
  );
}

/** Every URL and method the worker's caches hold. */
const keptRequests = (page: Page): Promise<{ url: string; method: string }[]> =>
  page.evaluate(`(async () => {
    const all = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push({ url: request.url, method: request.method });
    }
    return all;
  })()`);

async function readTwo(session: Session): Promise<void> {
  const { page } = session;
  await pressSlot(page, 0);
  await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await waitForCount(page, 2);
  await quiet(session);
  await page.getByTestId('reader.close').click();
  await page.getByTestId('detail').waitFor();
}

describe('the offline shell', () => {
  it('reloads with the server gone: the desk from the kept list, and a kept chapter reads', async () => {
    const session = await openSession();
    const { page, server } = session;
    await page.getByTestId('home.cover.0').waitFor();
    await shellIn(page);
    await readTwo(session);
    // The API goes past the worker: none of its requests is kept, only the build's files and covers.
    const kept = await keptRequests(page);
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((r) => r.method !== 'GET' || /\/(user|shell|chapter)\//.test(new URL(r.url).pathname))).toEqual([]);
    expect(kept.some((r) => new URL(r.url).pathname === `/covers/${BOOK.id}.png`)).toBe(true);

    await server.close();
    await page.reload();
    await waitForApp(page);
    await page.getByTestId('home.cover.0').waitFor();
    expect(await page.getByTestId('home.slot.0').getAttribute('aria-label')).toContain(BOOK.name);
    // The kept cover is drawn, not a broken image.
    await until(
      async () => ((await page.evaluate(`document.querySelector('[data-testid="home.cover.0"] img')?.naturalWidth ?? 0`)) as number) > 0,
      'the kept cover drawn',
    );
    await pressSlot(page, 0);
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
    await installProbe(page);
    await page.getByTestId('detail.read').click();
    await waitForCount(page, 2);
    expect(await shownIds(page)).toEqual([id(0), id(1)]);
    await session.screenshot('offline shell reader');
  });

  it('lets a new build take over: a new page is the new build, an open page of the old one reloads once hidden, and offline it is the new build', async () => {
    const session = await openSession();
    const { page, server, context } = session;
    await page.getByTestId('home.cover.0').waitFor();
    await shellIn(page);
    // The next build: the same app under a new bundle name, with a mark in its page and its own worker.
    const next = mkdtempSync(join(tmpdir(), 'kelda-next-build-'));
    let nextServer: Awaited<ReturnType<typeof startBookServer>> | undefined;
    try {
      cpSync(BUILD_DIR, next, { recursive: true });
      const bundles = join(next, '_expo/static/js/web');
      const entry = readdirSync(bundles).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
      if (entry === undefined) throw new Error('the build has no index bundle');
      const renamed = `index-${'f'.repeat(32)}.js`;
      renameSync(join(bundles, entry), join(bundles, renamed));
      const html = readFileSync(join(next, 'index.html'), 'utf8').replace(entry, renamed);
      writeFileSync(join(next, 'index.html'), html.replace('<title>', '<meta name="kelda-build" content="next" /><title>'));
      await writeOfflineShell(next);
      await server.close();
      nextServer = await startBookServer({
        host: E2E_HOST,
        port: E2E_PORT,
        staticDir: next,
        library: LIBRARY,
        random: () => 0.9999,
        settings: loadSettings({ ...process.env, BOOK_SERVER_URL: E2E_URL }),
      });
      const mark = (on: Page) => on.evaluate(`document.querySelector('meta[name="kelda-build"]')?.content ?? 'first'`);
      // A page opened now is the new build, from the server.
      const second = await context.newPage();
      await second.goto(`${E2E_URL}/`);
      await waitForApp(second);
      expect(await mark(second)).toBe('next');
      // The new worker keeps the new build and takes over every page.
      await until(
        async () =>
          (
            (await second.evaluate(
              `caches.match('/index.html', { ignoreSearch: true }).then((kept) => (kept ? kept.text() : ''))`,
            )) as string
          ).includes('kelda-build'),
        'the new build kept',
        30_000,
      );
      await shellIn(second);
      // The open page of the old build, whose chunks the new worker no longer keeps, reloads once it is hidden.
      expect(await mark(page)).toBe('first');
      await page.evaluate(HIDE);
      await until(async () => (await mark(page).catch(() => 'reloading')) === 'next', 'the old page reloaded as the new build', 30_000);
      // Offline, the new build.
      await nextServer.close();
      await second.reload();
      await waitForApp(second);
      expect(await mark(second)).toBe('next');
      await second.getByTestId('home.cover.0').waitFor();
      await second.close();
    } finally {
      await nextServer?.close();
      rmSync(next, { recursive: true, force: true });
    }
  });
});
