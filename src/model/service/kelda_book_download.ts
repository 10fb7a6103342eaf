/** How fetching and keeping one chapter ended: kept (its write committed), or why not. */
export type KELDA_FetchResult = 'kept' | 'failed' | 'nospace' | 'full' | 'toobig';

/** What a download asks of the reader: the chapters to have, and how to get and keep one. */
export interface DownloadWork {
  /** The chapter ids to have, in catalogue order. */
  readonly ids: readonly string[];
  isKept(id: string): boolean;
  /**
   * Fetches the chapter and hands it to be kept: resolves as its reply is in, with how its
   * keeping ends (once its write has committed, or why not), or 'failed' when the request did.
   * Never rejects.
   */
  fetch(id: string): Promise<{ readonly stored: Promise<KELDA_FetchResult> } | 'failed'>;
  /** n of total are kept now, and so many failed every try. */
  progress(done: number, total: number, failed: number): void;
  /** Checked before every request and every retry. */
  cancelled(): boolean;
  /** The device is offline now: the download pauses. */
  offline(): boolean;
  sleep(ms: number): Promise<void>;
}

/** Requests at once. */
export const DOWNLOAD_PARALLEL = 6;
/** Retries per chapter after its first failure. */
export const DOWNLOAD_RETRIES = 3;
/** Chapters in a row that failed every try, after which the download pauses: the server is gone. */
export const PAUSE_AFTER_FAILURES = 3;

/** The wait before retry `n` (1, 2, 3): 0.5 s, then doubling. */
export const retryDelay = (retry: number): number => 500 * 2 ** (retry - 1);

export interface DownloadResult {
  /** Kept at the end, skipped ones included. */
  readonly done: number;
  readonly total: number;
  /** Ids that failed every try. */
  readonly failed: readonly string[];
  readonly cancelled: boolean;
  /** Stopped before the end, the server or the network gone: a retry resumes. */
  readonly paused: boolean;
  /** Stopped because the device has no room, the cache is at its cap, or the cap holds less than a chapter. */
  readonly stopped?: 'nospace' | 'full' | 'toobig';
}

/**
 * Fetches every chapter of `work.ids` that is not kept, six at a time, each retried three
 * times with a growing wait; a chapter counts once its write has committed, and the next request
 * goes out while it is written. After three chapters
 * in a row failed every try, or offline, it pauses; with no room it stops. What is kept is skipped, so a
 * second run resumes where the first one stopped; a cancel stops at once, keeping what arrived.
 */
export async function download(work: DownloadWork): Promise<DownloadResult> {
  const total = work.ids.length;
  const todo = work.ids.filter((id) => !work.isKept(id));
  let done = total - todo.length;
  const failed: string[] = [];
  let inARow = 0;
  let paused = false;
  let stopped: 'nospace' | 'full' | 'toobig' | undefined;
  const halted = () => paused || stopped !== undefined || work.cancelled();
  const tell = () => {
    if (!work.cancelled()) work.progress(done, total, failed.length);
  };
  work.progress(done, total, 0);
  let next = 0;

  // Writes still to commit: the next request goes out meanwhile.
  const writes: Promise<void>[] = [];
  const counted = (id: string) => (result: KELDA_FetchResult) => {
    if (result === 'kept') done += 1;
    else if (result === 'failed') failed.push(id);
    else stopped ??= result;
    tell();
  };

  const one = async (id: string): Promise<void> => {
    for (let attempt = 0; attempt <= DOWNLOAD_RETRIES; attempt += 1) {
      if (attempt > 0) await work.sleep(retryDelay(attempt));
      if (halted()) return;
      if (work.offline()) {
        paused = true;
        return;
      }
      const reply = await work.fetch(id);
      if (reply !== 'failed') {
        inARow = 0;
        writes.push(reply.stored.then(counted(id)));
        return;
      }
    }
    failed.push(id);
    inARow += 1;
    if (inARow >= PAUSE_AFTER_FAILURES) paused = true;
    tell();
  };

  const lane = async (): Promise<void> => {
    while (next < todo.length && !halted()) {
      const id = todo[next]!;
      next += 1;
      await one(id);
    }
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_PARALLEL, todo.length) }, lane));
  await Promise.all(writes);
  return { done, total, failed, cancelled: work.cancelled(), paused: paused && stopped === undefined, ...(stopped ? { stopped } : {}) };
}
