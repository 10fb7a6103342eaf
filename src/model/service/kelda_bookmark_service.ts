import { KELDA_BookmarkModel } from '../bean/kelda_bookmark';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';

/** Apart from the reading history and the places, whose stored forms stay as they are. */
export const BOOKMARKS_KEY = '_KEY_BOOKMARKS';
/** Where a stored value that does not read is kept before it is written over; later ones get "_2", "_3"… */
export const BOOKMARKS_BACKUP_KEY = '_KEY_BOOKMARKS_BACKUP';

/** A bookmark that reads, with every field the reader needs. */
export type KELDA_Bookmark = Required<Pick<KELDA_BookmarkModel, 'chapter_id' | 'offset' | 'time'>> & KELDA_BookmarkModel;

/** Where a bookmark is: one line has one bookmark. */
export type KELDA_BookmarkLine = Pick<KELDA_Bookmark, 'chapter_id' | 'offset'>;

export const sameLine = (a: KELDA_BookmarkLine, b: KELDA_BookmarkLine): boolean => a.chapter_id === b.chapter_id && a.offset === b.offset;

/** The stored value: its books' lists (each as stored), or why it does not read. */
type Stored = { readonly books: Readonly<Record<string, unknown>> } | { readonly corrupt: string };

/**
 * The bookmarks of every book: one JSON object under its own key, from book id to a list of
 * bookmarks. Every change is one read-modify-write of the latest stored value, so one tab's
 * bookmark never erases another's. An element of a list that does not read stays in it as
 * stored and lists skip it; a stored value that is not a JSON object, or a book's entry that is
 * not a list, is kept under a backup key at the next change, and the book starts an empty list.
 */
export class KELDA_BookmarkService {
  /** The book's bookmarks that read, in stored order; none when the store cannot be read. */
  static async list(bookId: number): Promise<KELDA_Bookmark[]> {
    let current: unknown;
    try {
      current = await KELDA_SharePreferenceUtils.getLatest(BOOKMARKS_KEY);
    } catch (error) {
      logFailure('reading the bookmarks', error);
      return [];
    }
    const stored = readStored(current);
    const list = 'books' in stored ? stored.books[String(bookId)] : undefined;
    if ('corrupt' in stored || (list !== undefined && !Array.isArray(list))) {
      console.log(`The bookmarks of book ${bookId} do not read; they are kept at the next change and the book starts afresh.`);
    }
    return Array.isArray(list) ? list.map(readBookmark).filter((mark) => mark !== undefined) : [];
  }

  /**
   * Adds `mark`, unless its line has a bookmark already. Yields the line's bookmark and whether it
   * is new; none when the store refused the write.
   */
  static async add(bookId: number, mark: KELDA_Bookmark): Promise<{ bookmark: KELDA_Bookmark; added: boolean } | undefined> {
    let found: { bookmark: KELDA_Bookmark; added: boolean } = { bookmark: mark, added: true };
    const saved = await this.change(bookId, (elements) => {
      const known = elements.map(readBookmark).find((other) => other !== undefined && sameLine(other, mark));
      found = known === undefined ? { bookmark: mark, added: true } : { bookmark: known, added: false };
      return known === undefined ? [...elements, KELDA_BookmarkModel.toJson(mark)] : elements;
    });
    return saved ? found : undefined;
  }

  /** Gives the line's bookmark this note (none for an empty one). Resolves whether it was saved. */
  static setNote(bookId: number, line: KELDA_BookmarkLine, note: string): Promise<boolean> {
    return this.change(bookId, (elements) =>
      elements.map((element) => {
        const mark = readBookmark(element);
        if (mark === undefined || !sameLine(mark, line)) return element;
        const { note: _old, ...rest } = mark;
        return KELDA_BookmarkModel.toJson(note.trim() === '' ? rest : { ...rest, note });
      }),
    );
  }

  /** Takes the line's bookmark away. Resolves whether it was saved. */
  static remove(bookId: number, line: KELDA_BookmarkLine): Promise<boolean> {
    return this.change(bookId, (elements) =>
      elements.filter((element) => {
        const mark = readBookmark(element);
        return mark === undefined || !sameLine(mark, line);
      }),
    );
  }

  /** One change of the book's list, against the latest stored value. Resolves whether it was saved. */
  private static async change(bookId: number, edit: (elements: readonly unknown[]) => readonly unknown[]): Promise<boolean> {
    try {
      await KELDA_SharePreferenceUtils.update(BOOKMARKS_KEY, (current, keys) => {
        const writes = new Map<string, unknown>();
        const stored = readStored(current);
        const id = String(bookId);
        const books = 'books' in stored ? stored.books : {};
        const list = books[id];
        if ('corrupt' in stored || (list !== undefined && !Array.isArray(list))) {
          const backup = freeBackupKey(keys);
          writes.set(backup, current);
          console.log(`The bookmarks do not read; they are kept under ${backup}.`);
        }
        writes.set(BOOKMARKS_KEY, JSON.stringify({ ...books, [id]: edit(Array.isArray(list) ? list : []) }));
        return writes;
      });
      return true;
    } catch (error) {
      logFailure('saving the bookmarks', error);
      return false;
    }
  }
}

function freeBackupKey(keys: ReadonlySet<string>): string {
  let key = BOOKMARKS_BACKUP_KEY;
  for (let n = 2; keys.has(key); n += 1) key = `${BOOKMARKS_BACKUP_KEY}_${n}`;
  return key;
}

function readStored(value: unknown): Stored {
  if (value === undefined || value === null || value === '') return { books: {} };
  if (typeof value !== 'string') return { corrupt: 'is not text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { corrupt: 'is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { corrupt: 'is not a JSON object' };
  return { books: parsed as Record<string, unknown> };
}

function readBookmark(value: unknown): KELDA_Bookmark | undefined {
  try {
    const mark = KELDA_BookmarkModel.fromJson(value);
    const { chapter_id, offset, time } = mark;
    if (chapter_id === undefined || offset === undefined || time === undefined || offset < 0) return undefined;
    return { ...mark, chapter_id, offset, time };
  } catch {
    return undefined;
  }
}
