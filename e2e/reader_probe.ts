// In-page helpers for the reader's browser tests and benchmarks: where the
// chapters stand on screen, sampled every frame, and the stored history.
import type { Page } from 'playwright-core';
import { bookRecord, chapterEntry } from '../server/records';
import { indexFinder, type Book } from '../server/library/types';
import { historyRecords, HISTORY_KEY, store, stored, type StoredRecord } from './stored';
import { until } from './wait';

export interface Sample {
  readonly t: number;
  /** Chapter ids in list order. */
  readonly ids: readonly string[];
  /** Top of each chapter's title, in layout pixels from the list's top edge. */
  readonly titles: Readonly<Record<string, number>>;
  readonly scrollTop: number;
}

// Page code is plain JavaScript text: the test transpiler would otherwise rewrite it with helpers
// that exist only in Node.
const PROBE_JS = `(() => {
  const list = () => document.querySelector('[data-testid="reader.list"]');
  const chapters = () => Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]'));
  const idOf = (el) => (el.dataset.testid || '').slice('reader.chapter.'.length);
  // The window in list order, from the list's blocks: a chapter far from the screen has no text element.
  const windowIds = () => {
    const content = list() && list().firstElementChild;
    return content ? Array.from(content.children).flatMap((block) => (block.dataset.keys || '').split(' ').filter((key) => key !== '')) : [];
  };
  // Measured from what is drawn, then scaled back to layout pixels, so the opening zoom doesn't count.
  const titleTopOf = (el, scroller) => {
    const box = scroller.getBoundingClientRect();
    if (box.height === 0) return null;
    const scale = scroller.clientHeight / box.height;
    const text = el.firstChild;
    if (text === null || text.nodeType !== Node.TEXT_NODE) return (el.getBoundingClientRect().top - box.top) * scale;
    // The title follows the leading line breaks.
    const start = text.data.search(/[^\\r\\n]/);
    if (start < 0) return null;
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + 1);
    return (range.getBoundingClientRect().top - box.top) * scale;
  };
  const probe = {
    ids: windowIds,
    titleTop: (id) => {
      const scroller = list();
      const el = document.querySelector('[data-testid="reader.chapter.' + id + '"]');
      return scroller && el ? titleTopOf(el, scroller) : null;
    },
    samples: [],
    sampling: true,
  };
  const tick = () => {
    if (!probe.sampling) return;
    const scroller = list();
    if (scroller !== null) {
      const titles = {};
      for (const el of chapters()) {
        const top = titleTopOf(el, scroller);
        if (top !== null) titles[idOf(el)] = top;
      }
      probe.samples.push({ t: performance.now(), ids: windowIds(), titles, scrollTop: scroller.scrollTop });
    }
    requestAnimationFrame(tick);
  };
  window.__reader = probe;
  requestAnimationFrame(tick);
})()`;

/** Installs the probe and starts sampling every animation frame. */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE_JS);
}

export function samples(page: Page): Promise<Sample[]> {
  return page.evaluate('window.__reader ? window.__reader.samples : []');
}

export function shownIds(page: Page): Promise<string[]> {
  return page.evaluate('window.__reader ? window.__reader.ids() : []');
}

/** Waits until the reader shows at least `count` chapters. */
export async function waitForCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(`(window.__reader ? window.__reader.ids().length : 0) >= ${count}`);
}

/** Scrolls the reader's list to `top` (layout pixels), as a user's scroll would end up. */
export async function scrollListTo(page: Page, top: number): Promise<void> {
  await page.evaluate(`document.querySelector('[data-testid="reader.list"]').scrollTop = ${top}`);
}

export interface Geometry {
  scrollTop: number;
  viewport: number;
  items: Array<{ id: string; top: number; height: number }>;
}

/** The list's scroll offset, viewport height and each chapter item's top and height in the content. */
export function listGeometry(page: Page): Promise<Geometry> {
  return page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="reader.list"]');
    const items = Array.from(document.querySelectorAll('[data-testid^="reader.chapter."]')).map((item) => ({
      id: (item.dataset.testid || '').slice('reader.chapter.'.length),
      top: item.parentElement.offsetTop,
      height: item.parentElement.offsetHeight,
    }));
    return { scrollTop: el ? el.scrollTop : 0, viewport: el ? el.clientHeight : 0, items };
  })()`);
}

/** The stored reading history, decoded: one record per book. Throws on an element that does not read. */
export async function storedHistory(page: Page): Promise<StoredRecord[]> {
  const records = historyRecords(await stored(page, HISTORY_KEY));
  if (records.includes(null)) throw new Error('the stored history has an element that does not read');
  return records as StoredRecord[];
}

/**
 * Stores a reading position for `book` at chapter `index`, as the detail
 * screen saves it (a catalogue entry), then reloads so the app reads it.
 */
export async function seedHistory(page: Page, origin: string, book: Book, index: number): Promise<void> {
  const record = { bookModel: bookRecord(book, `${origin}/covers/${book.id}.png`), chapterModel: chapterEntry(book, index) };
  await store(page, HISTORY_KEY, JSON.stringify([JSON.stringify(record)]));
  await page.reload();
}

/** A copy of `book` whose chapters at `indexes` are exactly `chars` characters long. */
export function withLongChapters(book: Book, indexes: readonly number[], chars = 20_000): Book {
  const long = new Map<number, string>();
  for (const index of indexes) {
    let text = '';
    for (let i = index; text.length < chars; i++) text += book.chapterContent(i % book.chapterIds.length) + '\n';
    long.set(index, text.slice(0, chars));
  }
  return { ...book, chapterContent: (index) => long.get(index) ?? book.chapterContent(index) };
}

/** A copy of `book` cut to its first `count` chapters: the last of them ends the book. */
export function firstChapters(book: Book, count: number): Book {
  const chapterIds = book.chapterIds.slice(0, count);
  return { ...book, chapterIds, indexOf: indexFinder(chapterIds) };
}

/** A copy of `book` whose chapters at `indexes` are one line: the first sentence of their own text. */
export function withOneLineChapters(book: Book, indexes: readonly number[]): Book {
  const short = new Map(indexes.map((index) => [index, book.chapterContent(index).split('。')[0] + '。']));
  return { ...book, chapterContent: (index) => short.get(index) ?? book.chapterContent(index) };
}

/** Waits until the stored history holds `chapterId` for `bookId`, as a whole chapter (with its text) when `withContent`. */
export async function waitForStored(page: Page, bookId: number, chapterId: number, withContent: boolean): Promise<void> {
  const holds = async () =>
    historyRecords(await stored(page, HISTORY_KEY)).some(
      (r) => r !== null && r.bookId === bookId && r.chapterId === chapterId && r.hasContent === withContent,
    );
  await until(holds, `the stored history to hold chapter ${chapterId} of book ${bookId}`, 30_000);
}

/** Scrolls the reader's list as far down as it goes. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(`(() => { const el = document.querySelector('[data-testid="reader.list"]'); el.scrollTop = el.scrollHeight; })()`);
}

/**
 * A quick swipe that is let go, through the browser's own touch input, so the
 * list goes on scrolling on its momentum. Positive `dy` moves the finger
 * down: the text follows it and the list scrolls back. Needs a touch context.
 */
export async function fling(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Explicit timestamps make the swipe's speed independent of how fast the events travel.
  const base = Date.now() / 1000;
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: base });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / steps }],
      timestamp: base + i * 0.008,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: base + (steps + 1) * 0.008 });
  await cdp.detach();
}

/** Resolves once the list's scroll offset has stayed the same over every frame of `quietMs`. */
export async function waitForRest(page: Page, quietMs = 300): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const list = document.querySelector('[data-testid="reader.list"]');
    if (list === null) return reject(new Error('no reader list'));
    const end = performance.now() + 10000;
    let last = list.scrollTop;
    let since = performance.now();
    const tick = (now) => {
      if (list.scrollTop !== last) {
        last = list.scrollTop;
        since = now;
      }
      if (now - since >= ${quietMs} || now > end) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/**
 * Page code, a function of (chapter id, the chapter's text, offset): where character `offset` of that
 * text is drawn in the chapter's item, in layout pixels from the list's top edge; null while the
 * chapter or its text is not shown. The item's text may be split over several text nodes.
 */
export const CHAR_TOP_FN = `((chapterId, text, offset) => {
  const list = document.querySelector('[data-testid="reader.list"]');
  const el = document.querySelector('[data-testid="reader.chapter.' + chapterId + '"]');
  if (!list || !el) return null;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes = [];
  let all = '';
  for (let n = walker.nextNode(); n; n = walker.nextNode()) { nodes.push([n, all.length]); all += n.data; }
  const from = all.indexOf(text);
  if (from < 0) return null;
  const at = from + offset;
  const found = nodes.filter((entry) => entry[1] <= at).pop();
  if (!found) return null;
  const range = document.createRange();
  range.setStart(found[0], at - found[1]);
  range.setEnd(found[0], Math.min(at - found[1] + 1, found[0].length));
  const box = list.getBoundingClientRect();
  return (range.getBoundingClientRect().top - box.top) * (list.clientHeight / box.height);
})`;
