import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';

/** What stands before the chapter's text in its block: breaks, the title, breaks. */
function head(chapter: KELDA_CloudBookChapterModel): string {
  return '\r\n\r\n' + (chapter.chapter_title ?? '') + '\r\n\r\n\r\n';
}

/**
 * A chapter as the reader shows it: one block, the title and the text as
 * received between fixed runs of line breaks. A missing title or text leaves
 * its place empty and the breaks around it stay.
 */
export function composeChapterText(chapter: KELDA_CloudBookChapterModel): string {
  return head(chapter) + (chapter.content ?? '') + '\r\n\r\n\r\n';
}

/**
 * The block in parts, for assistive technology to read paragraph by
 * paragraph: what stands before the text, the text's paragraphs (each with
 * the line break that ends it), and what follows. Joined, they are the block.
 */
export function chapterParts(chapter: KELDA_CloudBookChapterModel): { head: string; paragraphs: string[]; tail: string } {
  const content = chapter.content ?? '';
  return { head: head(chapter), paragraphs: content === '' ? [] : content.split(/(?<=\n)/), tail: '\r\n\r\n\r\n' };
}

/**
 * Where character `offset` of the chapter's text stands in its block. The
 * text's very start is the block's start, so a place there shows the title.
 */
export function blockOffsetOf(chapter: KELDA_CloudBookChapterModel, offset: number): number {
  return offset <= 0 ? 0 : head(chapter).length + offset;
}

/** The character of the chapter's text at `blockOffset` of its block: 0 within the title, the text's end past it. */
export function textOffsetOf(chapter: KELDA_CloudBookChapterModel, blockOffset: number): number {
  return Math.min(Math.max(blockOffset - head(chapter).length, 0), chapter.content?.length ?? 0);
}

// Narrow characters (Latin letters, digits) count as half a full-width one: counted wider than
// they are, the first build would stop short of the screen's foot.
const widthOf = (code: number): number => (code === 0x0d ? 0 : code >= 0x2e80 && !(code >= 0xff61 && code <= 0xffdc) ? 1 : 0.5);

/**
 * How many characters of `text` the first frame needs: those before `from`, and then enough to
 * fill `lines` lines of `perLine` full-width characters, counted from the line that holds `from`.
 * Each line break starts a line; a character that does not fit goes to the next one.
 */
export function charsToFill(text: string, from: number, perLine: number, lines: number): number {
  const start = from <= 0 ? 0 : text.lastIndexOf('\n', from - 1) + 1;
  let line = 0;
  let column = 0;
  let placeLine = 0;
  for (let i = start; i < text.length; i++) {
    if (i === from) placeLine = line;
    if (i >= from && line - placeLine >= lines) return i;
    const code = text.charCodeAt(i);
    if (code === 0x0a) {
      line += 1;
      column = 0;
      continue;
    }
    const width = widthOf(code);
    if (column + width > perLine + 1e-6) {
      line += 1;
      column = 0;
      if (i >= from && line - placeLine >= lines) return i;
    }
    column += width;
  }
  return text.length;
}

/**
 * How many characters of the chapter's text fill a screen of `lines` lines of `perLine` full-width
 * characters from the line that holds text offset `place`. Counted in the whole block, so that
 * the title's lines are part of the screen.
 */
export function firstScreenChars(chapter: KELDA_CloudBookChapterModel, place: number, perLine: number, lines: number): number {
  return textOffsetOf(chapter, charsToFill(composeChapterText(chapter), blockOffsetOf(chapter, place), perLine, lines));
}

/** The paragraphs down to the first `chars` characters, the last one cut there. */
export function firstParagraphs(paragraphs: readonly string[], chars: number): string[] {
  const first: string[] = [];
  let left = chars;
  for (const paragraph of paragraphs) {
    if (left <= 0) break;
    first.push(paragraph.length <= left ? paragraph : paragraph.slice(0, left));
    left -= paragraph.length;
  }
  return first;
}

/** Where characters `start`…`end` of the chapter's title or text stand in its block. */
export function blockRangeOf(
  chapter: KELDA_CloudBookChapterModel,
  field: 'title' | 'text',
  start: number,
  end: number,
): { from: number; to: number } {
  const at = field === 'title' ? '\r\n\r\n'.length : head(chapter).length;
  return { from: at + start, to: at + end };
}

/** A part of the block cut where a marked range begins and ends: the pieces, each marked or not. */
export function markedPieces(part: string, partStart: number, from: number, to: number): { text: string; marked: boolean }[] {
  const start = Math.min(Math.max(from - partStart, 0), part.length);
  const end = Math.min(Math.max(to - partStart, 0), part.length);
  if (start >= end) return [{ text: part, marked: false }];
  return [
    { text: part.slice(0, start), marked: false },
    { text: part.slice(start, end), marked: true },
    { text: part.slice(end), marked: false },
  ].filter((piece) => piece.text !== '');
}
