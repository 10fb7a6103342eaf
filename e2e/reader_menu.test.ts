// The reader's menu in the browser: a tap in the middle opens it, the contents sheet jumps to any chapter.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, listGeometry, scrollListTo, shownIds, storedHistory, waitForCount, waitForRest } from './reader_probe';
import { frames, inPlace, quiet, until, pressSlot } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

const LONG = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
// Stops the file at load with a clear message if the sample library changes, where the tests would
// otherwise fail on undefined.
if (LONG === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
/**
 * Typed as Book after the check, so the functions below need no test for undefined.
 */
const BOOK: Book = LONG;
/**
 * A zero-based index, 2023, shown to the reader as 2024.
 */
const LAST = BOOK.chapterIds.length - 1;
const id = (index: number) => String(BOOK.chapterIds[index]);
const LINE = 27;

async function openReader(): Promise<Session> {
  // The error toast is watched from the start of the page, so one that has come and gone is still
  // on record when a test asks seen() for it.
  const session = await kelda.open({ library: makeLibrary([BOOK]), random: () => 0.9999, initScript: watchTestIds('overlay.error') });
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await pressSlot(page, 0);
  await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
  // Installed before the press, so the probe is ready when the reader starts.
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await page.getByTestId('reader.list').waitFor();
  await waitForCount(page, 2);
  // The opening requests must be over before a test notes the length of the request log, or they
  // would be counted as part of a jump.
  await quiet(session);
  await inPlace(page, 'reader.list');
  return session;
}

const middle = (page: Page) => page.mouse.click(195, 422);

/** Each chapter request the server saw from `since` on. */
const chapterRequests = (session: Session, since: number) =>
  session.server.requests
    .slice(since)
    .filter((r) => r.path === '/chapter/text')
    .map((r) => new Map(r.params).get('chapter_id'));

/** How far the chapter's title block stands from the list's top, in pixels. */
async function offsetFromTop(page: Page, chapter: string): Promise<number> {
  // Positive while the title block is below the list's top and negative once scrolled past: a
  // block at 5000 in a list scrolled to 5010 gives -10.
  const geometry = await listGeometry(page);
  const item = geometry.items.find((i) => i.id === chapter);
  if (item === undefined) throw new Error(`chapter ${chapter} is not shown`);
  return item.top - geometry.scrollTop;
}

async function openContents(page: Page): Promise<void> {
  await middle(page);
  await page.getByTestId('reader.menu.toc').click();
  await page.getByTestId('toc.list').waitFor();
  // The list can be there before its current row is, so both are awaited.
  await page.getByTestId('toc.current').waitFor();
}

/** Scrolls the contents to its top or end until the row of chapter `index` is drawn. */
async function scrollContents(page: Page, to: 'top' | 'end', index: number): Promise<void> {
  const row = page.getByTestId(`toc.item.${id(index)}`);
  await until(async () => {
    // The wheel acts on what lies under the pointer, so the pointer is put over the contents
    // first.
    await page.mouse.move(195, 422);
    // One turn may not reach the end of 2,024 rows, so the poll repeats it until the row is among
    // the page's elements.
    await page.mouse.wheel(0, to === 'top' ? -20_000 : 20_000);
    await frames(page);
    return (await row.count()) > 0;
  }, `the contents row of chapter ${index}`);
}

/**
 * `window` is the exact list of chapters shown afterwards, top to bottom; `requests` is what the
 * server must be asked for, in order of asking. The two can differ in order.
 */
async function jumpTo(session: Session, index: number, window: string[], requests: string[]): Promise<void> {
  const { page, server } = session;
  // Noted before the click, so only what this jump causes is compared.
  const since = server.requests.length;
  await page.getByTestId(`toc.item.${id(index)}`).click();
  await until(async () => JSON.stringify(await shownIds(page)) === JSON.stringify(window), `the window ${window.join(',')}`);
  // Without this wait, a late extra request would slip past the exact comparison below.
  await quiet(session);
  await waitForRest(page);
  expect(chapterRequests(session, since)).toEqual(requests);
  // One read-log entry for each chapter requested, the neighbour included.
  expect(session.server.requests.slice(since).filter((r) => r.path === '/user/add-read-log')).toHaveLength(requests.length);
  // The jumped chapter's title block starts at the top.
  expect(Math.abs(await offsetFromTop(page, id(index)))).toBeLessThan(LINE);
  await until(
    async () => (await storedHistory(page)).some((r) => r.bookId === BOOK.id && r.chapterId === BOOK.chapterIds[index]),
    'the jump saved',
  );
}

describe('the reader menu', () => {
  it('opens on a tap in the middle and closes on the next, and not on a scroll, a drag or a tap near the top', async () => {
    const session = await openReader();
    const { page, screenshot } = session;
    await middle(page);
    await page.getByTestId('reader.menu').waitFor();
    // At the very start of the book: chapter one, nothing read yet.
    await expect(page.getByTestId('reader.progress').textContent()).resolves.toBe('1/2024 · 0%');
    await screenshot('menu');
    await middle(page);
    await page.getByTestId('reader.menu').waitFor({ state: 'detached' });

    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, 600);
    await waitForRest(page);
    // A drag of 120 pixels upwards that begins and ends in the middle area, so only its movement
    // sets it apart from a tap.
    await page.mouse.move(195, 500);
    await page.mouse.down();
    await page.mouse.move(195, 380, { steps: 5 });
    await page.mouse.up();
    await page.mouse.click(195, 100);
    // Gives a wrongly opened menu time to be drawn; an immediate count of 0 would prove nothing.
    await frames(page, 4);
    await expect(page.getByTestId('reader.menu').count()).resolves.toBe(0);

    // Scrolled into the chapter: the progress says how far.
    await middle(page);
    // The pattern takes 1% to 99%, so both an unchanged 0% and a jump to 100% fail.
    await expect(page.getByTestId('reader.progress').textContent()).resolves.toMatch(/^1\/2024 · [1-9]\d?%$/);
  });

  it('opens the contents at the current chapter, marked, with its place of the whole', async () => {
    const session = await openReader();
    const { page, screenshot } = session;
    const second = (await listGeometry(page)).items.find((i) => i.id === id(1))!;
    // Ten pixels past the second chapter's start, which makes it the current one while the first
    // is still in the window.
    await scrollListTo(page, second.top + 10);
    await waitForRest(page);
    await openContents(page);
    await expect(page.getByTestId('toc.position').textContent()).resolves.toBe('2/2024');
    await expect(
      page
        .getByTestId(`toc.item.${id(1)}`)
        .getByTestId('toc.current')
        .isVisible(),
    ).resolves.toBe(true);
    await screenshot('contents');
    await page.getByTestId('toc.close').click();
    await page.getByTestId('toc.list').waitFor({ state: 'detached' });
  });

  it('jumps from the first chapter to the last of 2,024 and back', async () => {
    const session = await openReader();
    const { page } = session;
    await openContents(page);
    await scrollContents(page, 'end', LAST);
    // The last chapter has no next one, so its window is filled with the one before. The target is
    // fetched first, and so the requests run in the opposite order to the window.
    await jumpTo(session, LAST, [id(LAST - 1), id(LAST)], [id(LAST), id(LAST - 1)]);

    await openContents(page);
    await expect(page.getByTestId('toc.position').textContent()).resolves.toBe('2024/2024');
    await expect(
      page
        .getByTestId(`toc.item.${id(LAST)}`)
        .getByTestId('toc.current')
        .isVisible(),
    ).resolves.toBe(true);
    await scrollContents(page, 'top', 0);
    // Both chapters are requested again: the jump to the end dropped them from the window. Here
    // the neighbour comes after the target, so both lists agree.
    await jumpTo(session, 0, [id(0), id(1)], [id(0), id(1)]);
  });

  it('keeps the window, the place and the saved chapter when a jump fails, and shows the toast', async () => {
    const session = await openReader();
    const { page, server } = session;
    const before = await shownIds(page);
    const saved = await storedHistory(page);
    // Set only once the reader has its first chapters, so the opening succeeds and just the jump
    // fails.
    server.setFaults({ '/chapter/text': { kind: 'status', status: 500 } });
    await openContents(page);
    // Index 5 is outside the two chapters shown, so the jump cannot do without the failing
    // request.
    await page.getByTestId(`toc.item.${id(5)}`).click();
    await until(async () => (await seen(page, 'overlay.error')).length > 0, 'the error toast');
    // Let everything settle before comparing, so a change that comes after the toast is caught
    // too.
    await quiet(session);
    expect((await seen(page, 'overlay.error')).join()).toContain('載入失敗，請重試');
    expect(await shownIds(page)).toEqual(before);
    // Stricter than the LINE allowed after a jump: the page must not have moved at all.
    expect(Math.abs(await offsetFromTop(page, id(0)))).toBeLessThan(1);
    expect(await storedHistory(page)).toEqual(saved);
  });
});
