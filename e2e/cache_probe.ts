// The reader's cache database (IndexedDB "kelda-cache") and its download sheet, as the browser
// tests see them. Page code is plain JavaScript text.
import type { Page } from 'playwright-core';

export const CACHE_DB = 'kelda-cache';

/** Page code: the cache database's store `name` as key → value. */
const cacheStore = (name: 'texts' | 'meta') => `new Promise((resolve, reject) => {
  const open = indexedDB.open(${JSON.stringify(CACHE_DB)}, 1);
  open.onupgradeneeded = () => { open.result.createObjectStore('texts'); open.result.createObjectStore('meta'); };
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const store = db.transaction(${JSON.stringify(name)}, 'readonly').objectStore(${JSON.stringify(name)});
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => { db.close(); resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]]))); };
    values.onerror = () => { db.close(); reject(values.error); };
  };
})`;

export const cachedTexts = (page: Page): Promise<Record<string, string>> => page.evaluate(cacheStore('texts'));
/** Every entry's meta; the record of the bytes stored, which is no entry's, left out. */
export const cachedMeta = async (page: Page): Promise<Record<string, { size: number; usedAt: number; aheadAt?: number }>> =>
  Object.fromEntries(
    Object.entries((await page.evaluate(cacheStore('meta'))) as Record<string, never>).filter(([key]) => !key.startsWith('\u0000')),
  );

/** The bytes the cache database says it holds, every tab's. */
export const cachedTotal = async (page: Page): Promise<number> =>
  ((await page.evaluate(cacheStore('meta'))) as Record<string, unknown>)['\u0000stored'] as number;

const middle = (page: Page) => page.mouse.click(195, 422);

export async function openDownloads(page: Page): Promise<void> {
  await middle(page);
  await page.getByTestId('reader.menu.download').click();
  await page.getByTestId('download.sheet').waitFor();
}

export const progress = async (page: Page): Promise<[number, number]> => {
  const text = (await page.getByTestId('download.progress').textContent()) ?? '';
  const [done, total] = text.split('/').map(Number);
  return [done ?? NaN, total ?? NaN];
};
