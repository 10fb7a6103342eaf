import type { ApiOutcome } from '@model/api/api_call';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { isNoChapter, refText } from '@model/bean/kelda_chapter_ref';

type Chapter = KELDA_CloudBookChapterModel;

/** What the prefetcher reads and asks of the reader and the cache. */
export interface PrefetchHost {
  /** How many chapters to have ahead of the window; 0 for none. */
  ahead(): number;
  /** A window request is out, or the window is being built: no prefetch request now. */
  busy(): boolean;
  /** The window's last chapter, whose next references lead ahead. */
  last(): Chapter | undefined;
  fetch(id: string): Promise<ApiOutcome<Chapter | undefined>>;
  has(id: string): boolean;
  cached(id: string): Promise<Chapter | undefined>;
  keep(chapter: Chapter): void;
}

/** Failed prefetch requests after which the reader stops prefetching. */
export const PREFETCH_FAILURES = 3;
/** How long the reader must be still before a prefetch starts. */
export const PREFETCH_IDLE_MS = 400;

/**
 * Fetches, while the reader is idle, the next chapters along the next
 * references that are not cached: one request at a time, none while the
 * window has one out, and none more after three failures. Nothing is placed
 * or reported as read here; the window does that when it takes a chapter.
 */
export class KELDA_Prefetcher {
  failures = 0;
  /** The chapter being prefetched, and the request's end. */
  current: { readonly id: string; readonly done: Promise<void> } | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private stopped = false;

  constructor(
    private readonly host: PrefetchHost,
    private readonly idleMs = PREFETCH_IDLE_MS,
  ) {}

  /** Something changed: once the reader has been idle a while, look ahead again. */
  lookAheadWhenIdle(): void {
    if (this.stopped || this.failures >= PREFETCH_FAILURES || this.host.ahead() <= 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.idleMs);
  }

  /**
   * The setting changed from `before` chapters ahead: turned on (or up), the look ahead starts
   * as it would after a chapter's arrival, and a reader who turns it on again after it gave up
   * asks for a fresh start.
   */
  aheadChanged(before: number): void {
    const now = this.host.ahead();
    if (now <= before) return;
    if (before === 0) this.failures = 0;
    this.lookAheadWhenIdle();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One walk ahead of the window; resolves when it stops. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      let ref = refText(this.host.last()?.next_chapter);
      for (let step = 0; step < this.host.ahead(); step += 1) {
        if (this.stopped || this.failures >= PREFETCH_FAILURES || isNoChapter(ref)) return;
        const kept = this.host.has(ref) ? await this.host.cached(ref) : undefined;
        if (kept !== undefined) {
          ref = refText(kept.next_chapter);
          continue;
        }
        // The window's request goes first; the next look ahead comes after it.
        if (this.host.busy()) return;
        const chapter = await this.fetchOne(ref);
        if (chapter === undefined) {
          this.failures += 1;
          return;
        }
        ref = refText(chapter.next_chapter);
      }
    } finally {
      this.running = false;
    }
  }

  private async fetchOne(id: string): Promise<Chapter | undefined> {
    let end!: () => void;
    this.current = { id, done: new Promise<void>((resolve) => (end = resolve)) };
    try {
      const outcome = await this.host.fetch(id);
      const chapter = outcome.kind === 'ok' ? outcome.value : undefined;
      // A reply for another chapter is no use ahead.
      if (chapter === undefined || refText(chapter.chapter_id) !== id) return undefined;
      this.host.keep(chapter);
      return chapter;
    } finally {
      this.current = undefined;
      end();
    }
  }
}
