// What read aloud speaks of a chapter: its title, then its paragraphs, one utterance each, a long
// one in parts cut at sentence ends. The text spoken is the text shown; blank lines, the indents
// and the reader's own spacing are not spoken.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { chapterParts } from './kelda_chapter_text';

/** Beyond this many characters a paragraph is spoken in parts: engines cut or choke on long utterances. */
export const MAX_UTTERANCE = 300;

/** One utterance of a chapter as shown. */
export interface KELDA_Utterance {
  /** Its chapter's key in the window. */
  readonly key: string;
  /** The paragraph of the chapter's text it belongs to; -1 for the title. */
  readonly paragraph: number;
  readonly text: string;
  /** Where it stands in the chapter's block: characters [from, to). */
  readonly from: number;
  readonly to: number;
  /** Where its paragraph starts in the chapter's text: the place while it is spoken. */
  readonly offset: number;
}

// A sentence ends after a run of these, with the closing quotes and brackets that follow it.
const SENTENCE_END = /[。！？!?…]+[”’」』）)》〉】〕"'］]*/g;
// Within a sentence too long to speak at once: its clauses.
const CLAUSE_END = /[，,；;：:、]+/g;
const SPEAKABLE = /[\p{L}\p{N}]/u;
const LEADING_SPACE = /^[\s\u3000]*/;
const TRAILING_SPACE = /[\s\u3000]*$/;

/** The positions just after each sentence end of `text`, in order. */
export function sentenceEnds(text: string): number[] {
  return [...text.matchAll(SENTENCE_END)].map((match) => match.index + match[0].length);
}

// Cuts [start, end) at the marks of the first level, packing the pieces back together up to
// `max`; a piece still too long is cut at the next level's marks, and at `max` when none is left.
function cut(text: string, start: number, end: number, levels: readonly RegExp[], max: number): [number, number][] {
  if (end - start <= max) return [[start, end]];
  const [level, ...finer] = levels;
  if (level === undefined) {
    const pieces: [number, number][] = [];
    for (let at = start; at < end;) {
      let stop = Math.min(at + max, end);
      // Never between the halves of a surrogate pair.
      if (stop < end && /[\uDC00-\uDFFF]/.test(text[stop] ?? '')) stop -= 1;
      pieces.push([at, stop]);
      at = stop;
    }
    return pieces;
  }
  const bounds = [...text.slice(start, end).matchAll(level)].map((match) => start + match.index + match[0].length);
  const pieces: [number, number][] = [];
  let from = start;
  for (const bound of [...bounds, end]) {
    if (bound <= from) continue;
    pieces.push(...cut(text, from, bound, finer, max));
    from = bound;
  }
  const packed: [number, number][] = [];
  for (const [a, b] of pieces) {
    const last = packed[packed.length - 1];
    if (last !== undefined && b - last[0] <= max) last[1] = b;
    else packed.push([a, b]);
  }
  return packed;
}

/** The parts `text` is spoken in, as [start, end) ranges: the whole when it is short enough. */
export function utteranceRanges(text: string, max = MAX_UTTERANCE): [number, number][] {
  return cut(text, 0, text.length, [SENTENCE_END, CLAUSE_END], max);
}

/** The range trimmed of spaces at both ends; none when nothing speakable is left. */
function spoken(text: string, start: number, end: number): [number, number] | undefined {
  const part = text.slice(start, end);
  const lead = LEADING_SPACE.exec(part)?.[0].length ?? 0;
  const trail = TRAILING_SPACE.exec(part)?.[0].length ?? 0;
  const range: [number, number] = [start + lead, Math.max(start + lead, end - trail)];
  return SPEAKABLE.test(text.slice(range[0], range[1])) ? range : undefined;
}

/** The utterances of a chapter as shown (in the chosen script), title first. */
export function chapterUtterances(shown: KELDA_CloudBookChapterModel, key: string, max = MAX_UTTERANCE): KELDA_Utterance[] {
  const { head, paragraphs } = chapterParts(shown);
  const out: KELDA_Utterance[] = [];
  const title = shown.chapter_title ?? '';
  const titleAt = head.indexOf(title);
  const titleRange = title === '' ? undefined : spoken(head, titleAt, titleAt + title.length);
  if (titleRange !== undefined) {
    out.push({ key, paragraph: -1, text: head.slice(...titleRange), from: titleRange[0], to: titleRange[1], offset: 0 });
  }
  let at = head.length;
  let offset = 0;
  paragraphs.forEach((paragraph, index) => {
    for (const [start, end] of utteranceRanges(paragraph, max)) {
      const range = spoken(paragraph, start, end);
      if (range === undefined) continue;
      out.push({ key, paragraph: index, text: paragraph.slice(...range), from: at + range[0], to: at + range[1], offset });
    }
    at += paragraph.length;
    offset += paragraph.length;
  });
  return out;
}

/**
 * The first utterance of the paragraph that character `offset` of the chapter's text is in; the
 * text's very start (where the title shows) is the title's.
 */
export function utteranceAt(utterances: readonly KELDA_Utterance[], offset: number): number {
  let found = 0;
  if (offset <= 0) return found;
  for (let i = 0; i < utterances.length; i++) {
    const utterance = utterances[i]!;
    if (utterance.paragraph < 0) continue;
    if (utterance.offset > offset) break;
    if (utterance.paragraph !== utterances[i - 1]?.paragraph) found = i;
  }
  return found;
}
