/** How a book's cover is offered: drawn by the server, an address that answers 404, or no "cover" key at all. */
export type CoverKind = 'drawn' | 'broken' | 'none';

/** Whether "last_chapter" and "next_chapter" go out as JSON numbers or as decimal text. */
export type RefStyle = 'number' | 'text';

export interface Book {
  readonly id: number;
  readonly name: string;
  readonly author: string;
  readonly description: string;
  readonly category: string;
  readonly tags: readonly string[];
  readonly finished: boolean;
  readonly cover: CoverKind;
  readonly refStyle: RefStyle;
  /** Seconds since 1970. */
  readonly createdAt: number;
  readonly updatedAt: number;
  /** Rough total length in characters, for the "total_words" text. */
  readonly approxChars: number;
  /** Chapter ids in reading order; not contiguous in the sample library. */
  readonly chapterIds: readonly number[];
  chapterTitle(index: number): string;
  /** Made on demand for the sample library, so large books cost no memory. */
  chapterContent(index: number): string;
  /** Index in chapterIds, or -1. */
  indexOf(chapterId: number): number;
}

export interface Library {
  readonly books: readonly Book[];
  find(bookId: number): Book | undefined;
}

export function makeLibrary(books: readonly Book[]): Library {
  const byId = new Map(books.map((b) => [b.id, b]));
  return { books, find: (id) => byId.get(id) };
}

/** Binary search over ascending ids; falls back to a map for unsorted ids. */
export function indexFinder(ids: readonly number[]): (id: number) => number {
  const sorted = ids.every((id, i) => i === 0 || (ids[i - 1] ?? 0) < id);
  if (!sorted) {
    const map = new Map(ids.map((id, i) => [id, i]));
    return (id) => map.get(id) ?? -1;
  }
  return (id) => {
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid] ?? 0;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
}
