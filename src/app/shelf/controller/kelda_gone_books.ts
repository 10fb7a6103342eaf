import { Emitter } from '@platform/state/emitter';

/**
 * The books the server said, in this run, that it no longer has (a file taken out of its library), so the
 * shelf can tell them apart. Held in memory only: the next answer for the book, or the next run, asks again.
 */
class GoneBooks {
  private readonly gone = new Set<number>();
  readonly changes = new Emitter();

  /** Notes what the server answered for a book: that it has it no longer, or that it has it. */
  note(bookId: number, gone: boolean): void {
    if (gone === this.gone.has(bookId)) return;
    if (gone) this.gone.add(bookId);
    else this.gone.delete(bookId);
    this.changes.emit();
  }

  has(bookId: number | undefined): boolean {
    return bookId !== undefined && this.gone.has(bookId);
  }

  /** For tests. */
  reset(): void {
    this.gone.clear();
  }
}

export const KELDA_GoneBooks = new GoneBooks();
