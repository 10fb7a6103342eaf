/*
 * Runs KELDA_Prefetcher against a reader and cache made of plain closures, recording which chapter
 * ids it asks for. The first tables call run() directly and follow single walks along the next
 * references. The later tests go through the idle timer under fake timers, which they put back in
 * a finally so that a failing expectation cannot leave them on for the next test.
 */
import type { ApiOutcome } from '@model/api/api_call';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_Prefetcher, type PrefetchHost } from './kelda_prefetcher';

type Chapter = KELDA_CloudBookChapterModel;
/**
 * The chapter whose id is `last` names 0 as its next, which ends a walk: from 18 with the default,
 * it asks for 19 and 20 and stops.
 */
const chapter = (id: number, last = 20): Chapter =>
  KELDA_CloudBookChapterModel.fromJson({
    chapter_id: id,
    content: `正文${id}`,
    last_chapter: id - 1,
    next_chapter: id === last ? 0 : id + 1,
  });

/** A reader whose window ends at chapter `lastShown`, with `kept` in the cache; `replies` per chapter id (default: the chapter). */
function host(options: {
  lastShown?: number;
  kept?: number[];
  ahead?: number;
  busy?: () => boolean;
  replies?: Record<string, ApiOutcome<Chapter>>;
}) {
  const cache = new Map<string, Chapter>((options.kept ?? []).map((id) => [String(id), chapter(id)]));
  const asked: string[] = [];
  let open = 0;
  let overlaps = 0;
  const h: PrefetchHost = {
    ahead: () => options.ahead ?? 3,
    busy: options.busy ?? (() => false),
    last: () => (options.lastShown === undefined ? undefined : chapter(options.lastShown)),
    fetch: async (id) => {
      asked.push(id);
      open += 1;
      if (open > 1) overlaps += 1;
      // Keeps the request open across a microtask, so a second fetch sent before this one ended
      // would find `open` at 2 and count as an overlap.
      await Promise.resolve();
      open -= 1;
      return options.replies?.[id] ?? { kind: 'ok', value: chapter(Number(id)) };
    },
    has: (id) => cache.has(id),
    cached: async (id) => cache.get(id),
    keep: (c) => void cache.set(String(c.chapter_id), c),
  };
  return { h, cache, asked, overlaps: () => overlaps };
}

const failed: ApiOutcome<Chapter> = { kind: 'failed', error: new Error('down') };

describe('the prefetcher', () => {
  // A walk takes `ahead` steps, kept chapters included: from chapter 4 with 5 and 7 kept, the
  // three steps are 5, 6 and 7, so 6 is asked for and 8 is not.
  it.each<[string, Parameters<typeof host>[0], string[]]>([
    ['fetches the next three along the next references', { lastShown: 4 }, ['5', '6', '7']],
    ['skips what is kept, still counting it', { lastShown: 4, kept: [5, 7] }, ['6']],
    ['stops at the book end', { lastShown: 18 }, ['19', '20']],
    ['fetches nothing with the setting at 0', { lastShown: 4, ahead: 0 }, []],
    ['sends nothing while the window has a request out', { lastShown: 4, busy: () => true }, []],
    ['sends nothing before the window has a chapter', {}, []],
    ['stops this walk at a failure', { lastShown: 4, replies: { '6': failed } }, ['5', '6']],
    ['takes no reply for another chapter', { lastShown: 4, replies: { '5': { kind: 'ok', value: chapter(9) } } }, ['5']],
  ])('%s', async (_name, options, expected) => {
    const { h, asked, overlaps, cache } = host(options);
    const prefetcher = new KELDA_Prefetcher(h, 0);
    await prefetcher.run();
    expect(asked).toEqual(expected);
    expect(overlaps()).toBe(0);
    // Chapters that were asked for and came as themselves must have reached the cache, in the
    // order asked; ids with a scripted reply are left out.
    expect([...cache.keys()].filter((id) => expected.includes(id) && options.replies?.[id] === undefined)).toEqual(
      expected.filter((id) => options.replies?.[id] === undefined),
    );
  });

  it.each<[number, number]>([
    [1, 1],
    [3, 3],
    [5, 3],
  ])('after %i walks that fail it has sent %i requests: it stops after three failures', async (walks, requests) => {
    const { h, asked } = host({ lastShown: 4, replies: { '5': failed } });
    const prefetcher = new KELDA_Prefetcher(h, 0);
    // The window never moves, so each walk begins at chapter 5 again and adds one failure until
    // the count is 3; walks four and five return before sending.
    for (let i = 0; i < walks; i += 1) await prefetcher.run();
    expect(asked).toHaveLength(requests);
  });

  it('waits for the reader to be idle, and a new call starts the wait again', async () => {
    jest.useFakeTimers();
    try {
      const { h, asked } = host({ lastShown: 4 });
      const prefetcher = new KELDA_Prefetcher(h, 400);
      prefetcher.lookAheadWhenIdle();
      jest.advanceTimersByTime(300);
      prefetcher.lookAheadWhenIdle();
      // The second call came at 300 ms and moved the start from 400 to 700 ms, so nothing has gone
      // out at 600; the next 100 ms reach it.
      jest.advanceTimersByTime(300);
      expect(asked).toEqual([]);
      jest.advanceTimersByTime(100);
      await jest.runAllTimersAsync();
      expect(asked).toEqual(['5', '6', '7']);
      prefetcher.stop();
      prefetcher.lookAheadWhenIdle();
      await jest.runAllTimersAsync();
      expect(asked).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, number, number, boolean, string[]]>([
    ['turned on: the look ahead starts', 0, 3, false, ['5', '6', '7']],
    ['turned up: it goes further', 3, 5, false, ['5', '6', '7', '8', '9']],
    ['turned down: nothing starts', 5, 3, false, []],
    ['turned on again after it gave up: it starts afresh', 0, 3, true, ['5', '6', '7']],
    ['turned up after it gave up: it stays given up', 3, 5, true, []],
  ])('with the setting %s', async (_name, before, after, gaveUp, expected) => {
    jest.useFakeTimers();
    try {
      let ahead = before;
      const { h, asked } = host({ lastShown: 4, ahead: after });
      // Replaces the host's fixed `ahead` with a variable, since aheadChanged compares the old
      // value it is given with what the host says now. The variable must therefore change before
      // the call.
      const prefetcher = new KELDA_Prefetcher({ ...h, ahead: () => ahead }, 400);
      // Three failures are the limit. Going from 0 to 3 sets the count back to 0, while going from
      // 3 to 5 leaves it and the look ahead returns at once.
      if (gaveUp) prefetcher.failures = 3;
      ahead = after;
      prefetcher.aheadChanged(before);
      await jest.runAllTimersAsync();
      expect(asked).toEqual(expected);
    } finally {
      jest.useRealTimers();
    }
  });
});
