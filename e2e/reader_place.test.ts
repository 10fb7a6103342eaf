// The reader's exact place in the browser: the line at the top is stored as a character offset
// of its chapter, and brought back after a close, a reload, a backward read and a jump.
import type { Page } from 'playwright-core';
import { createSampleLibrary, rng } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import {
  CHAR_TOP_FN,
  installProbe,
  listGeometry,
  scrollListTo,
  seedHistory,
  shownIds,
  storedHistory,
  waitForCount,
  waitForRest,
  withLongChapters,
} from './reader_probe';
import { initiallyStoredAll, store, stored } from './stored';
import { pressSlot, quiet, until } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

const PLACE_KEY = '_KEY_READING_PLACE';
const LINE = 27;
const SAMPLE = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
if (SAMPLE === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
// The first chapters long enough to stop anywhere in them.
const BOOK: Book = withLongChapters(SAMPLE, [0, 1, 2, 3], 12_000);
const id = (index: number) => String(BOOK.chapterIds[index]);
const content = (index: number) => BOOK.chapterContent(index);

interface StoredPlace {
  chapter_id: number;
  offset: number;
  time: number;
  length?: number;
  chapter_title?: string;
}

async function storedPlace(page: Page): Promise<StoredPlace | undefined> {
  const value = await stored(page, PLACE_KEY);
  if (typeof value !== 'string') return undefined;
  try {
    return (JSON.parse(value) as Record<string, StoredPlace>)[String(BOOK.id)];
  } catch {
    return undefined;
  }
}

/**
 * Where character `offset` of chapter `index`'s text is drawn, in layout pixels from the list's
 * top edge; measured from the text the page shows, as a reader sees it.
 */
function lineTop(page: Page, index: number, offset: number): Promise<number | null> {
  return page.evaluate(`${CHAR_TOP_FN}(...${JSON.stringify([id(index), content(index), offset])})`) as Promise<number | null>;
}

/** Waits until the stored place is in chapter `index`, at the line now at the top (the list has settled there), and gives it. */
async function placeStoredHere(page: Page, index: number): Promise<StoredPlace> {
  let place: StoredPlace | undefined;
  await until(async () => {
    place = await storedPlace(page);
    if (place === undefined || place.chapter_id !== BOOK.chapterIds[index]) return false;
    const top = await lineTop(page, index, place.offset);
    return top !== null && Math.abs(top) <= LINE;
  }, `the place in chapter ${index} to be stored`);
  return place!;
}

/** Scrolls so that character `offset` of chapter `index` is `below` pixels under the top edge (negative: above it). */
async function scrollToChar(page: Page, index: number, offset: number, below: number): Promise<void> {
  const top = await lineTop(page, index, offset);
  if (top === null) throw new Error(`chapter ${index} is not shown`);
  const { scrollTop } = await listGeometry(page);
  await scrollListTo(page, scrollTop + top - below);
  await waitForRest(page);
}

async function openSession(initScript?: string): Promise<Session> {
  const session = await kelda.open({
    library: makeLibrary([BOOK]),
    random: () => 0.9999,
    initScript: `${initScript ?? ''}\n${watchTestIds('overlay.error')}`,
  });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** (Desk →) detail, once it offers `label` → the reader, with `count` chapters in and nothing more coming. */
async function read(session: Session, label: '开始阅读' | '继续阅读', count: number): Promise<void> {
  const { page } = session;
  if ((await page.getByTestId('detail').count()) === 0) await pressSlot(page, 0);
  await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await page.getByTestId('reader.list').waitFor();
  await waitForCount(page, count);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await quiet(session);
  await waitForRest(page);
}

async function closeReader(page: Page): Promise<void> {
  await page.getByTestId('reader.close').click();
  await page.getByTestId('reader').waitFor({ state: 'detached' });
  await page.getByTestId('detail').waitFor();
}

/** The character at the stored place is at the top, within a line. */
async function expectAtTop(page: Page, index: number, offset: number): Promise<void> {
  const top = await lineTop(page, index, offset);
  expect(top).not.toBeNull();
  expect(Math.abs(top!)).toBeLessThanOrEqual(LINE);
}

describe('the exact place', () => {
  // A dozen places in a 12,000-character chapter, each somewhere inside a line.
  const random = rng(20261220);
  const PLACES = Array.from({ length: 12 }, () => [Math.floor(200 + random() * 10_000), Math.floor(random() * LINE)] as const);

  it('comes back, within a line, after a close and "继续阅读" and after a page reload, at a dozen places', async () => {
    const session = await openSession();
    const { page, screenshot } = session;
    await read(session, '开始阅读', 2);
    for (const [offset, below] of PLACES) {
      await scrollToChar(page, 0, offset, -below);
      const place = await placeStoredHere(page, 0);
      expect(place).toMatchObject({ chapter_id: BOOK.chapterIds[0], length: content(0).length, chapter_title: BOOK.chapterTitle(0) });
      expect(Math.abs(place.offset - offset)).toBeLessThan(40);

      await closeReader(page);
      await read(session, '继续阅读', 2);
      await expectAtTop(page, 0, place.offset);

      await page.reload();
      await waitForApp(page);
      await read(session, '继续阅读', 2);
      await expectAtTop(page, 0, place.offset);
    }
    await screenshot('place-restored');
    expect(await page.getByTestId('overlay.error').count()).toBe(0);
  });

  it('keeps a place scrolled to just before the page went away, written as the page was hidden', async () => {
    const session = await openSession();
    const { page } = session;
    await read(session, '开始阅读', 2);
    const top = await lineTop(page, 0, 7_000);
    // Scrolled and reloaded in one go: no report, let alone a settled scroll, comes before the page goes.
    await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="reader.list"]');
      list.scrollTop += ${top};
      location.reload();
    })()`);
    await page.waitForLoadState('load');
    await waitForApp(page);
    await read(session, '继续阅读', 2);
    // Character 7,000 is on the line at the top.
    await expectAtTop(page, 0, 7_000);
    // Once the list settles there, the store holds it too.
    const place = await placeStoredHere(page, 0);
    expect(Math.abs(place.offset - 7_000)).toBeLessThan(40);
  });

  it('holds its line while the chapter before goes in above, and comes back after reading backward', async () => {
    const session = await openSession();
    const { page, server } = session;
    await seedHistory(page, server.url, BOOK, 2);
    await waitForApp(page);
    await read(session, '继续阅读', 3);
    await scrollToChar(page, 2, 6_000, -5);
    let place = await placeStoredHere(page, 2);
    await closeReader(page);

    // Every frame from the first on which the line is drawn: it stays at the top while chapter 1 goes in above.
    await page.evaluate(`(() => {
      const at = ${JSON.stringify([id(2), content(2)])}.concat(${place.offset});
      window.__lineTops = [];
      const charTop = ${CHAR_TOP_FN};
      const tick = () => {
        const top = charTop(at[0], at[1], at[2]);
        if (top !== null) window.__lineTops.push({ count: document.querySelectorAll('[data-testid^="reader.chapter."]').length, top });
        if (window.__lineTops.length < 600) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await read(session, '继续阅读', 3);
    await expectAtTop(page, 2, place.offset);
    const tops = (await page.evaluate('window.__lineTops')) as { count: number; top: number }[];
    // Drawn alone first, then with the chapters around it.
    expect(tops[0]?.count).toBe(1);
    expect(tops.at(-1)?.count).toBe(3);
    for (const sample of tops) expect(Math.abs(sample.top)).toBeLessThanOrEqual(LINE);

    // Forward into chapter 3 (the history follows), then back into chapter 2: the history stays at 3.
    await scrollToChar(page, 3, 100, 0);
    const historyAt = async () => (await storedHistory(page)).find((record) => record.bookId === BOOK.id)?.chapterId;
    await until(async () => (await historyAt()) === BOOK.chapterIds[3], 'the history at chapter 3');
    await scrollToChar(page, 2, 9_000, -3);
    place = await placeStoredHere(page, 2);
    await closeReader(page);
    expect(await historyAt()).toBe(BOOK.chapterIds[3]);
    // "继续阅读" opens chapter 3, and the place in the chapter before it comes back.
    await read(session, '继续阅读', 3);
    expect(await shownIds(page)).toEqual([id(2), id(3), id(4)]);
    await expectAtTop(page, 2, place.offset);
  });

  it('after a jump, opens the chapter of the stored place at its line and any other chapter at its title', async () => {
    const session = await openSession();
    const { page } = session;
    const titleAtTop = async (index: number) => {
      const geometry = await listGeometry(page);
      expect(Math.abs(geometry.items.find((item) => item.id === id(index))!.top - geometry.scrollTop)).toBeLessThan(1);
    };
    const jump = async (index: number) => {
      await page.mouse.click(195, 422);
      await page.getByTestId('reader.menu.toc').click();
      await page.getByTestId('toc.current').waitFor();
      await page.getByTestId(`toc.item.${id(index)}`).click();
      await page.getByTestId('toc.list').waitFor({ state: 'detached' });
      await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
      await quiet(session);
      await waitForRest(page);
    };
    await read(session, '开始阅读', 2);
    await scrollToChar(page, 0, 3_000, 0);
    await placeStoredHere(page, 0);

    await jump(2);
    await titleAtTop(2);
    await until(async () => (await storedPlace(page))?.chapter_id === BOOK.chapterIds[2], 'the place in chapter 2');
    expect(await storedPlace(page)).toMatchObject({ offset: 0 });
    await jump(0);
    await titleAtTop(0);

    await scrollToChar(page, 0, 5_000, -9);
    const place = await placeStoredHere(page, 0);
    await jump(0);
    await expectAtTop(page, 0, place.offset);
  });

  it('keeps the stored place and the line at the top when a jump fails', async () => {
    const session = await openSession();
    const { page, server } = session;
    await read(session, '开始阅读', 2);
    await scrollToChar(page, 0, 4_000, 0);
    const place = await placeStoredHere(page, 0);
    server.setFaults({ '/chapter/text': { kind: 'status', status: 500 } });
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.toc').click();
    await page.getByTestId(`toc.item.${id(3)}`).click();
    await until(async () => (await seen(page, 'overlay.error')).length > 0, 'the error toast');
    await quiet(session);
    await waitForRest(page);
    await expectAtTop(page, 0, place.offset);
    expect(await storedPlace(page)).toMatchObject({ chapter_id: place.chapter_id, offset: place.offset });
  });
});

describe('a stored place that does not read', () => {
  const other = { chapter_id: 7, offset: 3, time: 1 };
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"1":'],
    ['a JSON array', '[1,2,3]'],
    ['a number, not text', 42],
    ['a place with the wrong types', JSON.stringify({ [String(BOOK.id)]: { chapter_id: 'x', offset: '9' }, 999: other })],
    [
      "a place past the chapter's end",
      JSON.stringify({ [String(BOOK.id)]: { chapter_id: BOOK.chapterIds[0], offset: 50_000_000, time: 1 }, 999: other }),
    ],
    [
      'a place in a chapter of another book',
      JSON.stringify({ [String(BOOK.id)]: { chapter_id: 123456789, offset: 500, time: 1 }, 999: other }),
    ],
  ])('(%s) opens the chapter at its title, shows no error, and the next save writes over it', async (_, value) => {
    const session = await openSession(initiallyStoredAll({ [PLACE_KEY]: value }));
    const { page } = session;
    await read(session, '开始阅读', 2);
    const geometry = await listGeometry(page);
    expect(Math.abs(geometry.items.find((item) => item.id === id(0))!.top - geometry.scrollTop)).toBeLessThan(1);
    await scrollToChar(page, 0, 2_000, 0);
    await placeStoredHere(page, 0);
    // Another book's entry that reads is kept.
    const all = await stored(page, PLACE_KEY);
    if (typeof value === 'string' && value.includes('"999"')) expect(JSON.parse(String(all))['999']).toEqual(other);
    expect(await seen(page, 'overlay.error')).toEqual([]);
    session.assertNoErrors();
    await store(page, PLACE_KEY, 'cleared');
  });
});
