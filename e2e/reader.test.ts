// The reader in the browser: the chapter window's requests, the steady anchor, saving and closing.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import type { BookServer } from '../server/server';
import { useKelda, waitForApp, type Session } from './harness';
import {
  fling,
  installProbe,
  listGeometry,
  samples,
  scrollListTo,
  seedHistory,
  shownIds,
  storedHistory,
  waitForCount,
  waitForRest,
  withLongChapters,
  type Sample,
} from './reader_probe';
import { quiet, until, pressSlot } from './wait';

const kelda = useKelda();

const sample = createSampleLibrary().books;
const pick = (test: (b: Book) => boolean): Book => {
  const found = sample.find(test);
  if (found === undefined) throw new Error('the sample library lacks a book this test needs');
  return found;
};
// Opened at chapter START; the two chapters before it are 20,000 characters long, so both
// insertions above the text are as large as a chapter gets.
const START = 10;
const MIDDLE = withLongChapters(
  pick((b) => b.chapterIds.length > 40 && b.refStyle === 'number'),
  [START - 1, START - 2],
);
const FIRST = pick((b) => b.chapterIds.length > 3 && b.refStyle === 'text' && b.id !== MIDDLE.id);
const SINGLE = pick((b) => b.chapterIds.length === 1);
// The server's shuffle leaves this order alone with this randomness: slot 0, 1, 2.
const LIBRARY = makeLibrary([MIDDLE, FIRST, SINGLE]);
const KEEP_ORDER = () => 0.9999;
const LATENCY = 200;

const id = (book: Book, index: number) => String(book.chapterIds[index]);

function chapterRequests(server: BookServer): Array<{ id: string; at: number }> {
  return server.requests
    .filter((r) => r.path === '/chapter/text')
    .map((r) => ({ id: new Map(r.params).get('chapter_id') ?? '', at: r.at }));
}

function readReports(server: BookServer): Record<string, number> {
  return Object.fromEntries(server.reads().map((r) => [r.chapterId, r.count]));
}

async function openSession(seed?: { book: Book; index: number }, context?: BrowserContextOptions): Promise<Session> {
  const session = await kelda.open({ library: LIBRARY, random: KEEP_ORDER, latencyMs: LATENCY, ...(context ? { context } : {}) });
  session.page.setDefaultTimeout(20_000);
  await waitForApp(session.page);
  if (seed !== undefined) {
    await seedHistory(session.page, session.server.url, seed.book, seed.index);
    await waitForApp(session.page);
  }
  await session.page.getByTestId('home.cover.2').waitFor();
  return session;
}

/** Home slot → detail (waiting for `label`) → read. Resolves once the reader shows `count` chapters and stays quiet. */
async function openReader(session: Session, slot: number, label: string, count: number): Promise<void> {
  const { page } = session;
  await pressSlot(page, slot);
  await page.getByTestId('detail.read').filter({ hasText: label }).waitFor();
  await installProbe(page);
  await page.getByTestId('detail.read').click();
  await page.getByTestId('reader.list').waitFor();
  await waitForChapters(session, count);
}

async function waitForChapters(session: Session, count: number): Promise<void> {
  await waitForCount(session.page, count);
  // Each chapter's read report goes out as it arrives and takes LATENCY to come back: by the time
  // every request is back, a neighbour request that should not come has gone out and been answered.
  await quiet(session);
}

const now = (page: Page): Promise<number> => page.evaluate('performance.now()');

/** The stored chapter id for `book`, once it is `expected` (or whatever it is after a few seconds). */
async function savedChapter(page: Page, book: Book, expected: unknown): Promise<unknown> {
  let got: unknown;
  const read = async () => {
    got = (await storedHistory(page)).find((r) => r.bookId === book.id)?.chapterId;
    return got === expected;
  };
  await until(read, `chapter ${String(expected)} of book ${book.id} to be stored`, 5000).catch(() => undefined);
  return got;
}

/** The largest distance of a chapter's title from `from` over the frames that show it. */
function drift(frames: readonly Sample[], chapter: string, from: number): number {
  return Math.max(
    0,
    ...frames
      .map((s) => s.titles[chapter])
      .filter((top) => top !== undefined)
      .map((top) => Math.abs(top - from)),
  );
}

describe('the reader opened in the middle of a book', () => {
  it('asks for start, previous and next, each after the reply before, and keeps the start title in place when the previous chapter goes in above it', async () => {
    const session = await openSession({ book: MIDDLE, index: START });
    const { page, server, screenshot } = session;
    await openReader(session, 0, '继续阅读', 3);

    const requests = chapterRequests(server);
    expect(requests.map((r) => r.id)).toEqual([id(MIDDLE, START), id(MIDDLE, START - 1), id(MIDDLE, START + 1)]);
    // Each request goes out only after the reply to the one before (the server holds every reply LATENCY ms).
    for (let i = 1; i < requests.length; i++) expect(requests[i]!.at - requests[i - 1]!.at).toBeGreaterThanOrEqual(LATENCY);
    expect(await shownIds(page)).toEqual([id(MIDDLE, START - 1), id(MIDDLE, START), id(MIDDLE, START + 1)]);
    expect(readReports(server)).toEqual({ [id(MIDDLE, START - 1)]: 1, [id(MIDDLE, START)]: 1, [id(MIDDLE, START + 1)]: 1 });

    // Every frame from the start chapter's arrival on: its title stood where it first stood, two lines below the top.
    const frames = (await samples(page)).filter((s) => s.titles[id(MIDDLE, START)] !== undefined);
    const alone = frames.filter((s) => s.ids.length === 1);
    const after = frames.filter((s) => s.ids.length > 1);
    expect(alone.length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    const first = alone[0]!.titles[id(MIDDLE, START)]!;
    // The third line of the block: after the two leading line breaks.
    expect(first).toBeGreaterThanOrEqual(2 * 27);
    expect(first).toBeLessThan(3 * 27);
    expect(drift(frames, id(MIDDLE, START), first)).toBeLessThanOrEqual(1);
    // The previous chapter is above, out of view.
    const geometry = await listGeometry(page);
    expect(geometry.items[0]!.height).toBeGreaterThan(20_000);
    expect(geometry.scrollTop).toBe(geometry.items[1]!.top);
    await screenshot('reader-middle-390x844');
  });

  it('loads the next chapter when it reaches the top, and the stored history then holds it for the book', async () => {
    const session = await openSession({ book: MIDDLE, index: START });
    const { page, server } = session;
    await openReader(session, 0, '继续阅读', 3);
    const { items } = await listGeometry(page);
    // The next chapter's title just below the top edge: the start chapter has left the view.
    await scrollListTo(page, items[2]!.top + 40);
    await waitForCount(page, 4);
    expect(await savedChapter(page, MIDDLE, MIDDLE.chapterIds[START + 1])).toBe(MIDDLE.chapterIds[START + 1]);
    const history = await storedHistory(page);
    expect(history).toHaveLength(1);
    expect(history[0]!.hasContent).toBe(true);
    expect(
      chapterRequests(server)
        .map((r) => r.id)
        .slice(3),
    ).toEqual([id(MIDDLE, START + 2)]);
    expect(await shownIds(page)).toEqual([START - 1, START, START + 1, START + 2].map((i) => id(MIDDLE, i)));
    // The read report goes out without being waited for.
    await until(() => server.reads().length >= 4, 'four read reports', 5000).catch(() => undefined);
    expect(Object.values(readReports(server))).toEqual([1, 1, 1, 1]);
  });

  it('loads the predecessor when reading back into the first chapter, and the text on screen does not move', async () => {
    const session = await openSession({ book: MIDDLE, index: START });
    const { page, server, screenshot } = session;
    await openReader(session, 0, '继续阅读', 3);
    const { items } = await listGeometry(page);
    const previous = id(MIDDLE, START - 1);
    // The end of the previous chapter comes into view at the top.
    await scrollListTo(page, items[1]!.top - 300);
    const scrolled = await now(page);
    await waitForCount(page, 4);
    await quiet(session);
    expect(await shownIds(page)).toEqual([START - 2, START - 1, START, START + 1].map((i) => id(MIDDLE, i)));
    expect(
      chapterRequests(server)
        .map((r) => r.id)
        .slice(3),
    ).toEqual([id(MIDDLE, START - 2)]);

    const frames = (await samples(page)).filter((s) => s.t > scrolled);
    const before = frames.find((s) => s.ids.length === 3);
    expect(before).toBeDefined();
    expect(frames.some((s) => s.ids.length === 4)).toBe(true);
    const start = id(MIDDLE, START);
    expect(drift(frames, start, before!.titles[start]!)).toBeLessThanOrEqual(1);
    // The index shift saves the chapter now at the top.
    expect(await savedChapter(page, MIDDLE, Number(previous))).toBe(Number(previous));
    await screenshot('reader-after-backward-insertion');
  });

  it('holds the text through an insertion above it during a fling, and the fling runs its full course', async () => {
    const session = await openSession({ book: MIDDLE, index: START }, { hasTouch: true });
    const { page, server } = session;
    await openReader(session, 0, '继续阅读', 3);
    const start = id(MIDDLE, START);
    const box = (await page.getByTestId('reader.list').boundingBox())!;
    const travel = async (): Promise<{ frames: Sample[]; distance: number }> => {
      const from = await now(page);
      const before = (await page.evaluate(`window.__reader.titleTop(${JSON.stringify(start)})`)) as number;
      await fling(page, box.x + box.width / 2, box.y + 200, 300);
      await waitForRest(page);
      const frames = (await samples(page)).filter((s) => s.t > from);
      return { frames, distance: frames[frames.length - 1]!.titles[start]! - before };
    };

    // Back past the start chapter's title into the previous chapter, whose predecessor then goes in above.
    const first = await travel();
    expect(
      chapterRequests(server)
        .map((r) => r.id)
        .slice(3),
    ).toEqual([id(MIDDLE, START - 2)]);
    const insertedAt = first.frames.findIndex((s) => s.ids.length === 4);
    expect(insertedAt).toBeGreaterThan(0);
    // It landed during the fling: the text had moved before it and went on moving after it.
    const at = (i: number) => first.frames[i]!.titles[start]!;
    expect(at(insertedAt - 1)).toBeGreaterThan(at(0) + 10);
    expect(at(first.frames.length - 1)).toBeGreaterThan(at(insertedAt) + 10);
    // The text only ever moves with the fling, never by the inserted chapter's height (about 30,000 px).
    // (A frame may catch up with the fling's movement during the long layout of the insertion.)
    const steps = first.frames.slice(1).map((s, i) => s.titles[start]! - first.frames[i]!.titles[start]!);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...steps)).toBeLessThan(2000);

    // The same fling again, now with nothing inserted, travels as far: the correction neither stopped nor pushed it.
    const second = await travel();
    expect(second.frames.every((s) => s.ids.length === 4)).toBe(true);
    expect(first.distance).toBeGreaterThan(1000);
    expect(Math.abs(first.distance - second.distance)).toBeLessThan(0.05 * second.distance);
  });
});

describe('opening at the ends of a book', () => {
  it.each([
    ['the first chapter of a book opens as start, next', 1, FIRST, [0, 1]],
    ['a one-chapter book sends no neighbour request', 2, SINGLE, [0]],
  ])('%s', async (_, slot, book, indexes) => {
    const session = await openSession();
    const { page, server, screenshot } = session;
    await openReader(session, slot, '开始阅读', indexes.length);
    expect(chapterRequests(server).map((r) => r.id)).toEqual(indexes.map((i) => id(book, i)));
    expect(await shownIds(page)).toEqual(indexes.map((i) => id(book, i)));
    expect(Object.keys(readReports(server)).sort()).toEqual(indexes.map((i) => id(book, i)).sort());
    // Nothing at the top to scroll back into: scrolling up past the title asks for nothing.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, -600);
    // The wheel's scroll (if any) is over, and whatever it asked for is back.
    await waitForRest(page);
    await quiet(session);
    expect(chapterRequests(server)).toHaveLength(indexes.length);
    if (book === SINGLE) await screenshot('reader-single-chapter');
  });
});

describe('closing the reader', () => {
  it('returns to the detail screen, which now offers to continue at the saved chapter, and so does it reopened', async () => {
    const session = await openSession();
    const { page, server, screenshot } = session;
    await openReader(session, 1, '开始阅读', 2);
    await screenshot('reader-first-chapter');
    const { items } = await listGeometry(page);
    await scrollListTo(page, items[1]!.top + 40);
    expect(await savedChapter(page, FIRST, FIRST.chapterIds[1])).toBe(FIRST.chapterIds[1]);

    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    // The card read the position the reader saved, and a press continues there.
    await page.getByTestId('detail.read').filter({ hasText: '继续阅读' }).waitFor();
    server.clearRequests();
    await page.getByTestId('detail.read').click();
    await page.getByTestId(`reader.chapter.${id(FIRST, 1)}`).waitFor();
    expect(chapterRequests(server).map((r) => r.id)[0]).toBe(id(FIRST, 1));
    await page.getByTestId('reader.close').click();
    await page.getByTestId('reader').waitFor({ state: 'detached' });

    await page.getByTestId('detail.back').click();
    await page.getByTestId('detail').waitFor({ state: 'detached' });
    server.clearRequests();
    await openReader(session, 1, '继续阅读', 3);
    const requests = chapterRequests(server).map((r) => r.id);
    expect(requests[0]).toBe(id(FIRST, 1));
    expect(requests.slice(1).sort()).toEqual([id(FIRST, 0), id(FIRST, 2)].sort());
    // The saved chapter is the one at the top.
    const geometry = await listGeometry(page);
    expect(geometry.items.map((i) => i.id)).toEqual([0, 1, 2].map((i) => id(FIRST, i)));
    expect(geometry.scrollTop).toBe(geometry.items[1]!.top);
  });
});
