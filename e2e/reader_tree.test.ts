// The reader's page stays small over a long read: chapters far from the screen are left out as
// empty blocks of their height, and come back, text and all, before they reach the screen.
import type { Page } from 'playwright-core';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { useKelda, waitForApp, type Session } from './harness';
import { installProbe, listGeometry, shownIds, waitForCount, waitForRest } from './reader_probe';
import { pressSlot, until } from './wait';

const kelda = useKelda();

const SAMPLE = createSampleLibrary().books.find((b) => b.chapterIds.length === 2024);
if (SAMPLE === undefined) throw new Error('the sample library lacks its 2,024-chapter book');
const BOOK: Book = SAMPLE;
const id = (index: number) => String(BOOK.chapterIds[index]);
const READ_TO = 16;

// The page's elements outside the chapters' texts, and how many chapters have their text built.
const TREE_JS = `(() => {
  const texts = Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]'));
  const inTexts = texts.reduce((n, text) => n + text.getElementsByTagName('*').length + 1, 0);
  return { outside: document.getElementsByTagName('*').length - inTexts, texts: texts.length };
})()`;
interface Tree {
  outside: number;
  texts: number;
}
const tree = (page: Page): Promise<Tree> => page.evaluate(TREE_JS) as Promise<Tree>;

/** Each block of the list: the chapters it stands for, whether it holds their text, its top and exact height. */
function blocks(page: Page): Promise<Array<{ ids: string[]; text: boolean; top: number; height: number }>> {
  return page.evaluate(`Array.from(document.querySelector('[data-testid="reader.list"]').firstElementChild.children, (block) => ({
    ids: (block.dataset.keys || '').split(' '),
    text: block.querySelector('[data-testid^="reader.chapter."]') !== null,
    top: block.offsetTop,
    height: parseFloat(getComputedStyle(block).height),
  }))`) as Promise<Array<{ ids: string[]; text: boolean; top: number; height: number }>>;
}

/**
 * Reads forward, `STEP` pixels a frame (waiting at the window's end for the next chapter), until
 * chapter `to` is at the top. Gives each chapter's top and height as first seen with its text, and
 * the page's element count when chapter `count` reached the top.
 */
function readForwardTo(
  page: Page,
  to: number,
  count: number,
): Promise<{ seen: Record<string, { top: number; height: number }>; tree: Tree }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const STEP = 300, IDS = ${JSON.stringify(Array.from({ length: to + 1 }, (_, i) => id(i)))};
    const list = document.querySelector('[data-testid="reader.list"]');
    const seen = {};
    let tree = null;
    const end = performance.now() + 60000;
    const tick = () => {
      for (const text of document.querySelectorAll('[data-testid^="reader.chapter."]')) {
        const key = text.dataset.testid.slice('reader.chapter.'.length);
        if (!(key in seen)) seen[key] = { top: text.parentElement.offsetTop, height: text.parentElement.offsetHeight };
      }
      const at = (index) => { const entry = seen[IDS[index]]; return entry !== undefined && entry.top <= list.scrollTop; };
      if (tree === null && at(${count})) tree = ${TREE_JS};
      if (at(${to})) return resolve({ seen, tree });
      if (performance.now() > end) return reject(new Error('chapter ${to} never reached the top'));
      list.scrollTop = Math.min(list.scrollTop + STEP, seen[IDS[${to}]] ? seen[IDS[${to}]].top : list.scrollHeight);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<{ seen: Record<string, { top: number; height: number }>; tree: Tree }>;
}

/**
 * Scrolls back `STEP` pixels a frame until chapter `to`'s top is on screen, holding the text on
 * screen to the scroll applied: the chapter under the viewport's centre must move by exactly
 * that, frame by frame. Gives the largest difference seen, in pixels.
 */
function scrollBackTo(page: Page, to: string): Promise<{ frames: number; worst: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const STEP = 150;
    const list = document.querySelector('[data-testid="reader.list"]');
    const box = list.getBoundingClientRect();
    let anchor = null, expected = 0, frames = 0, worst = 0;
    const end = performance.now() + 20000;
    const tick = () => {
      if (anchor !== null && anchor.isConnected) worst = Math.max(worst, Math.abs(anchor.getBoundingClientRect().top - expected));
      const target = document.querySelector('[data-testid="reader.chapter.${to}"]');
      if (target !== null && target.getBoundingClientRect().top >= box.top) return resolve({ frames, worst });
      if (performance.now() > end) return reject(new Error('chapter ${to} never came back on screen'));
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      anchor = hit && hit.closest('[data-testid^="reader.chapter."]');
      const from = anchor ? anchor.getBoundingClientRect().top : 0;
      const before = list.scrollTop;
      list.scrollTop = Math.max(0, before - STEP);
      expected = from + (before - list.scrollTop);
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<{ frames: number; worst: number }>;
}

/** The book from its first chapter, once the opening chapter and the next are in. */
async function openAtStart(): Promise<Session> {
  const session = await kelda.open({ library: makeLibrary([BOOK]), random: () => 0.9999 });
  const { page } = session;
  const start = page.getByTestId('detail.read');
  page.setDefaultTimeout(20_000);
  await waitForApp(page);
  await pressSlot(page, 0);
  await start.filter({ hasText: '开始阅读' }).waitFor();
  await installProbe(page);
  await start.click();
  await waitForCount(page, 2);
  await page.getByTestId('overlay.loading').waitFor({ state: 'detached' });
  await waitForRest(page);
  return session;
}

describe('a long read', () => {
  it('leaves far chapters out as blocks of their height, and brings them back with no jump', async () => {
    const { page, screenshot } = await openAtStart();

    // Each chapter's place and height are taken while its text is shown.
    const read = await readForwardTo(page, READ_TO, 6);
    const seen = new Map(Object.entries(read.seen));
    const early = read.tree;
    await waitForCount(page, READ_TO + 2);
    await waitForRest(page);
    expect(await shownIds(page)).toEqual(Array.from({ length: READ_TO + 2 }, (_, i) => id(i)));

    // The early chapters are one empty block, exactly as tall as they were; the later ones still stand where they stood.
    const now = await blocks(page);
    const gap = now[0]!;
    expect(gap.text).toBe(false);
    expect(gap.ids.length).toBeGreaterThanOrEqual(READ_TO - 6);
    expect(gap.ids).toEqual(Array.from({ length: gap.ids.length }, (_, i) => id(i)));
    const after = now[1]!;
    expect(after.text).toBe(true);
    expect(after.top).toBe(seen.get(after.ids[0]!)!.top);
    expect(Math.abs(gap.height - after.top)).toBeLessThan(1);
    // (The chapter after the last one read came in once the reading stopped.)
    for (const block of now.filter((b) => b.text && seen.has(b.ids[0]!))) expect(block.top).toBe(seen.get(block.ids[0]!)!.top);
    expect(await page.locator(`[data-testid="reader.chapter.${id(0)}"]`).count()).toBe(0);
    // Ten more chapters read: no more elements around the texts, and no more texts built.
    const later = await tree(page);
    expect(later.outside).toBeLessThanOrEqual(early.outside + 2);
    expect(later.texts).toBeLessThanOrEqual(Math.max(early.texts, 4));
    await screenshot('far-chapters-left-out');

    // Back up through chapters left out: each is built again off screen, and nothing on screen moves.
    const back = await scrollBackTo(page, id(4));
    expect(back.frames).toBeGreaterThan(20);
    expect(back.worst).toBeLessThanOrEqual(0.5);
    await waitForRest(page);
    const geometry = await listGeometry(page);
    // Built again at the place and height they had.
    expect(geometry.items.map((item) => item.id)).toContain(id(4));
    for (const item of geometry.items) expect(item).toEqual({ id: item.id, ...seen.get(item.id)! });
    await until(
      async () => (await page.locator(`[data-testid="reader.chapter.${id(READ_TO)}"]`).count()) === 0,
      'the chapters now far below to be left out',
    );
  });

  it('measures chapters left out before a new type size again as they come back, and nothing on screen moves', async () => {
    const { page } = await openAtStart();
    const read = await readForwardTo(page, 8, 8);
    await waitForCount(page, 10);
    await waitForRest(page);
    expect(await page.locator(`[data-testid="reader.chapter.${id(2)}"]`).count()).toBe(0);
    // Two sizes larger, then the panel closed by a tap on the page.
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu.settings').click();
    await page.getByTestId('settings.font.larger').click();
    await page.getByTestId('settings.font.larger').click();
    await until(async () => (await page.getByTestId('settings.font.value').textContent()) === '20', 'type size 20');
    await page.mouse.click(195, 422);
    await page.getByTestId('settings.panel').waitFor({ state: 'detached' });
    await waitForRest(page);

    const back = await scrollBackTo(page, id(2));
    expect(back.worst).toBeLessThanOrEqual(0.5);
    await waitForRest(page);
    // Built again in the new size: taller than when they were left out.
    const { items } = await listGeometry(page);
    const two = items.find((item) => item.id === id(2));
    expect(two).toBeDefined();
    expect(two!.height).toBeGreaterThan(read.seen[id(2)]!.height);
  });
});
