// Finding and marking in the browser: the search over the chapters on the device (the window and
// the cache), bookmarks with notes, and the contents of a 3,000-chapter book with its order, its
// jump field and its fast scroller.
import type { Page } from 'playwright-core';
import { createSampleBook } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { seedCache } from './cached';
import { useKelda, waitForApp, type Session } from './harness';
import { CHAR_TOP_FN, listGeometry, scrollListTo, shownIds, storedHistory, waitForRest } from './reader_probe';
import { readFromDetail } from './reader_open';
import { initiallyStoredAll, stored } from './stored';
import { inPlace, pressSlot, until } from './wait';

const kelda = useKelda();

/**
 * Pixel tolerance for a line at the list's top. lineAtTop takes a top edge above -27 and at most
 * 1, so a line partly scrolled past still counts, while one 5 pixels below the edge does not.
 */
const LINE = 27;
const CHAPTERS = 3000;
/**
 * A zero-based index: the contents' jump field and the scroller's bubble count from one, so this
 * chapter is number 2900 there.
 */
const FAR = 2899;
const TRADITIONAL = 49;
/**
 * The search test expects exactly one hit for this word, so it must stand in no other chapter that
 * is on the device there.
 */
const WORD = '星槎';

/** `book` with `text` put in as a paragraph of chapter `index`, about `at` of the way into it. */
function withParagraph(book: Book, index: number, text: string, at: number): Book {
  // Bound before the override, so the new book reads through the one it wraps. That lets calls
  // nest: in BOOK the outer call patches chapter 49 and passes every other index to the inner one,
  // which patches 2899.
  const original = book.chapterContent.bind(book);
  return {
    ...book,
    chapterContent: (i) => {
      const content = original(i);
      if (i !== index) return content;
      // Cuts at the first line break at or after the given fraction, so no paragraph is split:
      // with 1,000 characters and 0.6 the search starts at 600. The chapter needs a break past
      // that point.
      const cut = content.indexOf('\n', Math.floor(content.length * at));
      // The second slice starts with the line break itself, so the paragraph that follows keeps
      // its own start. The two full-width spaces indent the new one.
      return `${content.slice(0, cut)}\n\u3000\u3000${text}${content.slice(cut)}`;
    },
  };
}

/**
 * The server's library and the tests' offsets both come from this one object. An index found with
 * content() is therefore valid for the text the page shows; offsets taken from an unpatched sample
 * book would be wrong after the insertion.
 */
const BOOK: Book = withParagraph(
  withParagraph(createSampleBook(CHAPTERS), FAR, `船头的灯照见了${WORD}，他终于明白自己要去哪里。`, 0.6),
  TRADITIONAL,
  '他的頭髮在發光，像一盞燈。',
  0.3,
);
const id = (index: number) => String(BOOK.chapterIds[index]);
const content = (index: number) => BOOK.chapterContent(index);
/**
 * Half-open: `to` is left out, so range(2, 602) gives 600 indexes, 2 to 601.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

async function openSession(stored: Record<string, unknown> = {}, book: Book = BOOK): Promise<Session> {
  // The library holds only `book`, the one that read() opens from slot 0, and the random source is
  // a constant, so nothing drawn from it differs between runs.
  const session = await kelda.open({ library: makeLibrary([book]), random: () => 0.9999, initScript: initiallyStoredAll(stored) });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  return session;
}

/** Desk → detail (once it offers `label`) → the reader, its start sequence done and the list at rest. */
async function read(session: Session, label: '开始阅读' | '继续阅读' = '开始阅读'): Promise<void> {
  // The label has to fit the state: '开始阅读' for a book not yet opened, '继续阅读' after a reload or in
  // a second tab, once the reading is stored. readFromDetail waits for that text, so the wrong one
  // ends in a timeout.
  await pressSlot(session.page, 0);
  await readFromDetail(session, label);
  await inPlace(session.page, 'reader.list');
}

async function menu(page: Page, item: string): Promise<void> {
  // The same tap closes a menu that is open, so callers must start with the menu closed and no
  // sheet over the page.
  await page.mouse.click(195, 422);
  await page.getByTestId(item).click();
}

/** Where character `offset` of chapter `index`'s text is drawn, from the list's top edge; null while it is not whole on the page. */
const lineTop = (page: Page, index: number, offset: number, book: Book = BOOK) =>
  page.evaluate(`${CHAR_TOP_FN}(...${JSON.stringify([String(book.chapterIds[index]), book.chapterContent(index), offset])})`) as Promise<
    number | null
  >;

/** Waits until the line holding character `offset` of chapter `index` stands at the list's top. */
async function lineAtTop(page: Page, index: number, offset: number, book: Book = BOOK): Promise<void> {
  // Polled, because the jump may still be loading or laying out chapters. A null top, for a line
  // not wholly on the page, just means another try.
  await until(async () => {
    const top = await lineTop(page, index, offset, book);
    return top !== null && top > -LINE && top <= 1;
  }, `the line of character ${offset} of chapter ${index} at the top`);
}

/** The text shown marked in chapter `index`. */
const marked = (page: Page, index: number, book: Book = BOOK) =>
  page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid="reader.chapter.${book.chapterIds[index]}"] span[style*="underline"]'), (el) => el.textContent).join('|')`,
  ) as Promise<string>;

/**
 * The shape of one entry in the stored JSON, which is keyed by book id. The chapter id is a number
 * here, while test ids and shownIds carry it as a string.
 */
interface StoredPlace {
  chapter_id: number;
  /**
   * A character index into the chapter's text, not a pixel position.
   */
  offset: number;
}

async function storedJson<T>(page: Page, key: string): Promise<T | undefined> {
  const value = await stored(page, key);
  // Gives undefined when nothing, or something other than a string, is stored. The cast to T is
  // not checked, so the caller must name the right shape.
  return typeof value === 'string' ? (JSON.parse(value) as T) : undefined;
}

const storedPlace = async (page: Page, book: Book = BOOK) =>
  (await storedJson<Record<string, StoredPlace>>(page, '_KEY_READING_PLACE'))?.[String(book.id)];

interface StoredBookmark {
  chapter_id: number;
  offset: number;
  excerpt?: string;
  note?: string;
}

/**
 * A book without an entry reads as an empty list, so the polls on length and on the first note
 * work before the first bookmark is stored and after the last is deleted.
 */
const storedBookmarks = async (page: Page, book: Book = BOOK) =>
  (await storedJson<Record<string, StoredBookmark[]>>(page, '_KEY_BOOKMARKS'))?.[String(book.id)] ?? [];

/** Waits until the stored place is a line of chapter `index` holding character `offset`, and the history is at that chapter. */
async function savedAt(page: Page, index: number, offset: number, book: Book = BOOK): Promise<void> {
  await until(async () => {
    const place = await storedPlace(page, book);
    // The stored offset may lie before the wanted character, as that can stand in the middle of
    // its line. For a character at 500, places 461 to 500 pass; 460 is too far back and 501 is
    // past it.
    return place !== undefined && place.chapter_id === book.chapterIds[index] && place.offset <= offset && offset - place.offset < 40;
  }, `the place saved at chapter ${index}`);
  // The history is a separate record from the place, so it gets its own wait; one may be written
  // before the other.
  await until(
    async () => (await storedHistory(page)).some((r) => r.bookId === book.id && r.chapterId === book.chapterIds[index]),
    'the jump saved in the history',
  );
}

/**
 * Text of the form searched/total, such as 23/3000, where the first number counts the chapters
 * covered so far.
 */
const progress = (page: Page) => page.getByTestId('search.progress').textContent();

describe('the search in the book', () => {
  it('finds a word in a cached far chapter and jumps to it, the line with the hit at the top, marked, and that line saved', async () => {
    const session = await openSession();
    const { page, screenshot } = session;
    // Chapters 2889 to 2909, far from the two that the reader loads at the start. The hit can then
    // only come from the cache, and the jump has to replace the window.
    await seedCache(page, BOOK, range(FAR - 10, FAR + 11));
    await read(session);
    await menu(page, 'reader.menu.search');
    await page.getByTestId('search.input').fill(WORD);
    await page.getByTestId('search.result.0').waitFor();
    // The window's two chapters and the 21 cached ones, of the book's 3,000.
    await until(async () => (await progress(page)) === `23/${CHAPTERS}`, 'the search to cover the chapters on the device');
    expect(await page.getByTestId('search.result.0').textContent()).toContain(WORD);
    // Results count from 0, so the absence of number 1 proves there is a single hit.
    expect(await page.getByTestId('search.result.1').count()).toBe(0);
    await screenshot('search results');

    // The expected position is worked out from the book's own text, apart from anything the page
    // reports.
    const hit = content(FAR).indexOf(WORD);
    await page.getByTestId('search.result.0').click();
    await page.getByTestId('search.sheet').waitFor({ state: 'detached' });
    // Wait for the chapter first: until the window holds it, there is no line of it to measure.
    await until(async () => (await shownIds(page)).includes(id(FAR)), 'the jump to the far chapter');
    await lineAtTop(page, FAR, hit);
    // marked() joins several underlined pieces with '|', so equality with the word also proves
    // that nothing else in the chapter is underlined.
    expect(await marked(page, FAR)).toBe(WORD);
    await screenshot('the hit at the top, marked');
    await savedAt(page, FAR, hit);

    // Again from elsewhere in the same chapter, which the window holds: the same line comes back.
    const { scrollTop } = await listGeometry(page);
    // Moves the hit away from the top, so the second jump has work to do. Without this the check
    // after it would pass on the old position.
    await scrollListTo(page, scrollTop - 600);
    // A tap on a list still moving would only stop it and not open the menu.
    await waitForRest(page);
    // The sheet keeps its query and results while the reader is open.
    await menu(page, 'reader.menu.search');
    expect(await page.getByTestId('search.input').inputValue()).toBe(WORD);
    await page.getByTestId('search.close').click();
    await page.getByTestId('search.sheet').waitFor({ state: 'detached' });
    await menu(page, 'reader.menu.search');
    await page.getByTestId('search.result.0').click();
    await lineAtTop(page, FAR, hit);
    await until(async () => (await marked(page, FAR)) === '', 'the mark to go after a moment');
  });

  it('finds traditional text for a simplified query, and the reverse', async () => {
    const session = await openSession();
    const { page } = session;
    // Two cached chapters and the window's two make the 4 that the progress must show for each
    // query.
    await seedCache(page, BOOK, [TRADITIONAL, FAR]);
    await read(session);
    await menu(page, 'reader.menu.search');
    // The second item is the text as it stands in the chapter, not the query, so a match proves
    // the conversion between scripts. undefined marks a query that must find nothing: '星楂' shares
    // only its first character with the word in the far chapter.
    for (const [query, found] of [
      ['头发', '頭髮'],
      ['星楂', undefined],
      // A traditional query in the simplified text of the far chapter.
      ['燈照見', '灯照见'],
    ] as const) {
      await page.getByTestId('search.input').fill(query);
      if (found === undefined) await page.getByTestId('search.none').waitFor();
      else
        await until(
          async () =>
            (await page
              .getByTestId('search.result.0')
              .textContent()
              .catch(() => ''))!.includes(found),
          query,
        );
      // Checked for each query, so the one without a result is known to have covered all four
      // chapters and not to have given up early.
      expect(await progress(page)).toBe(`4/${CHAPTERS}`);
    }
  });

  it('ends the search that runs when the query changes: only the last query is searched to the end', async () => {
    const session = await openSession();
    const { page } = session;
    // 600 chapters, indexes 2 to 601. With the window's 0 and 1 they make the 602 awaited below,
    // and 2899 stays out, so the full word has no hit.
    const cached = range(2, 602);
    await seedCache(page, BOOK, cached);
    // Counts the chapters the page reads from the cache.
    await page.evaluate(`(() => {
      window.__reads = 0;
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (key) {
        if (this.name === 'texts' && String(key).startsWith('chapter:')) window.__reads += 1;
        return get.call(this, key);
      };
    })()`);
    // Opened only after the counter is in place. It patches the object store's prototype, so it
    // also counts reads through stores the page opens later.
    await read(session);
    await menu(page, 'reader.menu.search');
    // Focused and then typed rather than filled: typing sends one character at a time, so the
    // field passes through '星' and a first search can start before the second character ends it.
    await page.getByTestId('search.input').focus();
    // A baseline taken once the sheet is open, to leave out what was read from the cache while
    // opening the reader.
    const reads = (await page.evaluate('window.__reads')) as number;
    // "星" is common in the book's text; "星槎" only in the far chapter, which is not cached.
    await page.keyboard.type('星槎');
    await until(async () => (await progress(page)) === `602/${CHAPTERS}`, 'the search of the last query to end');
    await page.getByTestId('search.none').waitFor();
    expect(await page.getByTestId('search.result.0').count()).toBe(0);
    // One full round of reads, and a part of one for the query it ended.
    const made = ((await page.evaluate('window.__reads')) as number) - reads;
    // The last query must read all 600 cached chapters itself.
    expect(made).toBeGreaterThanOrEqual(cached.length);
    // Fewer than 900 reads. Had the first query also run to its end, there would be two full
    // rounds, 1,200.
    expect(made).toBeLessThan(cached.length * 1.5);
  });

  it('searches a partly cached book, and the download of the rest grows the results as chapters arrive', async () => {
    // One hit lies in chapter 10, which is cached below, and one in chapter 100, which only the
    // download brings. The different text around the second tells the two results apart.
    const small: Book = withParagraph(withParagraph(createSampleBook(120, 9002), 10, WORD, 0.5), 100, `又是${WORD}。`, 0.5);
    const session = await openSession({}, small);
    const { page, screenshot } = session;
    await seedCache(page, small, [10, 11, 12]);
    await read(session);
    await menu(page, 'reader.menu.search');
    await page.getByTestId('search.input').fill(WORD);
    // Three cached chapters and the window's two.
    await until(async () => (await progress(page)) === '5/120', 'the chapters on the device searched');
    expect(await page.getByTestId('search.result.1').count()).toBe(0);
    await screenshot('a partly cached book');
    await page.getByTestId('search.download').click();
    // A longer limit than elsewhere, as 115 chapters have to arrive and be searched.
    await until(async () => (await progress(page)) === '120/120', 'the download to bring the rest', 60_000);
    await page.getByTestId('search.result.1').waitFor();
    expect(await page.getByTestId('search.result.1').textContent()).toContain(`又是${WORD}`);
    // With every chapter on the device there is nothing left to fetch, so the button must be gone.
    expect(await page.getByTestId('search.download').count()).toBe(0);
  });
});

/** The bookmarks tab of the contents, open. */
async function bookmarksTab(page: Page): Promise<void> {
  // Goes through the menu, so an open contents sheet must be closed before this is called again.
  await menu(page, 'reader.menu.toc');
  await page.getByTestId('toc.tab.bookmarks').click();
}

/** Scrolls the list `by` pixels and waits for it to rest. */
async function scrollBy(page: Page, by: number): Promise<void> {
  // scrollListTo takes an absolute position, so the current one is read first; a negative `by`
  // would scroll up.
  const { scrollTop } = await listGeometry(page);
  await scrollListTo(page, scrollTop + by);
  await waitForRest(page);
}

describe('bookmarks', () => {
  it('are added at the top line, noted, listed, jumped to, deleted and brought back, and kept across a reload', async () => {
    const session = await openSession();
    const { page, screenshot } = session;
    await read(session);
    // Away from the chapter's start, so the stored offset has to come from the line at the top and
    // not from a default of 0.
    await scrollBy(page, 700);
    await menu(page, 'reader.menu.bookmark');
    await page.getByTestId('bookmark.added').filter({ hasText: '已添加書籤' }).waitFor();
    await page.getByTestId('bookmark.added.note').fill('伏笔');
    await screenshot('a bookmark added');
    await page.getByTestId('bookmark.added.done').click();
    await page.getByTestId('bookmark.added').waitFor({ state: 'detached' });
    // The bookmark and its note may be stored at different moments, so the wait is for the note
    // and not just for an entry.
    await until(async () => (await storedBookmarks(page))[0]?.note === '伏笔', 'the note stored');
    const [mark] = await storedBookmarks(page);
    expect(mark!.chapter_id).toBe(BOOK.chapterIds[0]);
    expect(Math.abs((await lineTop(page, 0, mark!.offset))!)).toBeLessThanOrEqual(LINE);
    // The excerpt has its paragraphs joined by a single space, so each line break and the indent
    // after it are folded the same way before comparing. The first 20 characters are enough to tie
    // it to the offset.
    expect(
      content(0)
        .slice(mark!.offset)
        .replace(/\n\u3000*/g, ' '),
    ).toContain(mark!.excerpt!.slice(0, 20));

    // The same line again makes no second one.
    await menu(page, 'reader.menu.bookmark');
    // The panel has the same test id as for a new bookmark; only its text tells the two cases
    // apart.
    await page.getByTestId('bookmark.added').filter({ hasText: '書籤已存在' }).waitFor();
    expect(await storedBookmarks(page)).toHaveLength(1);

    // Listed, with its chapter, excerpt, note and date; the note edited there.
    await bookmarksTab(page);
    // The tabs go back and forth.
    await page.getByTestId('toc.tab.toc').click();
    await page.getByTestId(`toc.item.${id(0)}`).waitFor();
    await page.getByTestId('toc.tab.bookmarks').click();
    // A locator is looked up afresh at each use, so it stays valid when the list is drawn again.
    const item = page.getByTestId('bookmark.item.0');
    expect(await item.textContent()).toContain(BOOK.chapterTitle(0));
    expect(await item.textContent()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(await page.getByTestId('bookmark.note.0').inputValue()).toBe('伏笔');
    await screenshot('the bookmarks tab');
    await page.getByTestId('bookmark.note.0').fill('伏笔：灯');
    await page.getByTestId('bookmark.note.0').press('Enter');
    await until(async () => (await storedBookmarks(page))[0]?.note === '伏笔：灯', 'the edited note stored');

    // Read on, then back to the bookmark's line.
    await page.getByTestId('toc.close').click();
    // Far enough to take the bookmark's line off the top, so the jump back is a real move.
    await scrollBy(page, 4000);
    await bookmarksTab(page);
    await page.getByTestId('bookmark.item.0').click();
    await lineAtTop(page, 0, mark!.offset);
    expect(await marked(page, 0)).not.toBe('');
    await savedAt(page, 0, mark!.offset);

    // Deleted, and brought back.
    await bookmarksTab(page);
    await page.getByTestId('bookmark.delete.0').click();
    await page.getByTestId('bookmark.empty').waitFor();
    // The delete must reach the store before the undo. Otherwise the last wait could pass on the
    // old entry without the undo having written anything.
    await until(async () => (await storedBookmarks(page)).length === 0, 'the delete stored');
    await page.getByTestId('bookmark.undo').click();
    await page.getByTestId('bookmark.item.0').waitFor();
    await until(async () => (await storedBookmarks(page))[0]?.note === '伏笔：灯', 'the bookmark back in the store');

    await page.reload();
    await waitForApp(page);
    await read(session, '继续阅读');
    await bookmarksTab(page);
    // The page was loaded anew, so the edited note can only come from storage.
    expect(await page.getByTestId('bookmark.note.0').inputValue()).toBe('伏笔：灯');
  });

  it("made in two tabs at once, each keeps the other's", async () => {
    const session = await openSession();
    const { page, context } = session;
    await read(session);
    // A page of the same browser context shares its storage with the first, as two tabs of one
    // browser do.
    const other = await context.newPage();
    // The limit set in openSession belongs to the first page only.
    other.setDefaultTimeout(20_000);
    // Replaces the last part of the path with a slash, so /app/reader becomes /app/, and the
    // second tab starts at the desk.
    await other.goto(page.url().replace(/\/[^/]*$/, '/'));
    await waitForApp(other);
    // The first tab's press saved the book: the second continues it.
    await read({ ...session, page: other }, '继续阅读');

    // The first tab marks at 500 and later at 2000 pixels, the second 1500 past where it opened.
    // The lines must differ, as a repeated one would add no bookmark.
    await scrollBy(page, 500);
    await menu(page, 'reader.menu.bookmark');
    await page.getByTestId('bookmark.added').waitFor();
    await scrollBy(other, 1500);
    await menu(other, 'reader.menu.bookmark');
    await other.getByTestId('bookmark.added').waitFor();
    await scrollBy(page, 1500);
    await menu(page, 'reader.menu.bookmark');
    // The first tab adds its second bookmark after the other tab has stored one. Writing back only
    // the list it already knew would lose that one and leave two.
    await until(async () => (await storedBookmarks(page)).length === 3, 'three bookmarks stored');
    // Each tab lists all three.
    for (const tab of [page, other]) {
      await bookmarksTab(tab);
      await tab.getByTestId('bookmark.item.2').waitFor();
    }
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"garbage'],
    ['a list where the object of books should be', '[1,2,3]'],
  ])('start afresh over a stored value that is %s, which is kept under a backup key', async (_, value) => {
    // The value goes in raw, without being made into JSON again, so the app meets exactly this
    // text when it first reads the key.
    const session = await openSession({ _KEY_BOOKMARKS: value });
    const { page } = session;
    await read(session);
    await bookmarksTab(page);
    await page.getByTestId('bookmark.empty').waitFor();
    await page.getByTestId('toc.close').click();
    await menu(page, 'reader.menu.bookmark');
    await until(async () => (await storedBookmarks(page)).length === 1, 'the new bookmark stored');
    // The backup must be the old text character for character, even where it could not be parsed.
    expect(await stored(page, '_KEY_BOOKMARKS_BACKUP')).toBe(value);
  });

  it("opens a bookmark past its chapter's end at the chapter's end", async () => {
    const bookmarks = {
      [BOOK.id]: [{ chapter_id: BOOK.chapterIds[5], chapter_title: BOOK.chapterTitle(5), offset: 999_999, excerpt: '旧', time: 1 }],
    };
    // Stored as the JSON text that storedJson reads elsewhere: an object of lists, keyed by book
    // id.
    const session = await openSession({ _KEY_BOOKMARKS: JSON.stringify(bookmarks) });
    const { page } = session;
    await read(session);
    await bookmarksTab(page);
    await page.getByTestId('bookmark.item.0').click();
    // Offsets count from 0, so the last character is at length - 1. The stored 999,999 has to be
    // brought down to it and not fail or open the chapter's start.
    await lineAtTop(page, 5, content(5).length - 1);
  });
});

describe('the contents of a 3,000-chapter book', () => {
  const row = (page: Page, index: number) => page.getByTestId(`toc.item.${id(index)}`);

  /** Waits until the row of chapter `index` stands at the top of the list. */
  async function rowAtTop(page: Page, index: number): Promise<void> {
    await until(async () => {
      // Both boxes are taken together, so a list that moves between two separate measurements does
      // not spoil the comparison. A row that cannot be measured counts as null, and the poll goes
      // on.
      const [list, box] = await Promise.all([
        page.getByTestId('toc.list').boundingBox(),
        row(page, index)
          .boundingBox()
          .catch(() => null),
      ]);
      return list !== null && box !== null && Math.abs(box.y - list.y) <= 1;
    }, `the row of chapter ${index} at the top`);
  }

  it('jumps to a chapter by its number or a part of its title, and is dragged through by its fast scroller', async () => {
    const session = await openSession();
    const { page, screenshot } = session;
    await read(session);
    await menu(page, 'reader.menu.toc');
    await row(page, 0).waitFor();
    // The field takes the number counted from one, hence row index 2899.
    await page.getByTestId('toc.jump').fill('2900');
    await rowAtTop(page, 2899);
    await screenshot('the contents at chapter 2900');
    await page.getByTestId('toc.jump').fill(BOOK.chapterTitle(1234));
    await rowAtTop(page, 1234);

    // Dragged to the track's foot: the bubble names the last chapter, and its row shows.
    const track = (await page.getByTestId('toc.scroller').boundingBox())!;
    await page.mouse.move(track.x + track.width / 2, track.y + 10);
    await page.mouse.down();
    // Several small moves, as a hand makes, so the scroller gets drag events on the way and not a
    // single leap.
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2, { steps: 5 });
    // Read while the button is still down, since the bubble goes away after the release.
    const middle = Number(await page.getByTestId('toc.scroller.label').textContent());
    // Half of the track should be about chapter 1500; anything from 1441 to 1559 passes, which
    // leaves room for the height of the thumb and rounding.
    expect(Math.abs(middle - CHAPTERS / 2)).toBeLessThan(60);
    await screenshot('the fast scroller dragged');
    await page.mouse.move(track.x + track.width / 2, track.y + track.height - 2, { steps: 5 });
    // The pointer stops 2 pixels short of the foot, yet the label must be exactly 3000: the end of
    // the range has to be reachable.
    expect(await page.getByTestId('toc.scroller.label').textContent()).toBe(String(CHAPTERS));
    await page.mouse.up();
    await row(page, CHAPTERS - 1).waitFor();
    await page.getByTestId('toc.scroller.label').waitFor({ state: 'detached' });
  });

  it('runs last to first at a press of its order, kept for the book across a reload', async () => {
    const session = await openSession();
    const { page } = session;
    await read(session);
    await menu(page, 'reader.menu.toc');
    // The button shows the order in force, so the filter also checks that a new book starts first
    // to last.
    await page.getByTestId('toc.order').filter({ hasText: '正序' }).click();
    await page.getByTestId('toc.order').filter({ hasText: '倒序' }).waitFor();
    // The current chapter, the first, is now the last row, and the list opens at it.
    await row(page, 0).waitFor();
    await page.getByTestId('toc.jump').fill('3000');
    await rowAtTop(page, CHAPTERS - 1);
    // The number still means the chapter and not the row: in this order chapter 2990 is the
    // eleventh row.
    await page.getByTestId('toc.jump').fill('2990');
    await rowAtTop(page, 2989);
    // Waited for before the reload, which could otherwise come before the write. The order is kept
    // by book id.
    await until(
      async () => (await storedJson<Record<string, string>>(page, '_KEY_TOC_ORDER'))?.[String(BOOK.id)] === 'desc',
      'the order kept',
    );

    await page.reload();
    await waitForApp(page);
    await read(session, '继续阅读');
    await menu(page, 'reader.menu.toc');
    await page.getByTestId('toc.order').filter({ hasText: '倒序' }).waitFor();
    // Opened at the current chapter, the list's last row.
    const list = (await page.getByTestId('toc.list').boundingBox())!;
    const last = (await row(page, 0).boundingBox())!;
    // The last row cannot be scrolled up to the top, so the bottom edges are compared: fully
    // scrolled down, row and list end together within a pixel.
    expect(Math.abs(last.y + last.height - (list.y + list.height))).toBeLessThanOrEqual(1);
    await page.getByTestId('toc.jump').fill('2990');
    await rowAtTop(page, 2989);
  });
});
