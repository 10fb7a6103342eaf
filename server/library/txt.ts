// Serves the reader's own .txt novels from a folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBytes } from './decode';
import { parseHeading } from './headings';
import { indexFinder, makeLibrary, type Book, type Library } from './types';

export { decodeNovel } from './decode';
export { isHeading } from './headings';

const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** A recognised chapter longer than this is split into parts. */
export const MAX_CHAPTER_CHARS = 50_000;
/** A text without headings longer than PART_MAX is cut into equal parts of at most PART_TARGET, so each holds PART_MIN or more. */
export const PART_MIN = 5_000;
const PART_TARGET = 7_500;
export const PART_MAX = 10_000;

export interface TxtChapter {
  readonly title: string;
  readonly content: string;
}

/** A chapter as offsets into the book's text, so a big file is held once. */
interface Span {
  readonly title: string;
  readonly start: number;
  readonly end: number;
}

export const PREAMBLE_TITLE = '开篇';

/** Title of the n-th part of a file without headings. */
export function partTitle(n: number): string {
  return `第${n}部分`;
}

function contentOf(text: string, span: Span): string {
  const raw = text.slice(span.start, span.end);
  return (raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw)
    .replace(/^(?:[ \t\u3000]*\n)+|(?:\n[ \t\u3000]*)+$/g, '')
    .replace(/^[ \t\u3000]*$/, '');
}

function isBlank(text: string, start: number, end: number): boolean {
  return !/\S/.test(text.slice(start, end));
}

/** Heading spans in file order; a volume line with nothing under it is put before the next chapter's title. */
function headingSpans(text: string): Span[] {
  const spans: Span[] = [];
  let title: string | undefined;
  let volume: string | undefined;
  let bodyStart = 0;
  const close = (end: number): void => {
    if (title === undefined) {
      if (!isBlank(text, bodyStart, end)) spans.push({ title: PREAMBLE_TITLE, start: bodyStart, end });
    } else {
      spans.push({ title, start: bodyStart, end });
    }
  };
  let pos = 0;
  while (pos <= text.length) {
    let eol = text.indexOf('\n', pos);
    if (eol < 0) eol = text.length;
    const heading = eol - pos <= 100 ? parseHeading(text.slice(pos, eol)) : undefined;
    if (heading !== undefined) {
      const emptyVolume = volume !== undefined && isBlank(text, bodyStart, pos);
      if (emptyVolume) {
        // "第一卷 风起" then at once "第一章 雨夜": one chapter, "第一卷 风起 第一章 雨夜".
        title = undefined;
      } else {
        if (volume !== undefined) title = volume;
        close(pos);
      }
      if (heading.kind === 'volume') {
        volume = heading.title;
        title = undefined;
      } else {
        title = emptyVolume ? `${volume ?? ''} ${heading.title}` : heading.title;
        volume = undefined;
      }
      bodyStart = eol + 1;
    }
    pos = eol + 1;
  }
  if (volume === undefined) close(text.length);
  // A volume line with text under it and no chapter after it is a chapter of its own; with nothing under it, it is dropped.
  else if (!isBlank(text, bodyStart, text.length)) spans.push({ title: volume, start: bodyStart, end: text.length });
  return spans;
}

/** Cuts [start, end) into parts of about PART_MIN..PART_TARGET characters, at line ends where there are any. */
function partsOf(text: string, start: number, end: number): Array<[number, number]> {
  const count = Math.ceil((end - start) / PART_TARGET);
  const parts: Array<[number, number]> = [];
  let from = start;
  for (let k = 1; k < count; k++) {
    const ideal = start + Math.round(((end - start) * k) / count);
    let cut = text.indexOf('\n', ideal);
    if (cut < 0 || cut >= end || cut - ideal > PART_MIN / 2) {
      const back = text.lastIndexOf('\n', ideal);
      cut = back > from + PART_MIN / 2 ? back : ideal;
    }
    // Never between the halves of a surrogate pair.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut++;
    if (cut <= from) continue;
    parts.push([from, cut]);
    from = cut;
  }
  parts.push([from, end]);
  return parts;
}

export interface Split {
  readonly spans: readonly Span[];
  /** What was done to keep chapters readable, for the warning line; undefined when nothing was. */
  readonly note?: string;
}

function splitSpans(text: string, bookName: string): Split {
  const all = headingSpans(text);
  // Headings with nothing under them (a table of contents, a heading written twice) are no chapters to read.
  const filled = all.filter((s) => !isBlank(text, s.start, s.end));
  const found = filled.length > 0 ? filled : all;
  const headed = found.some((s) => s.title !== PREAMBLE_TITLE);
  if (!headed) {
    const only = found[0];
    if (only === undefined) return { spans: [] };
    if (only.end - only.start <= PART_MAX) return { spans: [{ ...only, title: bookName }] };
    const parts = partsOf(text, only.start, only.end);
    return {
      spans: parts.map(([start, end], i) => ({ title: partTitle(i + 1), start, end })),
      note: `no chapter headings found; split into ${parts.length} parts of about ${Math.round((only.end - only.start) / parts.length)} characters`,
    };
  }
  const spans: Span[] = [];
  let long = 0;
  for (const span of found) {
    if (span.end - span.start <= MAX_CHAPTER_CHARS) {
      spans.push(span);
      continue;
    }
    long++;
    const parts = partsOf(text, span.start, span.end);
    parts.forEach(([start, end], i) => spans.push({ title: `${span.title}（${i + 1}/${parts.length}）`, start, end }));
  }
  return long === 0 ? { spans } : { spans, note: `${long} chapter(s) longer than ${MAX_CHAPTER_CHARS} characters split into parts` };
}

/** Splits at heading lines; text before the first heading becomes a first chapter of its own. */
export function splitChapters(text: string, bookName: string): TxtChapter[] {
  return splitSpans(text, bookName).spans.map((s) => ({ title: s.title, content: contentOf(text, s) }));
}

export function bookNameFromFile(file: string): string {
  const base = file.replace(/\.txt$/i, '').trim();
  const unwrapped = base.replace(/^《(.+)》$/, '$1').trim();
  return unwrapped === '' ? file : unwrapped;
}

function authorOf(text: string, spans: readonly Span[]): string {
  const first = spans[0];
  if (first === undefined || first.title !== PREAMBLE_TITLE) return '佚名';
  const head = text.slice(first.start, Math.min(first.end, first.start + 2000));
  const m = /^[\s\u3000]*作者[:：][\s\u3000]*(\S.{0,30}?)[\s\u3000]*$/m.exec(head);
  return m?.[1] ?? '佚名';
}

function describe(text: string, spans: readonly Span[]): string {
  const source = spans.find((s) => s.title !== PREAMBLE_TITLE && !isBlank(text, s.start, s.end)) ?? spans[0];
  const head = source === undefined ? '' : text.slice(source.start, Math.min(source.end, source.start + 1000));
  const flat = head.replace(/[\s\u3000]+/g, '');
  return flat.length > 100 ? `${flat.slice(0, 100)}…` : flat;
}

export function bookFromText(
  id: number,
  name: string,
  text: string,
  mtimeSeconds: number,
  warn?: (note: string) => void,
): Book | undefined {
  const { spans, note } = splitSpans(text, name);
  if (spans.length === 0) return undefined;
  if (note !== undefined) warn?.(note);
  const chapterIds = spans.map((_, i) => i + 1);
  return {
    id,
    name,
    author: authorOf(text, spans),
    description: describe(text, spans),
    category: '本地',
    tags: [],
    finished: true,
    cover: 'drawn',
    refStyle: 'number',
    createdAt: mtimeSeconds,
    updatedAt: mtimeSeconds,
    approxChars: spans.reduce((n, s) => n + s.end - s.start, 0),
    chapterIds,
    chapterTitle: (i) => spans[i]?.title ?? '',
    chapterContent: (i) => {
      const span = spans[i];
      return span === undefined ? '' : contentOf(text, span);
    },
    indexOf: indexFinder(chapterIds),
  };
}

/** FNV-1a over the UTF-16 units, kept to 31 bits, never 0. */
export function hash31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return ((h >>> 0) % 0x7fffffff) + 1;
}

/**
 * A book's id from its path relative to the library folder, so other files coming and going move no id.
 * Paths whose hashes collide take the next free id in sorted path order.
 */
export function stableIds(paths: readonly string[]): Map<string, number> {
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  for (const path of [...paths].sort()) {
    let id = hash31(path.normalize('NFC').replace(/\\/g, '/'));
    while (taken.has(id)) id = (id % 0x7fffffff) + 1;
    taken.add(id);
    ids.set(path, id);
  }
  return ids;
}

/** A file as seen in one scan: what it became, and what tells a changed file from an unchanged one. */
export interface ScannedFile {
  readonly stamp: string;
  readonly book?: Book;
}

export interface Scan {
  readonly files: ReadonlyMap<string, ScannedFile>;
  readonly library: Library;
}

/**
 * Reads every .txt novel in `dir`. A file that can't be used is skipped with one warning line naming it.
 * Files unchanged since `previous` are taken from it as they were, without reading them again or warning again.
 */
export function scanLibrary(dir: string, warn: (line: string) => void = console.warn, previous?: Scan): Scan {
  const names = readdirSync(dir)
    .filter((f) => /\.txt$/i.test(f))
    .sort();
  const ids = stableIds(names);
  const files = new Map<string, ScannedFile>();
  const books: Book[] = [];
  for (const file of names) {
    const skip = (why: string, stamp: string): void => {
      warn(`warning: skipped ${file}: ${why}`);
      files.set(file, { stamp });
    };
    const path = join(dir, file);
    let stamp = '';
    let bytes: Buffer;
    let mtime: number;
    try {
      const stat = statSync(path);
      stamp = `${stat.size}:${stat.mtimeMs}:${stat.isFile() ? 'f' : 'o'}`;
      const before = previous?.files.get(file);
      if (before !== undefined && before.stamp === stamp) {
        files.set(file, before);
        if (before.book !== undefined) books.push(before.book);
        continue;
      }
      mtime = Math.floor(stat.mtimeMs / 1000);
      if (stat.isFile() && stat.size > MAX_FILE_BYTES) {
        skip('larger than 64 MB', stamp);
        continue;
      }
      bytes = readFileSync(path);
    } catch (error) {
      skip((error as Error).message.split('\n')[0] ?? 'unreadable', stamp);
      continue;
    }
    const decoded = decodeBytes(bytes);
    if ('skip' in decoded) {
      skip(decoded.skip, stamp);
      continue;
    }
    const name = bookNameFromFile(file);
    const book = bookFromText(ids.get(file) ?? 0, name, decoded.text, mtime, (note) => warn(`warning: ${file}: ${note}`));
    if (book === undefined) {
      skip('no text in it', stamp);
      continue;
    }
    files.set(file, { stamp, book });
    books.push(book);
  }
  return { files, library: makeLibrary(books) };
}

export function loadTxtLibrary(dir: string, warn: (line: string) => void = console.warn): Library {
  return scanLibrary(dir, warn).library;
}

/** One line per file that came, changed or went between two scans. */
export function scanChanges(before: Scan, after: Scan): string[] {
  const lines: string[] = [];
  const label = (file: ScannedFile | undefined): string => (file?.book === undefined ? ' (skipped)' : '');
  for (const [file, now] of after.files) {
    const was = before.files.get(file);
    if (was === undefined) lines.push(`library: new ${file}${label(now)}`);
    else if (was.stamp !== now.stamp) lines.push(`library: changed ${file}${label(now)}`);
  }
  for (const file of before.files.keys()) if (!after.files.has(file)) lines.push(`library: removed ${file}`);
  return lines;
}
