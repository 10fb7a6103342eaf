/*
 * Runs the book search against a made-up book held in memory, whose window, cache and arrivals the
 * test controls. `book` builds the source; each search test starts a query, waits in `finished`
 * until `running` drops, then compares results and counters. Listeners and the ids read are
 * recorded too, so a test can check what the search asked for and not just what it found.
 */
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { HITS_LISTED, KELDA_BookSearch, type KELDA_SearchSource } from './kelda_book_search';
import { widthCaseFold } from './kelda_text_match';

type Chapter = KELDA_CloudBookChapterModel;

const FOLD = widthCaseFold();
const entry = (id: number): Chapter => ({ book_id: 7, chapter_id: id, chapter_title: `第${id}章` });
const chapter = (id: number, content: string, title = `第${id}章`): Chapter => ({ ...entry(id), chapter_title: title, content });

/** A book of chapters 1…`count`: the window holds some, the cache others; the rest are not on the device. */
function book(count: number, window: Chapter[], kept: Chapter[]) {
  // Keyed by string because the search asks by text id, while the entries carry numbers.
  const cache = new Map(kept.map((c) => [String(c.chapter_id), c]));
  const listeners = new Set<() => void>();
  const reads: string[] = [];
  const source: KELDA_SearchSource = {
    // Catalogue entries have no `content`, so a text can come only from the window or the cache.
    catalogue: () => Array.from({ length: count }, (_, i) => entry(i + 1)),
    window: () => window,
    kept: (id) => cache.has(id),
    read: async (ids) => {
      reads.push(...ids);
      // The cache is looked up when the returned function is called, not at the read; a missing
      // chapter then gives undefined.
      return ids.map((id) => () => cache.get(id));
    },
    fold: async () => FOLD,
    arrivals: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const keep = (c: Chapter) => {
    // Stored before the listeners run: a listener starts a pass that lists the kept chapters at
    // once, and would otherwise miss this one.
    cache.set(String(c.chapter_id), c);
    for (const listener of listeners) listener();
  };
  return { source, keep, reads, listeners };
}

/** Settles once the search is no longer running. */
async function finished(search: KELDA_BookSearch): Promise<void> {
  // `running` is already true when `search` returns for a non-blank query, so the wait cannot end
  // too early. The turns are bounded, so a search that hangs fails the expectation below.
  for (let i = 0; i < 1000 && search.running; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(search.running).toBe(false);
}

const summary = (search: KELDA_BookSearch) =>
  search.results.map((r) => [r.entry.chapter_id, r.count, r.hits.map((h) => `${h.field}:${h.start}`).join(' ')]);

describe('the search in the book', () => {
  it('searches the window and the cache in book order, titles and texts, and counts what it searched', async () => {
    const { source } = book(
      6,
      [chapter(4, '雨夜。渡口。'), chapter(5, '无')],
      [chapter(1, '渡口在东。'), chapter(2, '无'), chapter(6, '渡口渡口', '渡口之夜')],
    );
    const search = new KELDA_BookSearch(source);
    search.search('渡口');
    await finished(search);
    expect(summary(search)).toEqual([
      [1, 1, 'text:0'],
      [4, 1, 'text:3'],
      [6, 3, 'title:0 text:0 text:2'],
    ]);
    // Chapter 3 is neither in the window nor in the cache: 5 searched of 6, with 1 + 1 + 3 hits.
    expect([search.searched, search.total, search.hitCount]).toEqual([5, 6, 5]);
  });

  it("lists a chapter's first hits and counts them all", async () => {
    const { source } = book(1, [chapter(1, '雨'.repeat(HITS_LISTED + 5))], []);
    const search = new KELDA_BookSearch(source);
    search.search('雨');
    await finished(search);
    expect([search.results[0]!.count, search.results[0]!.hits.length]).toEqual([HITS_LISTED + 5, HITS_LISTED]);
  });

  it('ends the running search when the query changes: only the new query has results', async () => {
    const kept = Array.from({ length: 400 }, (_, i) => chapter(i + 1, i % 2 === 0 ? '雨夜' : '晴天'));
    const { source, reads } = book(400, [], kept);
    // Each read waits for a task, so the first search is still reading when the second starts.
    const slow = {
      ...source,
      read: (ids: readonly string[]) =>
        new Promise<(() => Chapter | undefined)[]>((resolve) => setTimeout(() => resolve(source.read(ids)), 0)),
    };
    const search = new KELDA_BookSearch(slow);
    search.search('雨');
    await new Promise((resolve) => setTimeout(resolve, 0));
    search.search('晴');
    await finished(search);
    // Odd indexes hold '晴天', which are the even chapter ids.
    expect(search.results.map((r) => r.entry.chapter_id)).toEqual(kept.filter((_, i) => i % 2 === 1).map((c) => c.chapter_id));
    // Chapters without a hit count as searched; the new query starts again from zero, so nothing
    // of the first is added.
    expect(search.searched).toBe(400);
    // The first search stopped reading: fewer than two full rounds of reads.
    expect(reads.length).toBeLessThan(600);
  });

  it('searches chapters as they arrive, each at its place in the book, after the search has ended', async () => {
    const { source, keep } = book(5, [], [chapter(1, '雨'), chapter(5, '雨')]);
    const search = new KELDA_BookSearch(source);
    search.search('雨');
    await finished(search);
    expect([search.searched, summary(search).map((r) => r[0])]).toEqual([2, [1, 5]]);
    keep(chapter(3, '雨雨'));
    await finished(search);
    keep(chapter(2, '晴'));
    await finished(search);
    // Chapter 2 has no '雨', so it raises `searched` to 4 but adds no result; chapter 3 goes in
    // between 1 and 5.
    expect([search.searched, search.total, summary(search).map((r) => r[0])]).toEqual([4, 5, [1, 3, 5]]);
  });

  it('skips a cached chapter that does not read, without counting it', async () => {
    const { source } = book(2, [], [chapter(1, '雨')]);
    // Chapter 2 now claims to be kept but makes no record. It must still be marked as done, or
    // each new look for work would find it again and the search would not end.
    const broken = { ...source, kept: () => true };
    const search = new KELDA_BookSearch(broken);
    search.search('雨');
    await finished(search);
    expect([search.searched, search.results.length]).toEqual([1, 1]);
  });

  it.each(['', '   '])('has nothing to search for %j', async (query) => {
    const { source, reads } = book(2, [], [chapter(1, '雨')]);
    const search = new KELDA_BookSearch(source);
    search.search(query);
    await finished(search);
    // A blank query ends before any read, so `reads` stays empty as well.
    expect([search.results, reads]).toEqual([[], []]);
  });

  it('stops listening for arrivals when the sheet closes', () => {
    const { source, listeners } = book(1, [], []);
    // The constructor subscribes, so `stop` has a listener to remove even when no query was made.
    new KELDA_BookSearch(source).stop();
    expect(listeners.size).toBe(0);
  });
});
