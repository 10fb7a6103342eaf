// The stored reading history in the browser: two tabs saving at once, and a
// stored history with parts that do not read.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { E2E_URL, useKelda, waitForApp, type Session } from './harness';
import { historyRecords, HISTORY_KEY, store, stored } from './stored';
import { until, pressSlot } from './wait';

const kelda = useKelda();

const BOOKS = createSampleLibrary()
  .books.filter((b) => b.chapterIds.length > 3)
  .slice(0, 3);
const LIBRARY = makeLibrary(BOOKS);
// The server's shuffle leaves the books in slot order with this randomness.
const KEEP_ORDER = () => 0.9999;

/** Puts `value` under `key` and reloads, so the app starts from it. */
async function seed(page: Page, key: string, value: unknown): Promise<void> {
  await store(page, key, value);
  await page.reload();
  await waitForApp(page);
}

/** [book id, chapter id] of each stored record that reads, in stored order. */
const positions = async (page: Page): Promise<[unknown, unknown][]> =>
  historyRecords(await stored(page, HISTORY_KEY)).flatMap((r) => (r === null ? [] : [[r.bookId, r.chapterId] as [unknown, unknown]]));

/** Waits until the stored history holds exactly these positions (in this order, unless `anyOrder`). */
async function waitForPositions(page: Page, expected: [unknown, unknown][], anyOrder = false): Promise<void> {
  const key = anyOrder ? (list: unknown[]) => JSON.stringify(list.map(String).sort()) : JSON.stringify;
  const want = key(expected);
  let last = '';
  const holds = async () => {
    // A read that fails (a value that is no JSON list) is not yet the one awaited.
    last = await positions(page).then(key, (error: unknown) => String(error));
    return last === want;
  };
  await until(holds, 'the stored positions').catch((error: unknown) => {
    throw new Error(`the stored history holds ${last}, not ${want}: ${String(error)}`);
  });
}

const first = (book: Book) => book.chapterIds[0];

async function openHome(session: Session, page: Page = session.page): Promise<void> {
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await page.getByTestId('home.cover.2').waitFor();
}

/** Home slot → detail (showing `label`) → read; the reader is open once this resolves. */
async function read(page: Page, slot: number, label: string): Promise<void> {
  await pressSlot(page, slot);
  await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
  await page.getByTestId('detail.read').click();
  await page.getByTestId('reader.list').waitFor();
}

/** Reader → detail → home. */
async function backHome(page: Page): Promise<void> {
  await page.getByTestId('reader.close').click();
  await page.getByTestId('reader').waitFor({ state: 'detached' });
  await page.getByTestId('detail.back').click();
  await page.getByTestId('detail').waitFor({ state: 'detached' });
}

describe('two tabs of one browser', () => {
  it('keep every book either of them saves, and each sees what the other saved', async () => {
    const session = await kelda.open({ library: LIBRARY, random: KEEP_ORDER });
    const a = session.page;
    await openHome(session);
    // The second tab opens in a window of its own, so that both are drawn (a hidden tab draws no frames).
    const [b] = await Promise.all([
      session.context.waitForEvent('page'),
      a.evaluate(`window.open(${JSON.stringify(E2E_URL)}, '_blank', 'popup')`),
    ]);
    await openHome(session, b);

    // Both tabs have loaded the empty store; now each saves a book, at the same time.
    await Promise.all([read(a, 0, '开始阅读'), read(b, 1, '开始阅读')]);
    await waitForPositions(
      a,
      [
        [BOOKS[1]!.id, first(BOOKS[1]!)],
        [BOOKS[0]!.id, first(BOOKS[0]!)],
      ],
      true,
    );
    const both = await positions(a);
    await backHome(a);
    await read(a, 2, '开始阅读');
    await waitForPositions(a, [[BOOKS[2]!.id, first(BOOKS[2]!)], ...both]);

    // The second tab's card for the first tab's book continues where that tab read.
    await backHome(b);
    await read(b, 0, '继续阅读');
    await b.getByTestId(`reader.chapter.${first(BOOKS[0]!)}`).waitFor();
    expect(await positions(b)).toEqual([[BOOKS[2]!.id, first(BOOKS[2]!)], ...both]);
    // Each tab's history ran in a worker of its own, off the page's main thread.
    for (const page of [a, b]) expect(page.workers().map((w) => w.url())).toEqual([expect.stringMatching(/kelda_history_worker-\w+\.js$/)]);
    await b.close();
  });
});

describe('a history worker whose script does not load (offline, say)', () => {
  it('leaves the history to the main thread, which reads and saves it as the worker would', async () => {
    const session = await kelda.open({ library: LIBRARY, random: KEEP_ORDER });
    const { page } = session;
    await openHome(session);
    // The worker starts at the history's first use, the card's lookup.
    let refused = 0;
    // The offline shell's worker asks for it too, to keep it: only the page's asks are counted.
    await session.context.route(/kelda_history_worker-\w+\.js/, (route) => {
      if (route.request().serviceWorker() === null) refused += 1;
      return route.abort();
    });
    const stopped = page.waitForEvent('console', (message) => message.text().startsWith('The history worker stopped'));
    await read(page, 0, '开始阅读');
    await stopped;
    await waitForPositions(page, [[BOOKS[0]!.id, first(BOOKS[0]!)]]);
    await backHome(page);
    await read(page, 1, '开始阅读');
    await waitForPositions(page, [
      [BOOKS[1]!.id, first(BOOKS[1]!)],
      [BOOKS[0]!.id, first(BOOKS[0]!)],
    ]);
    expect(refused).toBe(1);
  });
});

describe('a stored history with parts that do not read', () => {
  const book = BOOKS[0]!;
  // Unreadable for the app: a record of this very book whose "chapter_id" is text, a text
  // that is no record, and null.
  const unreadable = [
    JSON.stringify(JSON.stringify({ bookModel: { book_id: book.id }, chapterModel: { chapter_id: 'one' } })),
    '"garbage"',
    'null',
  ];
  const elements = `[${unreadable.join(',')}]`;

  const saved: [unknown, unknown] = [book.id, first(book)];

  // The stored value, and the positions that the page's plain JSON reading finds after the save.
  it.each<[string, unknown, [unknown, unknown][], (page: Page, text: string) => Promise<void>]>([
    [
      'keeps unreadable elements byte for byte after the new record',
      elements,
      [saved, [book.id, 'one']],
      async (_page, text) => {
        expect(JSON.parse(text)).toHaveLength(1 + unreadable.length);
        expect(text.endsWith(`",${elements.slice(1)}`)).toBe(true);
      },
    ],
    [
      'keeps a stored object under the backup key and starts a new list',
      { bookModel: { book_id: book.id } },
      [saved],
      async (page) => expect(await stored(page, '_KEY_BOOK_HISTORY_BACKUP')).toEqual({ bookModel: { book_id: book.id } }),
    ],
  ])('%s, and saves the book read', async (_name, value, after, check) => {
    const session = await kelda.open({ library: LIBRARY, random: KEEP_ORDER });
    await waitForApp(session.page);
    await seed(session.page, '_KEY_BOOK_HISTORY', value);
    await openHome(session);
    await read(session.page, 0, '开始阅读');
    await waitForPositions(session.page, after);
    const text = (await stored(session.page, '_KEY_BOOK_HISTORY')) as string;
    await check(session.page, text);
  });
});
