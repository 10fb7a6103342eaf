// One TXT file made ready to serve: read, decoded, its hard-wrapped lines joined, cut into chapters, and the
// facts the server keeps about it. Pure and synchronous: it runs in the import worker, and in tests as it is.
import { decodeBytes } from './decode';
import { readRegularFile } from './files';
import { cleanContent, PREAMBLE_TITLE, splitSpans, type Span } from './split';
import { findWrap, type Wrap } from './wrap';

export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** How much of a text's start, white space left out, tells one book from another. */
export const FINGERPRINT_CHARS = 2000;

/** What a book is known by across renames: a hash of the first `chars` characters of its text (white space left out). */
export interface Fingerprint {
  readonly hash: string;
  readonly chars: number;
  /** Hashes of shorter starts, asked for by length: a short file that has grown since is still found. */
  readonly shorter: Readonly<Record<number, string>>;
}

export interface Prepared {
  readonly name: string;
  readonly author: string;
  readonly description: string;
  readonly titles: readonly string[];
  readonly keys: readonly string[];
  /** Start and end of each chapter in the text, in pairs. */
  readonly bounds: Int32Array;
  readonly note?: string;
  /** Set when the file is hard-wrapped: its chapters' lines are joined as they are read. */
  readonly wrap?: Wrap;
  readonly fingerprint: Fingerprint;
  readonly encoding: string;
}

export type Imported = { readonly prepared: Prepared; readonly text: string; readonly moving: boolean } | { readonly skip: string };

/** The book's name from its file name: inside 《》 when it has them, with what follows the marks as an edition note. */
export function nameOfFile(file: string): BookTitle {
  const base = file.replace(/\.txt$/i, '').trim();
  const marked = /《([^》]+)》(.*)$/.exec(base);
  const name = (marked?.[1] ?? base).trim();
  if (name === '') return { name: file };
  const edition = (marked?.[2] ?? '').replace(/^[\s\u3000\-—_·.．（(【[]+|[\s\u3000\-—_·.．）)】\]]+$/g, '');
  return edition === '' ? { name } : { name, edition };
}

/** FNV-1a, twice with different seeds, over the non-space characters of the start; hashes taken at `lengths` on the way. */
export function fingerprintOf(text: string, lengths: readonly number[] = []): Fingerprint {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  let n = 0;
  const wanted = new Set(lengths.filter((l) => l > 0 && l < FINGERPRINT_CHARS));
  const shorter: Record<number, string> = {};
  const hex = (): string => (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
  for (let i = 0; i < text.length && n < FINGERPRINT_CHARS; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x3000 || c === 0xfeff || c === 0xa0) continue;
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
    n++;
    if (wanted.has(n)) shorter[n] = hex();
  }
  return { hash: hex(), chars: n, shorter };
}

function authorOf(text: string, opening: { start: number; end: number } | undefined): string {
  if (opening === undefined) return '佚名';
  const head = text.slice(opening.start, Math.min(opening.end, opening.start + 2000));
  const m = /^[\s\u3000]*作者[:：][\s\u3000]*(\S.{0,30}?)[\s\u3000]*$/m.exec(head);
  return m?.[1] ?? '佚名';
}

function describe(text: string, spans: readonly Span[], edition: string | undefined): string {
  const source = spans.find((s) => s.title !== PREAMBLE_TITLE && /\S/.test(text.slice(s.start, s.end))) ?? spans[0];
  const head = source === undefined ? '' : text.slice(source.start, Math.min(source.end, source.start + 1000));
  const flat = head.replace(/[\s\u3000]+/g, '');
  const short = flat.length > 100 ? `${flat.slice(0, 100)}…` : flat;
  return edition === undefined ? short : `【${edition}】${short}`;
}

export interface BookTitle {
  readonly name: string;
  readonly edition?: string;
}

/** A decoded text made ready under its name; skipped when there is no text in it. */
export function prepareText(decoded: string, title: BookTitle, encoding: string, lengths: readonly number[] = []): Imported {
  const { name, edition } = title;
  // A hard-wrapped file keeps its lines here; each chapter's are joined as it is read.
  const wrap = findWrap(decoded);
  const text = decoded;
  const { spans, note, opening } = splitSpans(text, name, wrap);
  if (spans.length === 0) return { skip: 'no text in it' };
  const bounds = new Int32Array(spans.length * 2);
  spans.forEach((s, i) => {
    bounds[2 * i] = s.start;
    bounds[2 * i + 1] = s.end;
  });
  const prepared: Prepared = {
    name,
    author: authorOf(text, opening),
    description: describe(text, spans, edition),
    titles: spans.map((s) => s.title),
    keys: spans.map((s) => s.key),
    bounds,
    ...(note !== undefined ? { note } : {}),
    ...(wrap !== undefined ? { wrap } : {}),
    fingerprint: fingerprintOf(decoded, lengths),
    encoding,
  };
  return { prepared, text, moving: false };
}

/** Reads, decodes and prepares the file at `path`; only a regular file of at most `maxBytes` is read. */
export function importFile(path: string | Buffer, title: BookTitle, lengths: readonly number[] = [], maxBytes = MAX_FILE_BYTES): Imported {
  const read = readRegularFile(path, maxBytes);
  if ('skip' in read) return read;
  const decoded = decodeBytes(read.bytes);
  if ('skip' in decoded) return decoded;
  const imported = prepareText(decoded.text, title, decoded.encoding, lengths);
  return 'skip' in imported ? imported : { ...imported, moving: read.moving };
}

/** A chapter's text as the reader gets it, from the prepared book's bounds into its text. */
export function chapterText(slice: (start: number, end: number) => string, prepared: Prepared, index: number): string {
  const start = prepared.bounds[2 * index];
  const end = prepared.bounds[2 * index + 1];
  return start === undefined || end === undefined ? '' : cleanContent(slice(start, end), prepared.wrap);
}
