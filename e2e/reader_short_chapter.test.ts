// The reader with a chapter shorter than the screen (an author's note of one line): every
// chapter can still reach the top, so reading goes on past it, and a start there is at the top.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import {
  firstChapters,
  installProbe,
  listGeometry,
  scrollListToEnd,
  seedHistory,
  shownIds,
  waitForStored,
  withOneLineChapters,
} from './reader_probe';
import { pressSlot } from './wait';

const kelda = useKelda();

const BASE = createSampleLibrary().books.find((b) => b.cover === 'drawn' && b.chapterIds.length >= 4);
if (BASE === undefined) throw new Error('the sample library lacks a book this test needs');
// Four chapters, the second of them one line long; the fourth ends the book.
const SHORT = 1;
const BOOK: Book = withOneLineChapters(firstChapters(BASE, 4), [SHORT]);
const LIBRARY = makeLibrary([BOOK]);
const LINE = 27;

const id = (index: number) => String(BOOK.chapterIds[index]);
const chapter = (page: Page, index: number) => page.getByTestId(`reader.chapter.${id(index)}`);

function chapterRequests(server: BookServer): string[] {
  return server.requests.filter((r) => r.path === '/chapter/text').map((r) => new Map(r.params).get('chapter_id') ?? '');
}

/** Home → detail (showing `label`) → reader; resolves once `indexes` are shown and the loading box is gone. */
async function openReader(seedAt: number | undefined, label: string, indexes: readonly number[]): Promise<Session> {
  const session = await kelda.open({ library: LIBRARY });
  const { page, server } = session;
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  if (seedAt !== undefined) {
    await seedHistory(page, server.url, BOOK, seedAt);
    await waitForApp(page);
  }
  await pressSlot(page, 0);
  await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  for (const index of indexes) await chapter(page, index).waitFor();
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  return session;
}

describe('a chapter shorter than the screen', () => {
  it('reaches the top when the reader scrolls to the end, so the chapter after it loads and is read; the book ends with a quiet mark', async () => {
    const { page, server, screenshot } = await openReader(undefined, '开始阅读', [0, SHORT]);
    expect(await shownIds(page)).toEqual([id(0), id(SHORT)]);
    // The window ends at the short chapter, not the book: no end mark yet.
    expect(await page.getByTestId('reader.end').count()).toBe(0);

    await scrollListToEnd(page);
    await chapter(page, 2).waitFor();
    // The short chapter is now the top chapter and the saved position.
    await waitForStored(page, BOOK.id, BOOK.chapterIds[SHORT]!, true);
    const geometry = await listGeometry(page);
    expect(geometry.scrollTop).toBeGreaterThan(geometry.items[SHORT]!.top);
    expect(geometry.scrollTop).toBeLessThan(geometry.items[SHORT]!.top + geometry.items[SHORT]!.height);
    await screenshot('reader-one-line-chapter-at-the-top');

    // On to the book's last chapter, then to its end.
    await scrollListToEnd(page);
    await chapter(page, 3).waitFor();
    await scrollListToEnd(page);
    await waitForStored(page, BOOK.id, BOOK.chapterIds[3]!, true);
    expect(chapterRequests(server)).toEqual([0, 1, 2, 3].map(id));
    const end = page.getByTestId('reader.end');
    expect(await end.textContent()).toBe('全書完');
    const box = (await end.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThan(844 / 2);
    await screenshot('reader-end-of-book');
  });

  it('opened at the short chapter, keeps its title at the top when the previous chapter goes in above it, and saves it', async () => {
    const { page, server, screenshot } = await openReader(SHORT, '继续阅读', [0, SHORT, 2]);
    expect(chapterRequests(server)).toEqual([SHORT, 0, 2].map(id));
    expect(await shownIds(page)).toEqual([0, SHORT, 2].map(id));
    const geometry = await listGeometry(page);
    expect(geometry.scrollTop).toBe(geometry.items[1]!.top);
    const title: number = await page.evaluate(`window.__reader.titleTop(${JSON.stringify(id(SHORT))})`);
    // The third line of the block: after the two leading line breaks.
    expect(title).toBeGreaterThanOrEqual(2 * LINE);
    expect(title).toBeLessThan(3 * LINE);
    // The reader's own save (a whole chapter, not the catalogue entry the detail card saved).
    await waitForStored(page, BOOK.id, BOOK.chapterIds[SHORT]!, true);
    await screenshot('reader-opened-at-one-line-chapter');
  });
});
