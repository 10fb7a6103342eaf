// The end of what the window holds when its next chapter does not come (offline past the cache,
// or the server gone): which chapter is missing, a retry, and the retry when the network returns.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { isNoChapter, refText } from '@model/bean/kelda_chapter_ref';
import { onReconnect } from '@platform/device/online';

export interface KeptEndHost {
  /** The window's last chapter. */
  last(): KELDA_CloudBookChapterModel | undefined;
  /** Asks for the chapter after the window's last; completes, never rejects. */
  loadNext(): Promise<void>;
  /** Something the screen shows changed. */
  changed(): void;
}

export class KELDA_KeptEnd {
  /** The id of the next chapter whose request failed; none while nothing is missing. */
  missing: string | undefined = undefined;
  /** A retry is out. */
  retrying = false;

  constructor(private readonly host: KeptEndHost) {}

  private nextOf(chapter: KELDA_CloudBookChapterModel | undefined): string | undefined {
    const next = refText(chapter?.next_chapter);
    return chapter === undefined || isNoChapter(next) ? undefined : next;
  }

  /** A request of the window for `id` ended, `failed` or with its chapter. */
  settled(id: string, failed: boolean): void {
    if (failed && id === this.nextOf(this.host.last())) {
      if (this.missing === id) return;
      this.missing = id;
      this.host.changed();
    } else if (!failed && id === this.missing) {
      this.missing = undefined;
    }
  }

  /** Whether the line shows below `last`: the next chapter it names is the missing one. */
  shows(last: KELDA_CloudBookChapterModel | undefined): boolean {
    return this.missing !== undefined && this.nextOf(last) === this.missing;
  }

  /** Asks for the missing chapter again; nothing while one retry is out or nothing is missing. */
  async retry(): Promise<void> {
    if (this.retrying || !this.shows(this.host.last())) return;
    this.retrying = true;
    this.host.changed();
    try {
      await this.host.loadNext();
    } finally {
      this.retrying = false;
      this.host.changed();
    }
  }

  /** Retries each time the network comes back; returns the way to stop. */
  watch(): () => void {
    return onReconnect(() => void this.retry());
  }
}
