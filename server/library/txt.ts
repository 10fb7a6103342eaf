// Serves the reader's own .txt novels from a folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { indexFinder, makeLibrary, type Book, type Library } from './types';

const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** UTF-8 when the bytes are valid UTF-8 (BOM dropped), else GB18030; UTF-16 only with its BOM. */
export function decodeNovel(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

const NUMERAL = '[0-9０-９零〇一二两三四五六七八九十百千万]+';
const SEP = '[ \\t\\u3000:：、.．·\\-—]';
// "第一章 雨夜"、"第12回"、"序章"、"楔子：旧信"; the separator keeps prose like "第三回合……" out.
const HEADING = new RegExp(
  `^(?:第${NUMERAL}[章回节](?:${SEP}.*)?|(?:序章|楔子|序言|引子|尾声|后记)(?:${SEP}.*)?)$`,
);
const MAX_HEADING_LENGTH = 40;

export function isHeading(line: string): boolean {
  const t = line.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
  return t.length > 0 && t.length <= MAX_HEADING_LENGTH && HEADING.test(t);
}

export interface TxtChapter {
  readonly title: string;
  readonly content: string;
}

function trimBlankLines(lines: readonly string[]): string {
  let start = 0;
  let end = lines.length;
  while (start < end && (lines[start] ?? '').trim() === '') start++;
  while (end > start && (lines[end - 1] ?? '').trim() === '') end--;
  return lines.slice(start, end).join('\n');
}

export const PREAMBLE_TITLE = '开篇';

/** Splits at heading lines; text before the first heading becomes a first chapter of its own. */
export function splitChapters(text: string, bookName: string): TxtChapter[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const chapters: TxtChapter[] = [];
  let title: string | undefined;
  let body: string[] = [];
  const flush = (): void => {
    const content = trimBlankLines(body);
    if (title !== undefined) chapters.push({ title, content });
    else if (content !== '') chapters.push({ title: PREAMBLE_TITLE, content });
    body = [];
  };
  for (const line of lines) {
    if (isHeading(line)) {
      flush();
      title = line.trim().replace(/^\u3000+|\u3000+$/g, '');
    } else {
      body.push(line);
    }
  }
  flush();
  // No headings at all: the whole text is one chapter named after the book.
  if (chapters.length === 1 && title === undefined) {
    const only = chapters[0];
    if (only !== undefined) chapters[0] = { title: bookName, content: only.content };
  }
  return chapters;
}

export function bookNameFromFile(file: string): string {
  const base = file.replace(/\.txt$/i, '').trim();
  const unwrapped = base.replace(/^《(.+)》$/, '$1').trim();
  return unwrapped === '' ? file : unwrapped;
}

function authorOf(chapters: readonly TxtChapter[]): string {
  const first = chapters[0];
  if (first === undefined || first.title !== PREAMBLE_TITLE) return '佚名';
  const m = /^[\s\u3000]*作者[:：][\s\u3000]*(\S.{0,30}?)[\s\u3000]*$/m.exec(first.content);
  return m?.[1] ?? '佚名';
}

function describe(chapters: readonly TxtChapter[]): string {
  const source = chapters.find((c) => c.title !== PREAMBLE_TITLE && c.content.trim() !== '') ?? chapters[0];
  const flat = (source?.content ?? '').replace(/[\s\u3000]+/g, '');
  return flat.length > 100 ? `${flat.slice(0, 100)}…` : flat;
}

export function bookFromText(id: number, name: string, text: string, mtimeSeconds: number): Book | undefined {
  const chapters = splitChapters(text, name);
  if (chapters.length === 0) return undefined;
  const chapterIds = chapters.map((_, i) => i + 1);
  return {
    id,
    name,
    author: authorOf(chapters),
    description: describe(chapters),
    category: '本地',
    tags: [],
    finished: true,
    cover: 'drawn',
    refStyle: 'number',
    createdAt: mtimeSeconds,
    updatedAt: mtimeSeconds,
    approxChars: chapters.reduce((n, c) => n + c.content.length, 0),
    chapterIds,
    chapterTitle: (i) => chapters[i]?.title ?? '',
    chapterContent: (i) => chapters[i]?.content ?? '',
    indexOf: indexFinder(chapterIds),
  };
}

/** Reads every .txt novel in `dir`. A file that can't be used is skipped with one warning line naming it. */
export function loadTxtLibrary(dir: string, warn: (line: string) => void = console.warn): Library {
  const files = readdirSync(dir)
    .filter((f) => /\.txt$/i.test(f))
    .sort();
  const books: Book[] = [];
  for (const file of files) {
    const skip = (why: string): void => warn(`warning: skipped ${file}: ${why}`);
    let bytes: Buffer;
    let mtime: number;
    try {
      const path = join(dir, file);
      mtime = Math.floor(statSync(path).mtimeMs / 1000);
      bytes = readFileSync(path);
    } catch (error) {
      skip((error as Error).message.split('\n')[0] ?? 'unreadable');
      continue;
    }
    if (bytes.length > MAX_FILE_BYTES) {
      skip('larger than 64 MB');
      continue;
    }
    const book = bookFromText(books.length + 1, bookNameFromFile(file), decodeNovel(bytes), mtime);
    if (book === undefined) {
      skip('no text in it');
      continue;
    }
    books.push(book);
  }
  return makeLibrary(books);
}
