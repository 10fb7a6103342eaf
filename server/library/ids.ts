// Book and chapter ids of a TXT library that outlive renames, moves, appends and removals: each book's id is
// remembered with a fingerprint of its text's start, and each chapter's id with its heading.
import type { Fingerprint } from './prepare';

/** How long a book that left the folder keeps its entry, so that putting it back restores its id. */
export const GONE_KEEP_MS = 90 * 24 * 3600 * 1000;

/** FNV-1a over the UTF-16 units, kept to 31 bits, never 0. */
export function hash31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return ((h >>> 0) % 0x7fffffff) + 1;
}

const nextId = (id: number): number => (id % 0x7fffffff) + 1;

function pathHash(path: string): number {
  return hash31(path.normalize('NFC').replace(/\\/g, '/'));
}

/**
 * A book's id from its path relative to the library folder, so other files coming and going move no id.
 * Paths whose hashes collide take the next free id in sorted path order.
 */
export function stableIds(paths: readonly string[]): Map<string, number> {
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  for (const path of [...paths].sort()) {
    let id = pathHash(path);
    while (taken.has(id)) id = nextId(id);
    taken.add(id);
    ids.set(path, id);
  }
  return ids;
}

/** One book as remembered in the state file: its fields and their types, checked one by one when read back. */
const ENTRY_FIELDS = {
  id: 'number',
  path: 'string',
  /** The fingerprint of the text's start. */
  hash: 'string',
  chars: 'number',
  /** When it left the folder; absent while it is there. */
  gone: 'number?',
  /** Chapter keys in the order they were first seen; a chapter's id is its index here plus one. */
  chapters: 'string[]',
} as const;

type FieldValue<T> = T extends 'number' ? number : T extends 'string' ? string : T extends 'string[]' ? string[] : number | undefined;
type Entry = { -readonly [K in keyof typeof ENTRY_FIELDS]: FieldValue<(typeof ENTRY_FIELDS)[K]> };

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
  return Object.entries(ENTRY_FIELDS).every(([key, type]) => {
    const field = record[key];
    if (type === 'number?') return field === undefined || finite(field);
    if (type === 'string[]') return Array.isArray(field) && field.every((k) => typeof k === 'string');
    return type === 'number' ? finite(field) : typeof field === 'string';
  });
}

/** A book present in a scan; without a fingerprint it is one the scan did not read again. */
export interface Present {
  readonly path: string;
  readonly fingerprint?: Fingerprint;
}

export class BookIds {
  private entries: Entry[] = [];
  /** Set by every change, cleared by whoever saves. */
  changed = false;

  /** The ids from a state file's text; entries that do not read are dropped, and `problem` says so. */
  static parse(text: string): { ids: BookIds; problem?: string } {
    const ids = new BookIds();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ids, problem: 'it is not JSON' };
    }
    const books = (parsed as { books?: unknown } | null)?.books;
    if (!Array.isArray(books)) return { ids, problem: 'it holds no list of books' };
    const good = books.filter(isEntry).filter((e) => Number.isInteger(e.id) && e.id > 0 && e.id <= 0x7fffffff);
    const unique = new Map(good.map((e) => [e.id, { ...e, chapters: [...e.chapters] }]));
    ids.entries = [...unique.values()];
    const dropped = books.length - ids.entries.length;
    return dropped === 0 ? { ids } : { ids, problem: `${dropped} of its entries do not read` };
  }

  toJSON(): { version: 1; books: Entry[] } {
    return { version: 1, books: this.entries };
  }

  /** The shortest starts the scan should hash for fingerprints of short files. */
  shortLengths(): number[] {
    return [...new Set(this.entries.map((e) => e.chars))];
  }

  /**
   * Gives every present book its id: the one kept for its path; else the one of a book that is no longer at its
   * path and whose text starts the same (a rename, a move, a file put back), the latest seen first; else a new
   * one from the path's hash. Books not present are marked gone, and forgotten after GONE_KEEP_MS.
   */
  assign(present: readonly Present[], now: number): Map<string, number> {
    const ids = new Map<string, number>();
    const byPath = new Map(this.entries.map((e) => [e.path, e]));
    const paths = new Set(present.map((p) => p.path));
    const used = new Set<Entry>();
    const unmatched: Present[] = [];
    for (const p of present) {
      const entry = byPath.get(p.path);
      if (entry === undefined) unmatched.push(p);
      else this.take(entry, p, ids, used);
    }
    // The latest to leave first; one that left in this very scan has no time yet.
    const free = this.entries.filter((e) => !paths.has(e.path)).sort((a, b) => (b.gone ?? now) - (a.gone ?? now));
    const fresh: Present[] = [];
    for (const p of unmatched.sort((a, b) => (a.path < b.path ? -1 : 1))) {
      const f = p.fingerprint;
      const entry = f && free.find((e) => !used.has(e) && (e.chars === f.chars ? e.hash === f.hash : f.shorter[e.chars] === e.hash));
      if (entry) this.take(entry, p, ids, used);
      else fresh.push(p);
    }
    const taken = new Set(this.entries.map((e) => e.id));
    for (const p of fresh) {
      let id = pathHash(p.path);
      while (taken.has(id)) id = nextId(id);
      taken.add(id);
      const entry: Entry = {
        id,
        path: p.path,
        hash: p.fingerprint?.hash ?? '',
        chars: p.fingerprint?.chars ?? 0,
        gone: undefined,
        chapters: [],
      };
      this.entries.push(entry);
      this.take(entry, p, ids, used);
    }
    for (const e of this.entries) {
      if (used.has(e) || e.gone !== undefined) continue;
      e.gone = now;
      this.changed = true;
    }
    const kept = this.entries.filter((e) => e.gone === undefined || now - e.gone < GONE_KEEP_MS);
    if (kept.length !== this.entries.length) this.changed = true;
    this.entries = kept;
    return ids;
  }

  private take(entry: Entry, p: Present, ids: Map<string, number>, used: Set<Entry>): void {
    used.add(entry);
    ids.set(p.path, entry.id);
    const f = p.fingerprint;
    if (entry.path !== p.path || entry.gone !== undefined || (f !== undefined && (f.hash !== entry.hash || f.chars !== entry.chars))) {
      this.changed = true;
    }
    entry.path = p.path;
    entry.gone = undefined;
    if (f !== undefined) {
      entry.hash = f.hash;
      entry.chars = f.chars;
    }
  }

  /** The ids of a book's chapters, by key: known keys keep theirs, new ones take the next free. */
  chapterIds(bookId: number, keys: readonly string[]): number[] {
    const entry = this.entries.find((e) => e.id === bookId);
    if (entry === undefined) return keys.map((_, i) => i + 1);
    const index = new Map(entry.chapters.map((k, i) => [k, i + 1]));
    return keys.map((key) => {
      const known = index.get(key);
      if (known !== undefined) return known;
      entry.chapters.push(key);
      this.changed = true;
      const id = entry.chapters.length;
      index.set(key, id);
      return id;
    });
  }
}
