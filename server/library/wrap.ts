// Hard-wrapped TXT files: every line broken at about the same width, mid-sentence. Found once per file at
// import, and their lines joined back into paragraphs.
import { mayBeHeadingAt, parseHeading } from './headings';

/** What ends a sentence, or a line of speech: a line ending so is never joined to the next. */
const SENTENCE_ENDS = new Set('。！？!?…」』”’"》）)】～~.．');
const MAX_WIDTH = 300;
/** Fewer content lines than this tell nothing about the layout. */
const MIN_LINES = 8;

export interface Wrap {
  /** The width most lines were broken at, in characters. */
  readonly width: number;
  /** Whether a line that starts indented begins a paragraph (most lines are not indented). */
  readonly indentStarts: boolean;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x3000 || code === 0xa0 || code === 0xfeff;
}

/** Calls `line` with the bounds of each line of [from, to), its trailing white space and line end left out; `max` lines at most. */
function eachLine(text: string, line: (start: number, end: number) => void, from = 0, to = text.length, max = Infinity): void {
  let pos = from;
  for (let n = 0; pos <= to && n < max; n++) {
    let eol = text.indexOf('\n', pos);
    if (eol < 0 || eol > to) eol = to;
    let end = eol;
    while (end > pos && isSpace(text.charCodeAt(end - 1))) end--;
    line(pos, end);
    pos = eol + 1;
  }
}

/** Lines looked at to tell a layout: a big file is judged by runs of lines from across it. */
const SAMPLE_RUNS = 8;
const SAMPLE_RUN_LINES = 2500;

/** Calls `line` for every line of a small text, and for runs of lines spread over a big one. */
function sampleLines(text: string, line: (start: number, end: number) => void): void {
  if (text.length <= SAMPLE_RUNS * SAMPLE_RUN_LINES * 40) return eachLine(text, line);
  for (let k = 0; k < SAMPLE_RUNS; k++) {
    const at = Math.floor((text.length * k) / SAMPLE_RUNS);
    const from = k === 0 ? 0 : text.indexOf('\n', at) + 1;
    if (from > 0 || k === 0) eachLine(text, line, from, text.length, SAMPLE_RUN_LINES);
  }
}

function isHeadingAt(text: string, start: number, end: number): boolean {
  return mayBeHeadingAt(text, start, end) && parseHeading(text.slice(start, end)) !== undefined;
}

/**
 * The file's wrap, when it is hard-wrapped: most content lines fall in one narrow band of lengths, few are longer,
 * and most lines in the band end without closing a sentence. Headings and blank lines are left out of the count.
 */
export function findWrap(text: string): Wrap | undefined {
  const counts = new Uint32Array(MAX_WIDTH + 2);
  const open = new Uint32Array(MAX_WIDTH + 2);
  let lines = 0;
  let indented = 0;
  sampleLines(text, (start, end) => {
    if (start === end || isHeadingAt(text, start, end)) return;
    let first = start;
    while (first < end && isSpace(text.charCodeAt(first))) first++;
    if (first === end) return;
    lines++;
    if (first > start) indented++;
    const length = Math.min(end - start, MAX_WIDTH + 1);
    counts[length] = (counts[length] ?? 0) + 1;
    if (!SENTENCE_ENDS.has(text.charAt(end - 1))) open[length] = (open[length] ?? 0) + 1;
  });
  if (lines < MIN_LINES) return undefined;
  // The densest band of lengths, about a tenth of its width wide: where the breaks fall.
  let best = { from: 0, to: 0, count: 0 };
  for (let from = 12; from <= MAX_WIDTH; from++) {
    const to = Math.min(MAX_WIDTH, from + Math.max(4, Math.round(from / 10)));
    let count = 0;
    for (let l = from; l <= to; l++) count += counts[l] ?? 0;
    if (count > best.count) best = { from, to, count };
  }
  if (best.count < MIN_LINES / 2 || best.count < lines * 0.3) return undefined;
  let openInBand = 0;
  let longer = 0;
  for (let l = best.from; l <= best.to; l++) openInBand += open[l] ?? 0;
  for (let l = best.to + Math.max(2, Math.round(best.to / 10)) + 1; l <= MAX_WIDTH + 1; l++) longer += counts[l] ?? 0;
  if (openInBand < best.count * 0.5 || longer > lines * 0.02) return undefined;
  return { width: best.from, indentStarts: indented < lines * 0.5 };
}

const LATIN = /[A-Za-z0-9,;:]/;

/** Whether the line ending at `end` (before its line end) may close a paragraph of a hard-wrapped text: it ends a sentence. */
export function endsSentence(text: string, end: number): boolean {
  let i = end;
  while (i > 0 && isSpace(text.charCodeAt(i - 1))) i--;
  return SENTENCE_ENDS.has(text.charAt(i - 1));
}

/**
 * Joins each line to the next unless it ends a sentence, is a heading, is blank, or is much shorter than the wrap
 * width; a line never joins a heading or a blank line after it, nor (where the file indents paragraphs) an indented one.
 * Line ends come out as "\n". Done per chapter as it is read: chapters start and end at lines that are never joined.
 */
export function joinWrapped(text: string, wrap: Wrap): string {
  const short = Math.floor((wrap.width * 2) / 3);
  const out: string[] = [];
  // Whether the last piece out is a line that the next may join.
  let joinable = false;
  let lastChar = '';
  eachLine(text, (start, end) => {
    let first = start;
    while (first < end && isSpace(text.charCodeAt(first))) first++;
    const blank = first === end;
    const heading = !blank && isHeadingAt(text, start, end);
    const continues = joinable && !blank && !heading && !(wrap.indentStarts && first > start);
    if (continues) {
      const next = text.charAt(first);
      if (LATIN.test(lastChar) && LATIN.test(next)) out.push(' ');
      out.push(text.slice(first, end));
    } else {
      if (out.length > 0) out.push('\n');
      out.push(text.slice(start, end));
    }
    lastChar = blank ? '' : text.charAt(end - 1);
    joinable = !blank && !heading && end - start >= short && !SENTENCE_ENDS.has(lastChar);
  });
  return out.join('');
}
