// Start-up in browsers that refuse storage, hold a bad stored language, or open the app on a
// plain-http name that is not this machine: the app still logs in and fills the desk.
import type { Page } from 'playwright-core';
import type { RecordedRequest } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import { DATABASE, initiallyStored, STORE } from './stored';

const PAGE_HOST = 'kelda.test';
const kelda = useKelda({ launchArgs: [`--host-resolver-rules=MAP ${PAGE_HOST} 127.0.0.1`] });

const INIT_FAILED_PREFIX = '应用端初始化出错';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Keeps the app's console lines from the first script on, before any listener could attach.
const KEEP_LOG = `
  window.__keldaLog = [];
  const log = console.log.bind(console);
  console.log = (...args) => { window.__keldaLog.push(args.map(String).join(' ')); log(...args); };
`;

// A database of the app's name at a newer version than the app opens: its open fails. The
// open requests of one name are served in order, so this one is done before the app's.
const NEWER_DATABASE = `
  const req = indexedDB.open(${JSON.stringify(DATABASE)}, 99);
  req.onupgradeneeded = () => req.result.createObjectStore(${JSON.stringify(STORE)});
  req.onsuccess = () => req.result.close();
`;

// What a browser that blocks site data does to localStorage.
const NO_LOCAL_STORAGE = `
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() { throw new DOMException('Access is denied for this document.', 'SecurityError'); },
  });
`;

const storedLanguage = (value: unknown) => initiallyStored('_APP_LANG_KEY', value);

const param = (request: RecordedRequest, key: string) => new Map(request.params).get(key);

/** Nine covers on the desk, each drawn or, for a book the sample library gives none, marked failed. */
async function desk(page: Page): Promise<void> {
  await waitForApp(page);
  await page.waitForFunction(() => {
    const covers = Array.from(document.querySelectorAll('[data-testid^="home.cover."]'));
    return covers.length === 9 && covers.every((cover) => cover.querySelector('img, [data-testid="image.failed"]') !== null);
  });
}

/** The login and the book list reached the server, signed, with a version-4 device identifier. */
function expectRequestsOut(server: Session['server']): void {
  const paths = server.requests.map((r) => r.path);
  expect(paths).toEqual(expect.arrayContaining(['/user/device-login', '/shell/book-list']));
  expect(server.requests.filter((r) => r.verdict !== 'valid')).toEqual([]);
  const login = server.requests.find((r) => r.path === '/user/device-login')!;
  expect(param(login, 'udid')).toMatch(UUID_V4);
  expect(server.tokenOf(param(login, 'udid')!)).toBeDefined();
}

const startLines = (page: Page) =>
  page.evaluate(
    (prefix) => (window as unknown as { __keldaLog: string[] }).__keldaLog.filter((l) => l.startsWith(prefix)),
    INIT_FAILED_PREFIX,
  );

describe('start-up that meets refused storage or a bad stored language', () => {
  it.each([
    ['site data blocked: a newer database and no localStorage', NEWER_DATABASE + NO_LOCAL_STORAGE, [/VersionError/, /SecurityError/]],
    ['a database at a newer version', NEWER_DATABASE, [/VersionError/]],
    ['the stored language "klingon"', storedLanguage('klingon'), [/RangeError: .*klingon/]],
    ['the stored language 7, a number', storedLanguage(7), [/TypeError/]],
    ['the stored language "HANS"', storedLanguage('HANS'), [/RangeError: .*HANS/]],
  ])('%s: one line per failing step, then the desk fills', async (_name, script, lines) => {
    const { page, server } = await kelda.open({ initScript: KEEP_LOG + script });
    await desk(page);
    expectRequestsOut(server);
    const written = await startLines(page);
    expect(written).toHaveLength(lines.length);
    lines.forEach((pattern, i) => expect(written[i]).toMatch(pattern));
  });
});

describe('a page on a plain-http name that is not this machine', () => {
  it('has no crypto.randomUUID, yet logs in with a version-4 identifier and fills the desk', async () => {
    const { page, server } = await kelda.open({ pageHost: PAGE_HOST, initScript: KEEP_LOG });
    expect(new URL(page.url()).host).toBe(`${PAGE_HOST}:${new URL(server.url).port}`);
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);
    await desk(page);
    expectRequestsOut(server);
    expect(await startLines(page)).toEqual([]);
    // The identifier lasts: a reload logs in with the same one.
    const first = param(
      server.requests.find((r) => r.path === '/user/device-login')!,
      'udid',
    );
    server.clearRequests();
    await page.reload();
    await desk(page);
    expect(server.requests.filter((r) => r.path === '/user/device-login').map((r) => param(r, 'udid'))).toEqual([first]);
  });
});
