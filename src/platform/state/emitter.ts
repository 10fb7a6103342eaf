// The one listener set behind every store the screens subscribe to (the
// controllers, the overlay, the flights): subscribe, emit, and a version that
// serves as the snapshot for useSyncExternalStore.

export type Listener = () => void;

export class Emitter {
  // One entry per subscription, so that an unsubscribe takes away only its own.
  private readonly subscriptions = new Set<{ readonly listener: Listener }>();
  private count = 0;

  /** Grows by one on every emit. */
  get version(): number {
    return this.count;
  }

  subscribe(listener: Listener): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /**
   * Calls the listeners subscribed when the emit began. One that is taken away
   * meanwhile (a screen leaving) is not called; one that comes meanwhile waits
   * for the next emit.
   */
  emit(): void {
    this.count += 1;
    for (const subscription of [...this.subscriptions]) {
      if (this.subscriptions.has(subscription)) subscription.listener();
    }
  }

  /** Takes every listener away. */
  clear(): void {
    this.subscriptions.clear();
  }
}
