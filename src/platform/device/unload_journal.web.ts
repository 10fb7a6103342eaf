// Small notes written synchronously, for what must outlive a closing page: the
// page may be gone before an IndexedDB transaction started while it closes
// commits. localStorage writes at once; a note is dropped once the real store holds it.
const PREFIX = 'kelda.journal.';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage turned off for the site.
    return undefined;
  }
}

export const unloadJournal = {
  put(key: string, text: string): void {
    try {
      storage()?.setItem(PREFIX + key, text);
    } catch {
      // Full or refused: the real store's write still goes ahead.
    }
  },
  /** The notes whose key starts with `prefix`, by key (without the prefix). */
  read(prefix: string): Map<string, string> {
    const notes = new Map<string, string>();
    const store = storage();
    if (store === undefined) return notes;
    try {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key === null || !key.startsWith(PREFIX + prefix)) continue;
        const text = store.getItem(key);
        if (text !== null) notes.set(key.slice(PREFIX.length + prefix.length), text);
      }
    } catch {
      // Unreadable: no notes.
    }
    return notes;
  },
  /** Drops the note under `key` if it still says `text` (a later note stays). */
  drop(key: string, text: string): void {
    try {
      const store = storage();
      if (store?.getItem(PREFIX + key) === text) store.removeItem(PREFIX + key);
    } catch {
      // Left for the next write to replace.
    }
  },
};
