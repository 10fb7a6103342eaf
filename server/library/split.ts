// Cuts a novel's text into chapters: at its headings, leaving out its own contents list and a title-page opening,
// or into parts of about equal size where there are no headings.
import { headingKey, mayBeHeadingAt, parseHeading } from './headings';
import { endsSentence, joinWrapped, type Wrap } from './wrap';

/** A recognised chapter longer than this is split into parts. */
export const MAX_CHAPTER_CHARS = 50_000;
/** A text without headings longer than PART_MAX is cut into parts of about PART_TARGET, each PART_MIN or more. */
export const PART_MIN = 5_000;
const PART_TARGET = 7_500;
export const PART_MAX = 10_000;
/** A heading with no more text than this under it is a line of a contents list, when the chapters follow the list. */
const CONTENTS_BODY = 80;
/** An opening of short lines with no more text than this (a title, an author, a source, a banner) is no chapter. */
const TITLE_PAGE_CHARS = 200;
const TITLE_PAGE_LINE = 60;

export const PREAMBLE_TITLE = '开篇';

/** Title of the n-th part of a file without headings. */
export function partTitle(n: number): string {
  return `第${n}部分`;
}

/** A chapter as offsets into the book's text, so a big file is held once. */
export interface Span {
  readonly title: string;
  /** What the chapter's id is kept under: the heading, not its place in the file. */
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

export interface Split {
  readonly spans: readonly Span[];
  /** The text before the first heading, whether it is a chapter ("开篇") or only a title page. */
  readonly opening?: { readonly start: number; readonly end: number };
  /** What was done to keep chapters readable, for the warning line; undefined when nothing was. */
  readonly note?: string;
}

/** A span before its key is settled; the opening is marked. */
interface Found {
  readonly title: string;
  readonly key: string;
  readonly start: number;
  end: number;
  readonly preamble?: true;
}

/** A chapter's text from its span: hard-wrapped lines joined, line ends as "\n", blank lines at either end left out. */
export function cleanContent(span: string, wrap?: Wrap): string {
  const raw = wrap === undefined ? span : joinWrapped(span, wrap);
  return (raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw)
    .replace(/^(?:[ \t\u3000]*\n)+|(?:\n[ \t\u3000]*)+$/g, '')
    .replace(/^[ \t\u3000]*$/, '');
}

/** Characters other than white space in [start, end), counting no further than `limit`. */
function weight(text: string, start: number, end: number, limit = Infinity): number {
  let n = 0;
  for (let i = start; i < end && n <= limit; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x20 && c !== 0x3000 && c !== 0xfeff && c !== 0xa0) n++;
  }
  return n;
}

const isBlank = (text: string, start: number, end: number): boolean => weight(text, start, end, 0) === 0;

/** Heading spans in file order; a volume line with nothing under it is put before the next chapter's title. */
function headingSpans(text: string): Found[] {
  const spans: Found[] = [];
  let title: string | undefined;
  let volume: string | undefined;
  // The volume a chapter stands in, so "第一章" of two volumes are two headings.
  let inVolume = '';
  let bodyStart = 0;
  const push = (heading: string, start: number, end: number): void => {
    const key = headingKey(heading);
    spans.push({ title: heading, key: heading.startsWith(inVolume) ? key : `${headingKey(inVolume)}${key}`, start, end });
  };
  const close = (end: number): void => {
    if (title === undefined) {
      if (!isBlank(text, bodyStart, end)) spans.push({ title: PREAMBLE_TITLE, key: PREAMBLE_TITLE, start: bodyStart, end, preamble: true });
    } else {
      push(title, bodyStart, end);
    }
  };
  let pos = 0;
  while (pos <= text.length) {
    let eol = text.indexOf('\n', pos);
    if (eol < 0) eol = text.length;
    const heading = mayBeHeadingAt(text, pos, eol) ? parseHeading(text.slice(pos, eol)) : undefined;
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
        inVolume = heading.title;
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
  else if (!isBlank(text, bodyStart, text.length)) push(volume, bodyStart, text.length);
  return spans;
}

/** The first line end at or after `from` before `end` that closes a paragraph (in a hard-wrapped text, one after a sentence); -1 if none. */
function paragraphEnd(text: string, from: number, end: number, wrap: Wrap | undefined): number {
  for (let at = text.indexOf('\n', from); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    if (wrap === undefined || endsSentence(text, at)) return at;
  }
  return -1;
}

/** The last line end before `to`, after `from`, that closes a paragraph; -1 if none. */
function paragraphEndBefore(text: string, from: number, to: number, wrap: Wrap | undefined): number {
  for (let at = text.lastIndexOf('\n', to); at > from; at = text.lastIndexOf('\n', at - 1)) {
    if (wrap === undefined || endsSentence(text, at)) return at;
  }
  return -1;
}

/**
 * Cuts [start, end) into parts of about PART_TARGET characters from the start, at paragraph ends where there are
 * any, so text added at the end changes only the last parts; the last two are evened out when the last would be short.
 */
function partsOf(text: string, start: number, end: number, wrap?: Wrap): Array<[number, number]> {
  const cutNear = (from: number, ideal: number): number => {
    let cut = paragraphEnd(text, ideal, Math.min(end, ideal + PART_MIN / 2), wrap);
    if (cut < 0) {
      const back = paragraphEndBefore(text, from + PART_MIN / 2, ideal, wrap);
      cut = back > 0 ? back : ideal;
    }
    // Never between the halves of a surrogate pair.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut++;
    return cut;
  };
  const parts: Array<[number, number]> = [];
  let from = start;
  while (end - from > PART_MAX) {
    const cut = cutNear(from, from + PART_TARGET);
    if (cut <= from || cut >= end) break;
    parts.push([from, cut]);
    from = cut;
  }
  const last = parts.at(-1);
  if (last !== undefined && end - from < PART_MIN) {
    parts.pop();
    const cut = end - last[0] <= PART_MAX ? end : cutNear(last[0], last[0] + Math.round((end - last[0]) / 2));
    parts.push([last[0], cut]);
    from = cut;
  }
  if (from < end) parts.push([from, end]);
  return parts;
}

/** Whether an opening is only a title page: short lines (a title, an author, a source, a banner), little text. */
function isTitlePage(text: string, start: number, end: number, wrap: Wrap | undefined): boolean {
  if (weight(text, start, end, TITLE_PAGE_CHARS) >= TITLE_PAGE_CHARS) return false;
  return cleanContent(text.slice(start, end), wrap)
    .split('\n')
    .every((line) => line.trim().length <= TITLE_PAGE_LINE);
}

/** Leaves out a contents list at the start and headings that repeat one already read, folding the latter into the chapter before. */
function readingChapters(text: string, headed: Found[]): Found[] {
  const light = (s: Found): boolean => weight(text, s.start, s.end, CONTENTS_BODY) <= CONTENTS_BODY;
  let run = 0;
  while (run < headed.length && light(headed[run] as Found)) run++;
  const laterKeys = new Set(headed.slice(run).map((s) => s.key));
  const listed = headed.slice(0, run);
  const isContents = run < headed.length && (run >= 3 || listed.some((s) => laterKeys.has(s.key)));
  const chapters: Found[] = [];
  const read = new Set<string>();
  for (const span of isContents ? headed.slice(run) : headed) {
    // "第一章" alone may start again in a new part; a heading with its title is one chapter.
    const titled = /\|./.test(span.key);
    const before = chapters.at(-1);
    if (titled && read.has(span.key) && before !== undefined) {
      before.end = span.end;
      continue;
    }
    if (!isBlank(text, span.start, span.end)) read.add(span.key);
    chapters.push({ ...span });
  }
  return chapters;
}

/** Gives keys that repeat a count, so each chapter's key is its own. */
function withOwnKeys(spans: readonly Span[]): Span[] {
  const seen = new Map<string, number>();
  return spans.map((span) => {
    const n = (seen.get(span.key) ?? 0) + 1;
    seen.set(span.key, n);
    return n === 1 ? span : { ...span, key: `${span.key}@${n}` };
  });
}

function cutUp(text: string, found: readonly Found[], bookName: string, wrap: Wrap | undefined): Split {
  const headed = found.some((s) => s.preamble !== true);
  if (!headed) {
    const only = found[0];
    if (only === undefined) return { spans: [] };
    if (only.end - only.start <= PART_MAX) return { spans: [{ title: bookName, key: '', start: only.start, end: only.end }] };
    const parts = partsOf(text, only.start, only.end, wrap);
    return {
      spans: parts.map(([start, end], i) => ({ title: partTitle(i + 1), key: partTitle(i + 1), start, end })),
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
    const parts = partsOf(text, span.start, span.end, wrap);
    parts.forEach(([start, end], i) =>
      spans.push({ title: `${span.title}（${i + 1}/${parts.length}）`, key: `${span.key}#${i + 1}`, start, end }),
    );
  }
  return long === 0 ? { spans } : { spans, note: `${long} chapter(s) longer than ${MAX_CHAPTER_CHARS} characters split into parts` };
}

/** The chapters of a text; `bookName` titles a short text without headings; `wrap` when the text is hard-wrapped. */
export function splitSpans(text: string, bookName: string, wrap?: Wrap): Split {
  const all = headingSpans(text);
  const first = all[0];
  const preamble = first?.preamble === true ? first : undefined;
  const headed = readingChapters(text, preamble === undefined ? all : all.slice(1));
  // Headings with nothing under them (a heading written twice, a book of headings alone) are no chapters to read.
  const filled = headed.filter((s) => !isBlank(text, s.start, s.end));
  const chapters = filled.length > 0 ? filled : headed;
  if (preamble === undefined || chapters.length === 0) {
    const split = cutUp(text, preamble === undefined ? chapters : [preamble], bookName, wrap);
    return { ...split, spans: withOwnKeys(split.spans) };
  }
  const titlePage = isTitlePage(text, preamble.start, preamble.end, wrap);
  const split = cutUp(text, titlePage ? chapters : [preamble, ...chapters], bookName, wrap);
  return { ...split, spans: withOwnKeys(split.spans), opening: { start: preamble.start, end: preamble.end } };
}
