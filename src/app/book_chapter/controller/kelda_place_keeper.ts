// When the reader's place is written: once the scroll has settled, at close and
// on going to the background. Never while the list moves, and with at most one
// write waiting behind the one in flight, so a fling makes no storm of writes.

/** Stands in for the platform's timers in tests. */
export interface KeeperTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: KeeperTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Quiet time after the last movement before the place counts as settled. */
export const SETTLE_MS = 500;

export class KELDA_PlaceKeeper<P> {
  // The place now; undefined while there is none to keep (nothing shown yet).
  private read: () => P | undefined = () => undefined;
  /** Keeps a place at once, where a page about to go may not finish a write; the write follows. */
  note: (place: P) => void = () => undefined;
  private timer: unknown;
  private writing = false;
  private pending: P | undefined;
  private last: P | undefined;
  private stopped = false;

  constructor(
    private readonly write: (place: P) => Promise<unknown>,
    private readonly same: (a: P, b: P) => boolean,
    private readonly timers: KeeperTimers = REAL_TIMERS,
    private readonly settleMs = SETTLE_MS,
  ) {}

  /** Where the keeper reads the place now: the screen tells it where the top line is. */
  readFrom(read: () => P | undefined): void {
    this.read = read;
  }

  /** The place as stored already: a settle there writes nothing. */
  known(place: P | undefined): void {
    this.last = place;
  }

  /** The list moved: the place is written once it has been still for a while. */
  moved(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.take(false);
    }, this.settleMs);
  }

  /**
   * Writes the place now, even unchanged (its time says when the book was last read).
   * When `leaving` (the app goes to the background), it is noted at once as well.
   */
  flush(leaving = false): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    this.take(true, leaving);
  }

  /** No more writes are started; one in flight still ends. */
  stop(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    this.stopped = true;
  }

  private take(always: boolean, leaving = false): void {
    const place = this.read();
    if (place === undefined) return;
    if (leaving) this.note(place);
    const latest = this.pending ?? this.last;
    if (!always && latest !== undefined && this.same(place, latest)) return;
    if (this.writing) this.pending = place;
    else this.start(place);
  }

  private start(place: P): void {
    this.writing = true;
    this.last = place;
    // A refused write is the writer's to report; the next one goes out all the same.
    void this.write(place)
      .catch(() => undefined)
      .then(() => {
        this.writing = false;
        const next = this.pending;
        this.pending = undefined;
        if (next !== undefined) this.start(next);
      });
  }
}
