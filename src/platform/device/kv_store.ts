// The web's preference store: IndexedDB, which holds far more than the ~5 MB
// that localStorage allows. A write the browser refuses (quota) fails cleanly
// and leaves the stored value as it was. Other tabs of the site share it, and
// so do workers of the page: this file opens the database wherever it runs.
import { committed, opener, request } from './idb';
import { isApart, type KeyValueBackend, type KeyValueReads, type KeyValueTransaction } from './kv_types';

const DB_NAME = 'kelda';
const STORE = 'preferences';

const open = opener(DB_NAME, 1, (db) => db.createObjectStore(STORE));

/** Key ranges that leave out the keys starting with any of `apart`: the keys before each, between them and after. */
function rangesWithout(apart: readonly string[]): (IDBKeyRange | undefined)[] {
  // '\uffff' sorts after every character a key of the app holds.
  const gaps = [...apart].sort().map((prefix) => [prefix, `${prefix}\uffff`] as const);
  if (gaps.length === 0) return [undefined];
  const ranges: IDBKeyRange[] = [IDBKeyRange.upperBound(gaps[0]![0], true)];
  gaps.forEach(([, end], i) => {
    const next = gaps[i + 1]?.[0];
    if (next === undefined) ranges.push(IDBKeyRange.lowerBound(end));
    else if (next > end) ranges.push(IDBKeyRange.bound(end, next, false, true));
  });
  return ranges;
}

export const platformBackend: KeyValueBackend = {
  async loadAll(apart = []) {
    const db = await open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const map = new Map<string, unknown>();
    const parts = await Promise.all(
      rangesWithout(apart).map((range) => Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))])),
    );
    for (const [keys, values] of parts) keys.forEach((key, i) => map.set(String(key), values[i]));
    // A prefix inside another's range (one prefix starting another) is left out here.
    for (const key of map.keys()) if (isApart(key, apart)) map.delete(key);
    return map;
  },
  async get(key) {
    const db = await open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  },
  async set(key, value) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    await committed(tx);
  },
  update(key, fn) {
    return platformBackend.transact(async (reads) => fn(await reads.get(key), await reads.keys()));
  },
  // One readwrite transaction reads, works out and writes. IndexedDB runs
  // readwrite transactions over the same store one at a time, across every
  // tab of the origin, so no other tab's update can land in between. The
  // transaction stays open while `fn` waits on its own requests only: their
  // results arrive as promise jobs run within the request's success event.
  async transact(fn: KeyValueTransaction) {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = committed(tx);
    const reads: KeyValueReads = {
      get: (key) => request(store.get(key)),
      keys: async () => new Set((await request(store.getAllKeys())).map(String)),
    };
    let failure: { error: unknown } | undefined;
    let writes: ReadonlyMap<string, unknown> = new Map();
    try {
      writes = await fn(reads);
      for (const [k, v] of writes) store.put(v, k);
    } catch (error) {
      failure = { error };
      tryAbort(tx);
    }
    await done.catch((error: unknown) => {
      throw failure ? failure.error : error;
    });
    if (failure) throw failure.error;
    return writes;
  },
};

function tryAbort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Ended already (a request failed, or the transaction finished).
  }
}
