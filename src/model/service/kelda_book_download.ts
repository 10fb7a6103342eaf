/** What a download asks of the reader: the chapters to have, and how to get and keep one. */
export interface DownloadWork {
  /** The chapter ids to have, in catalogue order. */
  readonly ids: readonly string[];
  isKept(id: string): boolean;
  /** Fetches the chapter and keeps it; resolves whether it arrived. Never rejects. */
  fetch(id: string): Promise<boolean>;
  /** n of total are kept now. */
  progress(done: number, total: number): void;
  /** Checked before every request and every retry. */
  cancelled(): boolean;
  sleep(ms: number): Promise<void>;
}

/** Requests at once. */
export const DOWNLOAD_PARALLEL = 2;
/** Retries per chapter after its first failure. */
export const DOWNLOAD_RETRIES = 3;

/** The wait before retry `n` (1, 2, 3): 0.5 s, then doubling. */
export const retryDelay = (retry: number): number => 500 * 2 ** (retry - 1);

export interface DownloadResult {
  /** Kept at the end, skipped ones included. */
  readonly done: number;
  readonly total: number;
  /** Ids that failed every try. */
  readonly failed: readonly string[];
  readonly cancelled: boolean;
}

/**
 * Fetches every chapter of `work.ids` that is not kept, two at a time, each
 * retried three times with a growing wait. What is kept is skipped, so a
 * second run resumes where the first one stopped; a cancel stops at once,
 * keeping what arrived.
 */
export async function download(work: DownloadWork): Promise<DownloadResult> {
  const total = work.ids.length;
  const todo = work.ids.filter((id) => !work.isKept(id));
  let done = total - todo.length;
  const failed: string[] = [];
  work.progress(done, total);
  let next = 0;

  const one = async (id: string): Promise<void> => {
    for (let attempt = 0; attempt <= DOWNLOAD_RETRIES; attempt += 1) {
      if (work.cancelled()) return;
      if (attempt > 0) {
        await work.sleep(retryDelay(attempt));
        if (work.cancelled()) return;
      }
      if (await work.fetch(id)) {
        done += 1;
        if (!work.cancelled()) work.progress(done, total);
        return;
      }
    }
    failed.push(id);
  };

  const lane = async (): Promise<void> => {
    while (next < todo.length && !work.cancelled()) {
      const id = todo[next]!;
      next += 1;
      await one(id);
    }
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_PARALLEL, todo.length) }, lane));
  return { done, total, failed, cancelled: work.cancelled() };
}
