// The sample library: the same seed always gives the same books, chapters and texts.
// Chapter texts are composed on demand from the seed, so even the longest book costs only its id list.
import { indexFinder, makeLibrary, type Book, type CoverKind, type Library, type RefStyle } from './types';
import * as W from './words';

export const DEFAULT_SEED = 20240611;
export const SAMPLE_BOOK_COUNT = 36;
export const MIN_CHAPTER_CHARS = 500;
export const MAX_CHAPTER_CHARS = 20000;
const LONGEST_BOOK_CHAPTERS = 2024;

/** FNV-1a over the parts, for sub-seeds that don't depend on call order. */
function hash(...parts: Array<string | number>): number {
  // The separator in the join keeps part borders in the hash, so ('a', 'bc') and ('ab', 'c') are
  // hashed from different strings.
  let h = 0x811c9dc5;
  for (const ch of parts.join('\u0001')) {
    h ^= ch.codePointAt(0) ?? 0;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // Unsigned, because chapterTitle takes this modulo a list length and a negative index would find
  // nothing.
  return h >>> 0;
}

export type Rng = () => number;

/**
 * Mulberry32 generator giving numbers from 0 up to, but not including, 1. The state lives in the
 * closure, so each draw depends on how many came before it.
 */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(r: Rng, list: readonly T[]): T {
  const item = list[Math.floor(r() * list.length)];
  // An empty list gives index 0 and undefined, so a missing word list fails here instead of
  // putting "undefined" into a text.
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/**
 * Fisher-Yates on a copy, leaving the shared word lists as they are. It takes length - 1 draws, so
 * changing a list's length also shifts whatever is drawn afterwards.
 */
function shuffled<T>(r: Rng, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const UNITS = ['', '十', '百', '千'];

/** 1 → 一, 12 → 十二, 105 → 一百零五, 2024 → 二千零二十四. Valid for 1..9999. */
export function chineseNumber(n: number): string {
  // Outside the range the number stays in Arabic digits: 0 gives "0" and 12000 gives "12000".
  if (!Number.isInteger(n) || n < 1 || n > 9999) return String(n);
  const digits = String(n).split('').map(Number);
  let out = '';
  let pendingZero = false;
  digits.forEach((d, i) => {
    const unit = UNITS[digits.length - 1 - i] ?? '';
    if (d === 0) {
      // A zero is only remembered here and written before the next non-zero digit. So 1005 gets a
      // single 零, and the last zero of 1010 is never written: 一千零一十.
      pendingZero = out !== '';
      return;
    }
    if (pendingZero) out += '零';
    pendingZero = false;
    // The leading 一 is dropped for 10 to 19 only: 12 is 十二, but in 110 there is already 一百 before
    // it, giving 一百一十.
    out += d === 1 && unit === '十' && out === '' ? '' : DIGITS[d];
    out += unit;
  });
  return out;
}

export interface Cast {
  readonly A: string;
  readonly B: string;
  readonly P: string;
  readonly O: string;
  readonly J: string;
}

function fill(template: string, cast: Cast): string {
  return template.replace(/\{([ABPOJ])\}/g, (_, k: keyof Cast) => cast[k]);
}

interface Plan {
  readonly chapters: number;
  readonly cover: CoverKind;
  readonly refStyle: RefStyle;
  readonly short: boolean;
}

// The sentences with a cast's names filled in, made once per cast: chapters are composed on every request.
const castSentences = new WeakMap<Cast, readonly string[]>();

function sentencesFor(cast: Cast): readonly string[] {
  let filled = castSentences.get(cast);
  if (filled === undefined) {
    // Cached by the identity of the cast object. makeBook builds one cast per book, and the weak
    // map lets the sentences go together with the book.
    filled = W.SENTENCES.map((s) => fill(s, cast));
    castSentences.set(cast, filled);
  }
  return filled;
}

/**
 * Adds paragraphs until the target is reached, so the result is never shorter than the target and
 * overruns it by about one sentence at most.
 */
export function composeText(r: Rng, cast: Cast, target: number): string {
  const sentences = sentencesFor(cast);
  const paragraphs: string[] = [];
  let length = 0;
  while (length < target) {
    // A run of neighbouring sentences, so each paragraph reads as one small scene.
    const start = Math.floor(r() * sentences.length);
    const count = 2 + Math.floor(r() * 4);
    let paragraph = '\u3000\u3000';
    for (let i = 0; i < count && length + paragraph.length < target; i++) {
      paragraph += sentences[(start + i) % sentences.length] ?? '';
    }
    // Counts the line break that join will add, so length stays equal to the length of the
    // finished text.
    length += (paragraphs.length === 0 ? 0 : 1) + paragraph.length;
    paragraphs.push(paragraph);
  }
  return paragraphs.join('\n');
}

function makeBook(seed: number, id: number, plan: Plan, usedNames: Set<string>): Book {
  // The book's fields are drawn from this one generator in turn. Adding, removing or moving a draw
  // changes everything drawn after it for the same seed.
  const r = rng(hash(seed, 'book', id));
  let name = '';
  // Each retry uses up three more draws, so a book also depends on the names taken by the books
  // made before it.
  do {
    name = pick(r, W.TITLE_HEADS) + pick(r, W.TITLE_CORES) + pick(r, W.TITLE_TAILS);
  } while (usedNames.has(name));
  usedNames.add(name);
  const author = pick(r, W.SURNAMES) + pick(r, W.GIVEN_NAMES);
  const [lead, companion] = shuffled(r, W.CHARACTERS);
  const cast: Cast = {
    A: lead ?? '林小舟',
    B: companion ?? '苏晚',
    P: pick(r, W.PLACES),
    O: pick(r, W.OBJECTS),
    J: pick(r, W.TRADES),
  };
  const description = [W.BLURB_OPENINGS, W.BLURB_EVENTS, W.BLURB_HOOKS].map((l) => fill(pick(r, l), cast)).join('');
  const category = pick(r, W.CATEGORIES);
  const tags = shuffled(r, W.TAGS)
    .slice(0, 1 + Math.floor(r() * 3))
    .map((t) => t.tab);
  const chineseNumerals = r() < 0.6;
  // A one-chapter book stops at the first condition and makes no draw here.
  const hasPrologue = plan.chapters > 1 && r() < 0.3;
  const createdAt = 1_650_000_000 + Math.floor(r() * 40_000_000);
  const updatedAt = createdAt + Math.floor(r() * 20_000_000);

  const chapterIds: number[] = [];
  let next = 10_000 + Math.floor(r() * 90_000);
  for (let i = 0; i < plan.chapters; i++) {
    chapterIds.push(next);
    // Steps of 1 to 9 keep the ids rising and unique while leaving gaps.
    next += 1 + Math.floor(r() * 9);
  }

  // Seeded by index and not by the shared generator, so the sum below and chapterContent get the
  // same target for a chapter, whenever they ask. The 300 held back for a single chapter leaves
  // room for composeText to overrun.
  const targetChars = (index: number): number => {
    if (plan.chapters === 1) return MAX_CHAPTER_CHARS - 300;
    const cr = rng(hash(seed, 'length', id, index));
    if (plan.short) return MIN_CHAPTER_CHARS + Math.floor(cr() * 300);
    return 1200 + Math.floor(cr() * 4800);
  };
  let approxChars = 0;
  // Adds up targets without composing any text, which is why the total is only approximate.
  for (let i = 0; i < plan.chapters; i++) approxChars += targetChars(i);

  const chapterTitle = (index: number): string => {
    const phrase = W.CHAPTER_PHRASES[hash(seed, 'title', id, index) % W.CHAPTER_PHRASES.length] ?? '';
    if (hasPrologue && index === 0) return `序章 ${phrase}`;
    // After a prologue at index 0, index 1 is chapter 1; without one, index 0 is.
    const n = hasPrologue ? index : index + 1;
    return `第${chineseNumerals ? chineseNumber(n) : n}章 ${phrase}`;
  };

  return {
    id,
    name,
    author,
    description,
    category,
    tags,
    finished: r() < 0.5,
    cover: plan.cover,
    refStyle: plan.refStyle,
    createdAt,
    updatedAt,
    approxChars,
    chapterIds,
    chapterTitle,
    // A new generator on every call makes the text repeatable, so nothing needs to be stored.
    chapterContent: (index) => {
      const text = composeText(rng(hash(seed, 'text', id, index)), cast, targetChars(index));
      return text.length > MAX_CHAPTER_CHARS ? text.slice(0, MAX_CHAPTER_CHARS) : text;
    },
    indexOf: indexFinder(chapterIds),
  };
}

/** One book made as the sample library makes its books, with `chapters` chapters (tests of long books). */
export function createSampleBook(chapters: number, id = 9001, seed: number = DEFAULT_SEED): Book {
  // The empty set means the name is not compared with any other book's.
  return makeBook(seed, id, { chapters, cover: 'drawn', refStyle: 'number', short: false }, new Set());
}

/** Builds the sample library for a seed. */
export function createSampleLibrary(seed: number = DEFAULT_SEED, count: number = SAMPLE_BOOK_COUNT): Library {
  const r = rng(hash(seed, 'library'));
  // Five roles are handed out below, so six books leave at least one ordinary book.
  if (count < 6) throw new Error('the sample library needs at least 6 books');
  // Give the special roles to distinct books, picked by the seed.
  const order = shuffled(
    r,
    Array.from({ length: count }, (_, i) => i),
  );
  // The order is a permutation, so these five indexes differ and no book gets two roles.
  const [single, longest, noCover, brokenCover, shortChapters] = order;
  const styles = shuffled(
    r,
    Array.from({ length: count }, (_, i): RefStyle => (i % 2 === 0 ? 'number' : 'text')),
  );
  const plans: Plan[] = Array.from({ length: count }, (_, i) => {
    // Squaring the draw favours short books: 0.5 gives 2 + 100 = 102 chapters, and the range is 2
    // to 401. The draw is made for the special books too, so their roles don't shift the other
    // books' counts.
    let chapters = 2 + Math.floor(r() ** 2 * 400);
    if (i === single) chapters = 1;
    if (i === longest) chapters = LONGEST_BOOK_CHAPTERS;
    const cover: CoverKind = i === noCover ? 'none' : i === brokenCover ? 'broken' : 'drawn';
    return { chapters, cover, refStyle: styles[i] ?? 'number', short: i === shortChapters };
  });
  const used = new Set<string>();
  let id = 100;
  const books = plans.map((plan) => {
    // Steps of 1 to 37 keep book ids unique and rising from 101 or later.
    id += 1 + Math.floor(r() * 37);
    return makeBook(seed, id, plan, used);
  });
  return makeLibrary(books);
}
