// Serves the reader's own .txt novels from a folder.
import { listFolder, type Listed } from './files';
import { BookIds } from './ids';
import { chapterText, importFile, nameOfFile, prepareText, type Prepared } from './prepare';
import { indexFinder, makeLibrary, type Book, type Library } from './types';

export { decodeNovel } from './decode';
export { isHeading } from './headings';
export { hash31, stableIds } from './ids';
export { MAX_CHAPTER_CHARS, PART_MAX, PART_MIN, partTitle, PREAMBLE_TITLE } from './split';

export interface TxtChapter {
  readonly title: string;
  readonly content: string;
}

/** A chapter's text between two offsets of the prepared text, however it is held. */
export type TextSlice = (start: number, end: number) => string;

/** A file read for a scan: made ready to serve, or why not. */
export type ImportedBook = { readonly prepared: Prepared; readonly slice: TextSlice; readonly moving: boolean } | { readonly skip: string };

/** Reads one listed file; `lengths` are the short fingerprints to take on the way. */
export type Importer = (entry: Listed, lengths: readonly number[]) => ImportedBook;

/** The chapters a reader gets from a text: hard-wrapped lines joined, split at headings. */
export function splitChapters(text: string, bookName: string): TxtChapter[] {
  const imported = prepareText(text, { name: bookName }, 'UTF-8');
  if ('skip' in imported) return [];
  const { prepared } = imported;
  return prepared.titles.map((title, i) => ({ title, content: chapterText((s, e) => imported.text.slice(s, e), prepared, i) }));
}

export function bookNameFromFile(file: string): string {
  return nameOfFile(file).name;
}

function bookOf(prepared: Prepared, slice: TextSlice, id: number, chapterIds: readonly number[], mtimeSeconds: number): Book {
  let chars = 0;
  for (let i = 0; i < prepared.bounds.length; i += 2) chars += (prepared.bounds[i + 1] ?? 0) - (prepared.bounds[i] ?? 0);
  return {
    id,
    name: prepared.name,
    author: prepared.author,
    description: prepared.description,
    category: '本地',
    tags: [],
    finished: true,
    cover: 'drawn',
    refStyle: 'number',
    createdAt: mtimeSeconds,
    updatedAt: mtimeSeconds,
    approxChars: chars,
    chapterIds,
    chapterTitle: (i) => prepared.titles[i] ?? '',
    chapterContent: (i) => chapterText(slice, prepared, i),
    indexOf: indexFinder(chapterIds),
  };
}

/** A book from a text, its chapters numbered from 1 in reading order. */
export function bookFromText(
  id: number,
  name: string,
  text: string,
  mtimeSeconds: number,
  warn?: (note: string) => void,
): Book | undefined {
  const imported = prepareText(text, { name }, 'UTF-8');
  if ('skip' in imported) return undefined;
  if (imported.prepared.note !== undefined) warn?.(imported.prepared.note);
  const ids = imported.prepared.titles.map((_, i) => i + 1);
  return bookOf(imported.prepared, (s, e) => imported.text.slice(s, e), id, ids, mtimeSeconds);
}

/** A file as seen in one scan: what it became, and what tells a changed file from an unchanged one. */
export interface ScannedFile {
  readonly stamp: string;
  readonly label: string;
  readonly book?: Book;
  /** Read while it was still changing: read again once it is still, though its stamp may not change. */
  readonly unsettled?: true;
}

export interface Scan {
  readonly files: ReadonlyMap<string, ScannedFile>;
  readonly library: Library;
  /** The ids, for the next scan of the same folder. */
  readonly ids: BookIds;
  /** Files that were still changing were left for later: look again after this many milliseconds. */
  readonly recheckInMs?: number;
}

export interface ScanOptions {
  readonly warn?: (line: string) => void;
  /** Files unchanged since this scan are taken from it as they were, without reading them again or warning again. */
  readonly previous?: Scan;
  /** Default: the previous scan's, else new ones. */
  readonly ids?: BookIds;
  /**
   * How long until a file may be read: one that changed a moment ago is left as it was, for a scan
   * `recheckInMs` later, and so is one that changed while it was read. Default: every file is read at once.
   */
  readonly waitFor?: (entry: Listed) => number;
  /** Read such files all the same, and again once they are still (the first scan: a server starts with its books). */
  readonly readUnsettled?: boolean;
  readonly now?: number;
}

/** What a scan decided for each entry before any file is read. */
interface Plan {
  readonly listed: readonly Listed[];
  readonly read: readonly Listed[];
  /** Entries read while they were still changing. */
  readonly unsettled: ReadonlySet<string>;
  readonly ids: BookIds;
  readonly recheck: number | undefined;
}

function plan(dir: string, options: ScanOptions): Plan {
  const listed = listFolder(dir);
  const read: Listed[] = [];
  const unsettled = new Set<string>();
  let recheck: number | undefined;
  for (const entry of listed) {
    if (entry.skip !== undefined || unchanged(options.previous?.files.get(entry.key), entry)) continue;
    const wait = options.waitFor?.(entry) ?? 0;
    if (wait > 0) recheck = Math.min(recheck ?? wait, wait);
    if (wait > 0 && options.readUnsettled === true) unsettled.add(entry.key);
    if (wait === 0 || options.readUnsettled === true) read.push(entry);
  }
  return { listed, read, unsettled, ids: options.ids ?? options.previous?.ids ?? new BookIds(), recheck };
}

const unchanged = (before: ScannedFile | undefined, entry: Listed): boolean =>
  before !== undefined && before.stamp === entry.stamp && before.unsettled !== true;

const MOVING_RECHECK_MS = 1000;

function finish(p: Plan, imported: ReadonlyMap<string, ImportedBook>, options: ScanOptions): Scan {
  const warn = options.warn ?? console.warn;
  const files = new Map<string, ScannedFile>();
  const made: Array<{ entry: Listed; prepared: Prepared; slice: TextSlice; unsettled?: true }> = [];
  const present: Array<{ path: string; fingerprint?: Prepared['fingerprint'] }> = [];
  let recheck = p.recheck;
  for (const entry of p.listed) {
    const before = options.previous?.files.get(entry.key);
    const keep = (): void => {
      if (before === undefined) return;
      files.set(entry.key, before);
      if (before.book !== undefined) present.push({ path: before.label });
    };
    if (unchanged(before, entry)) {
      keep();
      continue;
    }
    if (entry.skip !== undefined) {
      warn(`warning: skipped ${entry.label}: ${entry.skip}`);
      files.set(entry.key, { stamp: entry.stamp, label: entry.label });
      continue;
    }
    const result = imported.get(entry.key);
    const moving = result !== undefined && 'moving' in result && result.moving && options.waitFor !== undefined;
    if (moving) recheck = Math.min(recheck ?? MOVING_RECHECK_MS, MOVING_RECHECK_MS);
    if (result === undefined || (moving && options.readUnsettled !== true)) {
      // Left for later: changing now, or just changed.
      keep();
      continue;
    }
    const unsettled = moving || p.unsettled.has(entry.key) ? { unsettled: true as const } : {};
    if ('skip' in result) {
      warn(`warning: skipped ${entry.label}: ${result.skip}`);
      files.set(entry.key, { stamp: entry.stamp, label: entry.label, ...unsettled });
      continue;
    }
    if (result.prepared.note !== undefined) warn(`warning: ${entry.label}: ${result.prepared.note}`);
    made.push({ entry, prepared: result.prepared, slice: result.slice, ...unsettled });
    present.push({ path: entry.label, fingerprint: result.prepared.fingerprint });
  }
  const ids = p.ids.assign(present, options.now ?? Date.now());
  for (const { entry, prepared, slice, unsettled } of made) {
    const id = ids.get(entry.label) ?? 0;
    const book = bookOf(prepared, slice, id, p.ids.chapterIds(id, prepared.keys), Math.floor(entry.mtimeMs / 1000));
    files.set(entry.key, { stamp: entry.stamp, label: entry.label, book, ...(unsettled ? { unsettled } : {}) });
  }
  const books = p.listed.flatMap((entry) => files.get(entry.key)?.book ?? []);
  return { files, library: makeLibrary(books), ids: p.ids, ...(recheck !== undefined ? { recheckInMs: recheck } : {}) };
}

const readHere: Importer = (entry, lengths) => {
  const imported = importFile(entry.path, nameOfFile(entry.label), lengths);
  if ('skip' in imported) return imported;
  const { text } = imported;
  return { prepared: imported.prepared, slice: (s, e) => text.slice(s, e), moving: imported.moving };
};

/**
 * Reads every .txt novel in `dir`, here and now. A file that can't be used is skipped with one warning line naming it.
 * Throws when the folder itself cannot be read.
 */
export function scanLibrary(dir: string, warn: (line: string) => void = console.warn, previous?: Scan, options: ScanOptions = {}): Scan {
  const all = { ...options, warn, ...(previous !== undefined ? { previous } : {}) };
  const p = plan(dir, all);
  const lengths = p.ids.shortLengths();
  return finish(p, new Map(p.read.map((entry) => [entry.key, readHere(entry, lengths)])), all);
}

/** As `scanLibrary`, with the files read by `read` (an import worker), one after another. */
export async function scanLibraryWith(
  dir: string,
  read: (entry: Listed, lengths: readonly number[]) => Promise<ImportedBook>,
  options: ScanOptions,
): Promise<Scan> {
  const p = plan(dir, options);
  const lengths = p.ids.shortLengths();
  const imported = new Map<string, ImportedBook>();
  for (const entry of p.read) imported.set(entry.key, await read(entry, lengths));
  return finish(p, imported, options);
}

export function loadTxtLibrary(dir: string, warn: (line: string) => void = console.warn): Library {
  return scanLibrary(dir, warn).library;
}

/** One line per file that came, changed, went or was renamed between two scans. */
export function scanChanges(before: Scan, after: Scan): string[] {
  const lines: string[] = [];
  const label = (file: ScannedFile | undefined): string => (file?.book === undefined ? ' (skipped)' : '');
  const gone = new Map<number, string>();
  for (const [key, was] of before.files) if (!after.files.has(key) && was.book !== undefined) gone.set(was.book.id, was.label);
  const renamed = new Set<string>();
  for (const [key, now] of after.files) {
    const was = before.files.get(key);
    const from = now.book === undefined ? undefined : gone.get(now.book.id);
    if (was === undefined && from !== undefined) {
      lines.push(`library: renamed ${from} to ${now.label}`);
      renamed.add(from);
    } else if (was === undefined) lines.push(`library: new ${now.label}${label(now)}`);
    else if (was.stamp !== now.stamp) lines.push(`library: changed ${now.label}${label(now)}`);
  }
  for (const [key, was] of before.files) if (!after.files.has(key) && !renamed.has(was.label)) lines.push(`library: removed ${was.label}`);
  return lines;
}
