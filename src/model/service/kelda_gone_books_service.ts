import { Emitter } from '@platform/state/emitter';

/**
 * The books the server said, in this run, that it no longer has (a file taken out of its library),
 * so that the shelf and the detail card can tell them apart. Held in memory only: the next answer
 * for the book, or the next run, asks again.
 */
export class KELDA_GoneBooksService {
  private static gone = new Set<number>();
  static readonly changes = new Emitter();

  /** Notes what the server answered for a book: that it has it no longer, or that it has it. */
  static note(bookId: number, gone: boolean): void {
    if (gone === this.gone.has(bookId)) return;
    if (gone) this.gone.add(bookId);
    else this.gone.delete(bookId);
    this.changes.emit();
  }

  static has(bookId: number | undefined): boolean {
    return bookId !== undefined && this.gone.has(bookId);
  }

  static resetForTests(): void {
    this.gone = new Set();
  }
}
