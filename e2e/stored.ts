// The app's preference store in the browser (IndexedDB), read and written as the page holds it,
// for the browser tests and benchmarks. Page code is plain JavaScript text: the test transpiler
// would otherwise rewrite it with helpers that exist only in Node.
import type { Page } from 'playwright-core';

export const DATABASE = 'kelda';
export const STORE = 'preferences';
export const HISTORY_KEY = '_KEY_BOOK_HISTORY';

const text = (value: unknown): string => JSON.stringify(value);

/**
 * Page code for one transaction on the store: `use` (page code, store → request) makes the
 * request whose result the promise yields once the transaction has committed. It fails when
 * the open, the request or the commit fails (a write over the quota aborts at the commit).
 */
export function inStore(mode: 'readonly' | 'readwrite', use: string): string {
  return `new Promise((resolve, reject) => {
    const open = indexedDB.open(${text(DATABASE)}, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(${text(STORE)});
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const fail = (error) => { db.close(); reject(error); };
      try {
        const tx = db.transaction(${text(STORE)}, ${text(mode)});
        const req = (${use})(tx.objectStore(${text(STORE)}));
        tx.oncomplete = () => { db.close(); resolve(req.result); };
        tx.onerror = () => fail(tx.error);
        tx.onabort = () => fail(tx.error || new Error('the transaction was aborted'));
      } catch (error) {
        fail(error);
      }
    };
  })`;
}

/** Page code yielding the value stored under `key` (undefined when there is none). */
export const storedJs = (key: string): string => inStore('readonly', `(store) => store.get(${text(key)})`);

/** The value stored under `key`, as IndexedDB holds it; undefined when there is none. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(storedJs(key));
}

/** Puts `value` under `key`. */
export async function store(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(inStore('readwrite', `(store) => store.put(${text(value)}, ${text(key)})`));
}

/**
 * Init-script code: a fresh profile's store starts with `value` under `key`, put as the store is
 * made. Open requests of one name are served in order, so this one is done before the app's.
 */
export function initiallyStored(key: string, value: unknown): string {
  return initiallyStoredAll({ [key]: value });
}

/** As `initiallyStored`, for several keys at once: key → value. */
export function initiallyStoredAll(values: Readonly<Record<string, unknown>>): string {
  return `(() => {
    const open = indexedDB.open(${text(DATABASE)}, 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(${text(STORE)});
      for (const [key, value] of Object.entries(${text(values)})) store.put(value, key);
    };
    open.onsuccess = () => open.result.close();
  })();`;
}

export interface StoredRecord {
  bookId: unknown;
  chapterId: unknown;
  /** Whether the saved chapter carries its text (the reader's save), not only its catalogue entry. */
  hasContent: boolean;
}

/**
 * The records of a stored history value, in stored order, read as plain JSON: null for an element
 * that is no JSON object. No history (absent, not a text, empty) has none.
 */
export function historyRecords(value: unknown): Array<StoredRecord | null> {
  if (typeof value !== 'string' || value === '') return [];
  const elements: unknown = JSON.parse(value);
  if (!Array.isArray(elements)) throw new Error(`the stored history is not a JSON array: ${value.slice(0, 80)}`);
  return elements.map((element) => {
    let record: unknown;
    try {
      record = JSON.parse(String(element));
    } catch {
      return null;
    }
    if (typeof record !== 'object' || record === null) return null;
    const { bookModel, chapterModel } = record as {
      bookModel?: { book_id?: unknown };
      chapterModel?: { chapter_id?: unknown; content?: unknown };
    };
    return { bookId: bookModel?.book_id, chapterId: chapterModel?.chapter_id, hasContent: typeof chapterModel?.content === 'string' };
  });
}
