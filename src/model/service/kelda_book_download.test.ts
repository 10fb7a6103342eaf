/*
 * Runs `download` on chapters held in memory and checks its retries, parallel requests, early
 * stops, resuming and cancelling. `work` builds the input and records what the run does with it:
 * tries per chapter, delays asked for, progress reports and the peak of open requests. Its `kept`
 * set both answers `isKept` and receives the stored chapters, so the reported counts can be
 * compared with what was really kept.
 */
import {
  download,
  DOWNLOAD_PARALLEL,
  DOWNLOAD_RETRIES,
  PAUSE_AFTER_FAILURES,
  retryDelay,
  type DownloadWork,
  type KELDA_FetchResult,
} from './kelda_book_download';

/** A download of chapters 1..count; `fails[id]` is how many times in a row chapter id fails first. */
function work(
  count: number,
  options: {
    kept?: string[];
    fails?: Record<string, number>;
    cancelAfter?: number;
    offlineAfter?: number;
    refuse?: Record<string, KELDA_FetchResult>;
  } = {},
) {
  const ids = Array.from({ length: count }, (_, i) => String(i + 1));
  const kept = new Set(options.kept ?? []);
  const tries = new Map<string, number>();
  const sleeps: number[] = [];
  const progress: string[] = [];
  let open = 0;
  let most = 0;
  let fetched = 0;
  const w: DownloadWork = {
    ids,
    isKept: (id) => kept.has(id),
    fetch: async (id) => {
      open += 1;
      // Counted before the first await, so `most` ends as the highest number of requests open
      // together.
      most = Math.max(most, open);
      const n = (tries.get(id) ?? 0) + 1;
      tries.set(id, n);
      // Holds the request open for a turn of the event loop; without it each would close before
      // the next began, and the peak would be 1.
      await new Promise((resolve) => setImmediate(resolve));
      open -= 1;
      // Counts failed and refused requests too; `cancelAfter` and `offlineAfter` are measured
      // against it.
      fetched += 1;
      const refused = options.refuse?.[id];
      // A refusal arrives through `stored`: the request itself succeeded, but the chapter could
      // not be kept.
      if (refused !== undefined) return { stored: Promise.resolve(refused) };
      // With `fails` at 3, tries 1 to 3 fail and the fourth is stored. The 9 used below exceeds
      // the tries a chapter gets, so it never succeeds.
      if (n <= (options.fails?.[id] ?? 0)) return 'failed';
      // Committed a moment later: the next request does not wait for it.
      const stored = new Promise<KELDA_FetchResult>((resolve) => setImmediate(() => (kept.add(id), resolve('kept'))));
      return { stored };
    },
    progress: (done, total, failed) => progress.push(failed === 0 ? `${done}/${total}` : `${done}/${total} -${failed}`),
    cancelled: () => options.cancelAfter !== undefined && fetched >= options.cancelAfter,
    offline: () => options.offlineAfter !== undefined && fetched >= options.offlineAfter,
    // Notes the delay and returns at once, so retries cost no real time.
    sleep: async (ms) => void sleeps.push(ms),
  };
  // `most` is returned as a function because the number would be copied now, while still 0.
  return { w, kept, tries, sleeps, progress, most: () => most };
}

describe('a download', () => {
  it.each<[string, number, { readonly fails?: Record<string, number> }, number, number[], string[]]>([
    ['no failure', 1, {}, 1, [], []],
    ['one failure', 1, { fails: { '1': 1 } }, 2, [retryDelay(1)], []],
    ['three failures', 1, { fails: { '1': 3 } }, 4, [500, 1000, 2000], []],
    ['four failures: given up', 1, { fails: { '1': 4 } }, 1 + DOWNLOAD_RETRIES, [500, 1000, 2000], ['1']],
  ])('retries a chapter with %s', async (_name, count, options, tries, sleeps, failed) => {
    const run = work(count, options);
    const result = await download(run.w);
    expect(run.tries.get('1')).toBe(tries);
    expect(run.sleeps).toEqual(sleeps);
    expect(result.failed).toEqual(failed);
    expect(result.done).toBe(failed.length === 0 ? 1 : 0);
  });

  it('keeps four requests out at once, and counts up to the total', async () => {
    const run = work(6);
    const result = await download(run.w);
    expect(run.most()).toBe(DOWNLOAD_PARALLEL);
    expect(run.progress).toEqual(['0/6', '1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    expect(result).toEqual({ done: 6, total: 6, failed: [], cancelled: false, paused: false });
  });

  it.each<[string, Parameters<typeof work>[1], { paused: boolean; stopped?: string }]>([
    [
      'chapters in a row that fail every try: the server is gone',
      { fails: { '3': 9, '4': 9, '5': 9, '6': 9, '7': 9, '8': 9 } },
      { paused: true },
    ],
    ['the device offline', { offlineAfter: 2 }, { paused: true }],
    ['no room on the device', { refuse: { '3': 'nospace' } }, { paused: false, stopped: 'nospace' }],
    ['a cap that holds less than one chapter', { refuse: { '1': 'toobig' } }, { paused: false, stopped: 'toobig' }],
  ])('stops early for %s, keeping the count, instead of trying for minutes', async (_name, options, ends) => {
    const run = work(40, options);
    const result = await download(run.w);
    expect({ paused: result.paused, ...(result.stopped ? { stopped: result.stopped } : {}) }).toEqual(ends);
    // Far below the 40 chapters on offer, so the run must have stopped early.
    expect(run.tries.size).toBeLessThan(15);
    expect(result.done).toBe(run.kept.size);
    // Requests already out when the pause comes may still fail, hence the allowance on top of the
    // limit.
    expect(result.failed.length).toBeLessThanOrEqual(PAUSE_AFTER_FAILURES + DOWNLOAD_PARALLEL);
  });

  it('goes on past a chapter that failed every try, and counts it', async () => {
    const run = work(4, { fails: { '2': 9 } });
    const result = await download(run.w);
    expect([...run.kept].sort()).toEqual(['1', '3', '4']);
    expect(result.failed).toEqual(['2']);
    expect(result.paused).toBe(false);
    expect(run.progress.slice(-1)).toEqual(['3/4 -1']);
  });

  it('skips kept chapters, so a second run resumes', async () => {
    const run = work(5, { kept: ['1', '2', '4'] });
    const result = await download(run.w);
    expect([...run.tries.keys()]).toEqual(['3', '5']);
    // Chapters 1, 2 and 4 count as done before anything is fetched.
    expect(run.progress[0]).toBe('3/5');
    expect(result.done).toBe(5);
  });

  it('stops on a cancel, keeping what arrived', async () => {
    // With four out at once, at most 3 + 4 - 1 = 6 chapters are asked for: the three that finished
    // and three still out.
    const run = work(10, { cancelAfter: 3 });
    const result = await download(run.w);
    expect(result.cancelled).toBe(true);
    // The ones out when the cancel came still land; nothing more is asked.
    expect(run.tries.size).toBeLessThanOrEqual(3 + DOWNLOAD_PARALLEL - 1);
    // No chapter fails in this run, so each one asked for must have been stored.
    expect(run.kept.size).toBe(run.tries.size);
  });
});
