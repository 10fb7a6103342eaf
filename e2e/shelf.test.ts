// The shelf in the browser: opened from the pile of books on the desk, it lists the books of the
// reading history, the latest read first, and each card opens its book's detail card.
import type { Page } from 'playwright-core';
import { bookRecord, chapterEntry } from '../server/records';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { E2E_URL, useKelda, waitForApp, type Session } from './harness';
import { HISTORY_KEY, initiallyStoredAll } from './stored';
import { inPlace, openShelf, pressSlot } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

const PLACE_KEY = '_KEY_READING_PLACE';
const BOOKS: readonly Book[] = createSampleLibrary()
  .books.filter((b) => b.cover === 'drawn' && b.chapterIds.length > 5)
  .slice(0, 3);
// The server's shuffle leaves this order alone with this randomness: slot 0, 1, 2.
const LIBRARY = makeLibrary(BOOKS);
const KEEP_ORDER = () => 0.9999;
const [A, B, C] = BOOKS as [Book, Book, Book];

/** The stored history of these books, in this order, each at its first chapter (as the detail card saves it). */
function history(books: readonly Book[]): string {
  const record = (book: Book) => ({ bookModel: bookRecord(book, `${E2E_URL}/covers/${book.id}.png`), chapterModel: chapterEntry(book, 0) });
  return JSON.stringify(books.map((book) => JSON.stringify(record(book))));
}

async function openHome(stored: Readonly<Record<string, unknown>>): Promise<Session> {
  // Every error toast is recorded, so one that came and went is still seen.
  const session = await kelda.open({
    library: LIBRARY,
    random: KEEP_ORDER,
    initScript: watchTestIds('overlay.error') + initiallyStoredAll(stored),
  });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** Each card's name and "chapter · percent" line, in shown order, once `count` cards are there. */
async function shownCards(page: Page, count: number): Promise<string[][]> {
  await page.getByTestId(`shelf.card.${count - 1}`).waitFor();
  const cards: string[][] = [];
  for (let i = 0; i < count; i++) {
    const card = `shelf.card.${i}`;
    cards.push([await page.getByTestId(`${card}.name`).innerText(), await page.getByTestId(`${card}.progress`).innerText()]);
  }
  expect(await page.getByTestId(`shelf.card.${count}`).count()).toBe(0);
  return cards;
}

const cardOf = (book: Book, title: string, percent: number) => [book.name, `${title} · ${percent}%`];

describe('the shelf', () => {
  it('lists the history by the time of each place, and each card opens its book', async () => {
    const places = {
      [A.id]: { chapter_id: A.chapterIds[3], chapter_title: A.chapterTitle(3), offset: 37, length: 100, time: 1_000 },
      [B.id]: { chapter_id: B.chapterIds[1], chapter_title: B.chapterTitle(1), offset: 500, length: 2_000, time: 3_000 },
      [C.id]: { chapter_id: C.chapterIds[0], chapter_title: C.chapterTitle(0), offset: 0, length: 900, time: 2_000 },
    };
    const session = await openHome({ [HISTORY_KEY]: history([A, B, C]), [PLACE_KEY]: JSON.stringify(places) });
    const { page } = session;
    await openShelf(page);
    const order = [B, C, A];
    expect(await shownCards(page, 3)).toEqual([
      cardOf(B, B.chapterTitle(1), 25),
      cardOf(C, C.chapterTitle(0), 0),
      cardOf(A, A.chapterTitle(3), 37),
    ]);
    await session.screenshot('shelf-three-books');
    for (const [i, book] of order.entries()) {
      await page.getByTestId(`shelf.card.${i}`).click();
      await page.getByTestId('detail.name').filter({ hasText: book.name }).waitFor();
      // The label stays as written in the start locale.
      await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
      await inPlace(page, 'detail');
      await page.getByTestId('detail.back').click();
      await page.getByTestId('detail').waitFor({ state: 'detached' });
      await inPlace(page, 'shelf');
    }
    expect(await seen(page, 'overlay.error')).toEqual([]);
  });

  it('says so when nothing has been read, and its button goes back to the desk', async () => {
    const session = await openHome({});
    const { page } = session;
    // At the pile's left end, under the flower drawn over it: the tap goes through to the pile.
    await page.getByTestId('home.shelf').click({ position: { x: 10, y: 15 } });
    await inPlace(page, 'shelf');
    await page.getByTestId('shelf.empty').filter({ hasText: '還沒有閱讀記錄' }).waitFor();
    await session.screenshot('shelf-empty');
    expect(await page.getByTestId('shelf.card.0').count()).toBe(0);
    await page.getByTestId('shelf.close').click();
    await page.getByTestId('shelf').waitFor({ state: 'detached' });
    await page.getByTestId('home.shelf').waitFor();
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"1":{"offset":"x"}'],
    ['a JSON array', '[1,2]'],
    ['a number', 42],
    [
      'entries of the wrong shape',
      JSON.stringify({ [A.id]: { offset: 'x' }, [B.id]: 'y', [C.id]: { chapter_id: 1, offset: 9, length: 3, time: 5 } }),
    ],
  ])('lists the history in its order when the stored places are %s', async (_name, places) => {
    const { page } = await openHome({ [HISTORY_KEY]: history([A, B, C]), [PLACE_KEY]: places });
    await openShelf(page);
    expect(await shownCards(page, 3)).toEqual([A, B, C].map((book) => cardOf(book, book.chapterTitle(0), 0)));
    expect(await seen(page, 'overlay.error')).toEqual([]);
  });

  it('follows the reading done through the desk: the book read last comes first', async () => {
    const { page } = await openHome({});
    await page.getByTestId('home.cover.2').waitFor();
    // A is read again last: the history keeps the order of first reading (C, B, A); only the places say A, C, B.
    for (const [slot, book, label] of [
      [0, A, '开始阅读'],
      [1, B, '开始阅读'],
      [2, C, '开始阅读'],
      [0, A, '继续阅读'],
    ] as const) {
      await pressSlot(page, slot);
      await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
      await page.getByTestId('detail.read').click();
      await page.getByTestId(`reader.chapter.${book.chapterIds[0]}`).waitFor();
      await inPlace(page, 'reader');
      await page.getByTestId('reader.close').click();
      await page.getByTestId('reader').waitFor({ state: 'detached' });
      await page.getByTestId('detail.back').click();
      await page.getByTestId('detail').waitFor({ state: 'detached' });
      await inPlace(page, 'home.shelf');
    }
    await openShelf(page);
    expect((await shownCards(page, 3)).map(([name]) => name)).toEqual([A.name, C.name, B.name]);
  });
});
