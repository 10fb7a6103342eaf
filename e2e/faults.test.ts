// Every endpoint against every fault the server can inject: what the user sees, that the app
// stays usable and shows the next good reply, and that the stored history only changes where a
// save is due.
import type { Page } from 'playwright-core';
import type { ApiPath, FaultRule } from '../server/faults';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary } from '../server/library/types';
import { E2E_TIMEOUTS } from './config';
import { useKelda, waitForApp, type Session } from './harness';
import { historyRecords, HISTORY_KEY, stored } from './stored';
import { frames, inPlace, settledRequests, until, pressSlot } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

// A known order: slot 0 holds a book with many chapters, opened at its first.
const sample = createSampleLibrary(20240611, 12).books;
const LIBRARY = makeLibrary([...sample.filter((b) => b.cover === 'drawn' && b.chapterIds.length > 3), ...sample].slice(0, 12));
const KEEP_ORDER = () => 0.9999;
const TIMEOUT_MS = Number(E2E_TIMEOUTS.BOOK_CONNECT_TIMEOUT_MS);
const PAST_TIMEOUT = TIMEOUT_MS + 1500;

type Case = readonly [name: string, fault: (path: ApiPath) => FaultRule | undefined, refusal?: string];

// A record field of the wrong type, on the record each path sends.
const WRONG_FIELD: Record<ApiPath, string | undefined> = {
  '/user/device-login': 'user_token',
  '/shell/book-list': 'name',
  '/chapter/catalog': 'chapter_id',
  '/chapter/text': 'content',
  '/user/add-read-log': undefined,
};

const FAULTS: readonly Case[] = [
  ['HTTP 500', () => ({ kind: 'status', status: 500 })],
  ['HTTP 404', () => ({ kind: 'status', status: 404 })],
  ['the connect timeout', () => ({ kind: 'delay', ms: PAST_TIMEOUT })],
  ['the receive timeout', () => ({ kind: 'stall-body', ms: PAST_TIMEOUT })],
  ['a dropped connection', () => ({ kind: 'drop' })],
  ['invalid Base64', () => ({ kind: 'bad-base64' })],
  ['a partial block', () => ({ kind: 'partial-block' })],
  ['bad padding', () => ({ kind: 'bad-padding' })],
  ['JSON that is not an object', () => ({ kind: 'not-object' })],
  ['a record field of the wrong type', (path) => (WRONG_FIELD[path] ? { kind: 'wrong-type', field: WRONG_FIELD[path] } : undefined)],
  ['a code other than 0 with a msg', () => ({ kind: 'reply', code: 7, msg: '服务维护中' }), '服务维护中'],
  ['no code', () => ({ kind: 'reply', msg: '没有结果码' }), '没有结果码'],
];

const toasts = (page: Page): Promise<string[]> => seen(page, 'overlay.error');

const storedHistory = async (page: Page): Promise<unknown> => (await stored(page, HISTORY_KEY)) ?? null;

/** The book ids of the stored history, in stored order. */
async function storedBooks(page: Page): Promise<unknown[] | null> {
  const value = await stored(page, HISTORY_KEY);
  if (value === undefined) return null;
  return historyRecords(value).map((record) => record?.bookId);
}

const heal = (session: Session) => session.server.setFaults({});

// The fault holds until the test heals the server: the browser itself retries a POST whose
// reused connection was dropped, so a one-time fault would not always be seen.
async function open(path: ApiPath, fault: FaultRule): Promise<Session> {
  // Every error toast the page shows is recorded, so one that came and went is still seen.
  const session = await kelda.open({
    library: LIBRARY,
    random: KEEP_ORDER,
    faults: { [path]: fault },
    initScript: watchTestIds('overlay.error'),
  });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** Waits until the faulty request has been answered (or has failed, timed out) in the browser, and the app has shown what follows. */
async function pastFault(session: Session, path: ApiPath): Promise<void> {
  await settledRequests(session, path);
  expect(session.server.requests.some((r) => r.path === path)).toBe(true);
  await frames(session.page);
}

async function openDetail(page: Page, label: string): Promise<void> {
  await page.getByTestId('home.cover.0').waitFor();
  await pressSlot(page, 0);
  await page.getByTestId('detail.read').waitFor();
  if (label) await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
}

/** Closes the screen in place with its button; resolves once it is gone, and the cover that flies back has landed. */
async function back(page: Page, screen: string, testId: string): Promise<void> {
  await inPlace(page, screen);
  await page.getByTestId(testId).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
  await page.getByTestId('flight.layer').waitFor({ state: 'detached' });
}

const cases = (path: ApiPath) =>
  FAULTS.flatMap(([name, make, refusal]) => {
    const fault = make(path);
    return fault ? [[name, fault, refusal] as const] : [];
  });

describe('the device login', () => {
  it.each(cases('/user/device-login'))('with %s', async (_name, fault, refusal) => {
    const session = await open('/user/device-login', fault);
    const { page } = session;
    await pastFault(session, '/user/device-login');
    // Only a refusal by the server is shown, with its own text.
    expect(await toasts(page)).toEqual(refusal ? [refusal] : []);
    // Still usable: the desk fills and a book opens and closes.
    await openDetail(page, '开始阅读');
    await back(page, 'detail', 'detail.back');
    await page.getByTestId('home.cover.0').waitFor();
    expect(await storedHistory(page)).toBeNull();
  });
});

describe('the book list', () => {
  it.each(cases('/shell/book-list'))('with %s', async (_name, fault) => {
    const session = await open('/shell/book-list', fault);
    const { page } = session;
    await pastFault(session, '/shell/book-list');
    // The desk stays waiting: frames and veils only, no message.
    expect(await page.locator('[data-testid^="home.cover."]').count()).toBe(0);
    expect(await toasts(page)).toEqual([]);
    // The more-books list fetches its own, good, list.
    heal(session);
    await page.getByTestId('home.bubble').click();
    await page.getByTestId('more.card.0').waitFor();
    await back(page, 'more', 'more.close');
    expect(await page.getByTestId('home.bubble').isVisible()).toBe(true);
    expect(await storedHistory(page)).toBeNull();
  });
});

describe('the catalogue', () => {
  it.each(cases('/chapter/catalog'))('with %s', async (_name, fault) => {
    const session = await open('/chapter/catalog', fault);
    const { page } = session;
    await openDetail(page, '');
    await pastFault(session, '/chapter/catalog');
    // The button keeps waiting for the chapters, and a press does nothing.
    expect(await page.getByTestId('detail.read').textContent()).toBe('加载章节中');
    await page.getByTestId('detail.read').click();
    // A press that opened the reader would have pushed it by the second frame.
    await frames(page);
    expect(await page.getByTestId('reader.list').count()).toBe(0);
    expect(await toasts(page)).toEqual([]);
    // Opened again, the detail asks again and the good reply shows.
    heal(session);
    await back(page, 'detail', 'detail.back');
    await openDetail(page, '开始阅读');
    expect(await storedHistory(page)).toBeNull();
  });
});

describe('the chapter text', () => {
  it.each(cases('/chapter/text'))('with %s', async (_name, fault) => {
    const session = await open('/chapter/text', fault);
    const { page } = session;
    await openDetail(page, '开始阅读');
    await page.getByTestId('detail.read').click();
    await page.getByTestId('reader.list').waitFor();
    await pastFault(session, '/chapter/text');
    // The start chapter failed: the paper and the close button only, and the overlay is gone.
    expect(await page.locator('[data-testid^="reader.chapter."]').count()).toBe(0);
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    expect(await toasts(page)).toEqual([]);
    // The press saved the position it opened, as it does whatever follows.
    const saved = JSON.stringify([LIBRARY.books[0]!.id]);
    await until(async () => JSON.stringify(await storedBooks(page)) === saved, 'the position the press saved').catch(() => undefined);
    expect(await storedBooks(page)).toEqual([LIBRARY.books[0]!.id]);
    heal(session);
    await back(page, 'reader', 'reader.close');
    // The card has read the position the press saved; opened again from it, the reader shows the chapter.
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
    await page.getByTestId('detail.read').click();
    await page.locator('[data-testid^="reader.chapter."]').first().waitFor();
    expect(await storedBooks(page)).toEqual([LIBRARY.books[0]!.id]);
  });
});

describe('the read report', () => {
  it.each(cases('/user/add-read-log'))('with %s', async (_name, fault) => {
    // Every report fails; the reader does not notice.
    const session = await open('/user/add-read-log', fault);
    const { page, server } = session;
    await openDetail(page, '开始阅读');
    await page.getByTestId('detail.read').click();
    await page.locator('[data-testid^="reader.chapter."]').nth(1).waitFor();
    await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
    expect(server.requests.filter((r) => r.path === '/user/add-read-log').length).toBeGreaterThanOrEqual(1);
    // The first report has failed in the browser, and the app has had frames to show it.
    await pastFault(session, '/user/add-read-log');
    expect(await toasts(page)).toEqual([]);
    await back(page, 'reader', 'reader.close');
    expect(await page.getByTestId('detail.read').isVisible()).toBe(true);
  });
});
