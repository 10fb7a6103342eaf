// A new look for the reader's chapters, given first to those on screen and then to the
// others a few at a time, one batch per frame: laying out a whole window of chapters again
// at once would hold up a frame for far longer than one.

export type FrameScheduler = (run: () => void) => unknown;

export class KELDA_StagedLooks<L> {
  private target: L;
  /** Chapters still shown in an older look, by key. */
  private readonly stale = new Map<string, L>();
  private queue: string[] = [];
  private scheduled = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    initial: L,
    private readonly nextFrame: FrameScheduler,
    /** Chapters given the new look per frame after the first. */
    private readonly perFrame = 1,
  ) {
    this.target = initial;
  }

  /** The look the chapter with this key is shown in now. */
  lookOf(key: string): L {
    return this.stale.has(key) ? (this.stale.get(key) as L) : this.target;
  }

  /**
   * Makes `next` the look: at once for the chapters in `now`, then for the others of `all`
   * in the order given, a few per frame.
   */
  change(next: L, now: readonly string[], all: readonly string[]): void {
    if (next === this.target) return;
    const nowSet = new Set(now);
    for (const key of all) if (!nowSet.has(key) && !this.stale.has(key)) this.stale.set(key, this.target);
    this.target = next;
    for (const key of now) {
      this.stale.delete(key);
      this.notify(key);
    }
    this.queue = all.filter((key) => this.stale.has(key));
    this.schedule();
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (set === undefined) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private give(key: string): void {
    if (this.stale.delete(key)) this.notify(key);
  }

  private notify(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    this.nextFrame(() => {
      this.scheduled = false;
      for (const key of this.queue.splice(0, this.perFrame)) this.give(key);
      this.schedule();
    });
  }
}
