import { Emitter } from '@platform/state/emitter';

/** Whether a reader is open: work that would compete with its requests waits while one is. */
export class KELDA_ReaderPresence {
  private static count = 0;
  static readonly changes = new Emitter();

  static get open(): boolean {
    return this.count > 0;
  }

  /** A reader opened; the function returned says it closed, once. */
  static enter(): () => void {
    this.count += 1;
    this.changes.emit();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.count -= 1;
      this.changes.emit();
    };
  }
}
