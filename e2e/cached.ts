// The chapter cache in the browser (IndexedDB "kelda-cache"), filled as the app fills it, for tests
// and benchmarks that need a book (or part of one) on the device without downloading it.
import type { Page } from 'playwright-core';
import type { Book } from '../server/library/types';
import { chapterRecord } from '../server/records';

/** The cache's entries for chapters `indexes` of `book`: key, text and size as the app writes them. */
export function cacheEntries(book: Book, indexes: readonly number[]): [string, string, number][] {
  return indexes.map((index) => {
    const key = `chapter:${book.id}:${book.chapterIds[index]}`;
    const value = JSON.stringify(chapterRecord(book, index));
    return [key, value, Buffer.byteLength(key) + Buffer.byteLength(value)];
  });
}

// Page code: puts the entries in one transaction.
const PUT_JS = `(entries) => new Promise((resolve, reject) => {
  const open = indexedDB.open('kelda-cache', 1);
  open.onupgradeneeded = () => { open.result.createObjectStore('texts'); open.result.createObjectStore('meta'); };
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['texts', 'meta'], 'readwrite');
    entries.forEach(([key, value, size], i) => {
      tx.objectStore('texts').put(value, key);
      tx.objectStore('meta').put({ size, usedAt: i + 1 }, key);
    });
    tx.oncomplete = () => { db.close(); resolve(); };
    tx.onerror = () => { db.close(); reject(tx.error); };
  };
})`;

/**
 * Puts chapters `indexes` of `book` into the page's cache, then reloads the page, so that the app
 * reads the cache's index afresh.
 */
export async function seedCache(page: Page, book: Book, indexes: readonly number[]): Promise<void> {
  for (let at = 0; at < indexes.length; at += 500) {
    await page.evaluate(`(${PUT_JS})(${JSON.stringify(cacheEntries(book, indexes.slice(at, at + 500)))})`);
  }
  await page.reload();
}
