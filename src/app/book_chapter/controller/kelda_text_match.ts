// Finding a plain-text query in the stored texts of chapters. Both sides are folded one UTF-16 unit
// at a time (widths, Latin case, traditional to simplified characters), so every offset found is an
// offset of the stored text, and the scan stays a table lookup per character.

/** Each code unit's folded unit. */
export type KELDA_Fold = Uint16Array;

/** Converts a text to simplified characters (the app's converter). */
export type ToSimplified = (text: string) => string;

const SPACE = 0x20;
const TAB = 0x09;
const IDEOGRAPHIC_SPACE = 0x3000;
const CR = 0x0d;
const LF = 0x0a;

/** Full-width forms to their ASCII, the ideographic space to a space, letters to lower case. */
export function widthCaseFold(): KELDA_Fold {
  const fold = new Uint16Array(0x10000);
  for (let unit = 0; unit < 0x10000; unit++) {
    let folded = unit;
    // The rest of the table folds nothing.
    if (unit >= 0x2000 && unit !== IDEOGRAPHIC_SPACE && unit < 0xff00) {
      fold[unit] = unit;
      continue;
    }
    if (unit === IDEOGRAPHIC_SPACE) folded = SPACE;
    else if (unit >= 0xff00 && unit <= 0xffef) {
      const normal = String.fromCharCode(unit).normalize('NFKC');
      if (normal.length === 1) folded = normal.charCodeAt(0);
    }
    // Letters with case stand below U+2000 (Latin, Greek, Cyrillic and their extensions).
    if (folded < 0x2000) {
      const lower = String.fromCharCode(folded).toLowerCase();
      if (lower.length === 1) folded = lower.charCodeAt(0);
    }
    fold[unit] = folded;
  }
  return fold;
}

// The blocks of Chinese characters the converter is asked about, each unit on a line of its own
// so that no phrase of the converter's spans two of them.
const HAN_BLOCKS: readonly (readonly [number, number])[] = [
  [0x2e80, 0x2fdf],
  [0x3000, 0x303f],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
];
const UNITS_PER_SLICE = 4096;

/**
 * The width and case fold with scripts: every character the converter turns into one other
 * character folds to that one, so a simplified query finds traditional text and the reverse.
 * The converter is run over the blocks in slices, with `pause` between them.
 */
export async function scriptFold(toSimplified: ToSimplified, pause: () => Promise<void> = () => Promise.resolve()): Promise<KELDA_Fold> {
  const fold = widthCaseFold();
  const units: number[] = [];
  for (const [from, to] of HAN_BLOCKS) for (let unit = from; unit <= to; unit++) units.push(unit);
  for (let at = 0; at < units.length; at += UNITS_PER_SLICE) {
    const slice = units.slice(at, at + UNITS_PER_SLICE);
    const converted = toSimplified(String.fromCharCode(...slice).replace(/[^]/g, '$&\n')).split('\n');
    slice.forEach((unit, i) => {
      const out = converted[i];
      if (out !== undefined && out.length === 1 && out.charCodeAt(0) !== unit) fold[unit] = fold[out.charCodeAt(0)]!;
    });
    await pause();
  }
  return fold;
}

/** A query ready to look for: its folded units, and every unit that folds to its first. */
export interface KELDA_Query {
  readonly units: Uint16Array;
  readonly firsts: readonly string[];
}

/** The query for `text`, line breaks dropped and its ends trimmed; none when nothing is left. */
export function prepareQuery(text: string, fold: KELDA_Fold): KELDA_Query | undefined {
  const plain = text.replace(/[\r\n]+/g, '').trim();
  if (plain === '') return undefined;
  const units = new Uint16Array(plain.length);
  for (let i = 0; i < plain.length; i++) units[i] = fold[plain.charCodeAt(i)]!;
  const first = units[0]!;
  const firsts: string[] = [];
  for (let unit = 0; unit < 0x10000; unit++) if (fold[unit] === first) firsts.push(String.fromCharCode(unit));
  return { units, firsts };
}

const isBreak = (unit: number): boolean => unit === CR || unit === LF;
const isIndent = (unit: number): boolean => unit === SPACE || unit === TAB || unit === IDEOGRAPHIC_SPACE;

/**
 * Where the query matched from `start` ends, or -1. Between two characters of the query the text
 * may break its line (and indent the next): a hard-wrapped text still matches.
 */
function matchEnd(text: string, start: number, query: KELDA_Query, fold: KELDA_Fold): number {
  const { units } = query;
  let at = start + 1;
  for (let j = 1; j < units.length; j++) {
    let broke = false;
    while (at < text.length) {
      const unit = text.charCodeAt(at);
      if (isBreak(unit)) broke = true;
      else if (!(broke && isIndent(unit))) break;
      at++;
    }
    if (at >= text.length || fold[text.charCodeAt(at)] !== units[j]) return -1;
    at++;
  }
  return at;
}

/** A hit: from `start` up to `end` of the text searched. */
export interface KELDA_Hit {
  readonly start: number;
  readonly end: number;
}

/** Every hit of the query in `text`, in order and not overlapping. */
export function findAll(text: string, query: KELDA_Query, fold: KELDA_Fold): KELDA_Hit[] {
  const hits: KELDA_Hit[] = [];
  const { firsts } = query;
  // The next place of each unit that folds to the query's first, merged in order.
  const next = firsts.map((first) => text.indexOf(first));
  let from = 0;
  for (;;) {
    let at = -1;
    for (let i = 0; i < next.length; i++) {
      if (next[i]! >= 0 && next[i]! < from) next[i] = text.indexOf(firsts[i]!, from);
      if (next[i]! >= 0 && (at < 0 || next[i]! < at)) at = next[i]!;
    }
    if (at < 0) return hits;
    const end = matchEnd(text, at, query, fold);
    if (end < 0) from = at + 1;
    else {
      hits.push({ start: at, end });
      from = end;
    }
  }
}

/** A hit in its context, as a result shows it. */
export interface KELDA_Snippet {
  readonly before: string;
  readonly hit: string;
  readonly after: string;
}

/** About this many characters around a hit. */
export const SNIPPET_CHARS = 30;

const ELLIPSIS = '…';
const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
// Line breaks and the indent after them read as one space.
const flat = (text: string): string => text.replace(/[\r\n]+[ \t\u3000]*/g, ' ');

/**
 * The hit with about `size` characters of context, split between before and after; where the
 * text ends on one side the other side takes the rest. An ellipsis marks a cut inside the text.
 */
export function snippetOf(text: string, hit: KELDA_Hit, size = SNIPPET_CHARS): KELDA_Snippet {
  const context = Math.max(size - (hit.end - hit.start), 0);
  let before = Math.min(Math.ceil(context / 2), hit.start);
  const after = Math.min(context - before, text.length - hit.end);
  before = Math.min(context - after, hit.start);
  let from = hit.start - before;
  let to = hit.end + after;
  // Never half a character.
  if (from > 0 && isHigh(text.charCodeAt(from - 1))) from -= 1;
  if (to < text.length && isHigh(text.charCodeAt(to - 1))) to += 1;
  const head = flat(text.slice(from, hit.start)).trimStart();
  const tail = flat(text.slice(hit.end, to)).trimEnd();
  return {
    before: (from > 0 && head !== '' ? ELLIPSIS : '') + head,
    hit: flat(text.slice(hit.start, hit.end)),
    after: tail + (to < text.length && tail !== '' ? ELLIPSIS : ''),
  };
}
