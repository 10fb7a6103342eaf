// Generated TXT novels in the heading styles real files use, for tests and benchmarks.
import { chineseNumber, composeText, rng, type Cast } from './sample';
import { isHeading } from './headings';
import * as W from './words';

export type HeadingStyle =
  'plain' | 'run-on' | 'arabic' | 'full-width' | 'main-text' | 'bracketed' | 'halves' | 'volumes' | 'inline-volume' | 'named' | 'english';

const CAST: Cast = { A: '林小舟', B: '苏晚', P: '青石镇', O: '旧罗盘', J: '摆渡人' };

function fullWidth(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
}

function phrase(n: number): string {
  return W.CHAPTER_PHRASES[n % W.CHAPTER_PHRASES.length] ?? '';
}

/** The heading lines a style gives its n-th chapter (1-based), in order; a volume line comes first every `perVolume` chapters. */
export function headingLines(style: HeadingStyle, n: number, perVolume = 3): string[] {
  const zh = chineseNumber(n);
  const volumeNo = Math.floor((n - 1) / perVolume) + 1;
  const volumeStart = (n - 1) % perVolume === 0;
  switch (style) {
    case 'plain':
      return [`第${zh}章 ${phrase(n)}`];
    case 'run-on':
      return [`第${zh}章${phrase(n)}`];
    case 'arabic':
      return [`第${n}回：${phrase(n)}`];
    case 'full-width':
      return [`第${fullWidth(n)}节　${phrase(n)}`];
    case 'main-text':
      return [`正文 第${zh}回 ${phrase(n)}`];
    case 'bracketed':
      return [n % 2 === 0 ? `【第${zh}章】` : `【第${zh}章】${phrase(n)}`];
    case 'halves':
      return [`第${chineseNumber(Math.ceil(n / 2))}章（${n % 2 === 1 ? '上' : '下'}）`];
    case 'volumes':
      return volumeStart
        ? [`第${chineseNumber(volumeNo)}卷 ${phrase(volumeNo + 7)}`, '', `第${zh}章 ${phrase(n)}`]
        : [`第${zh}章 ${phrase(n)}`];
    case 'inline-volume':
      return [`第${chineseNumber(volumeNo)}卷 ${phrase(volumeNo + 7)} 第${zh}章 ${phrase(n)}`];
    case 'named':
      return [n === 1 ? '楔子' : `番外 ${chineseNumber(n - 1)}`];
    case 'english':
      return [`Chapter ${n}`];
  }
}

/** The title a reader should see for chapter n of a style (the volume line joins the chapter it heads; "正文" goes). */
export function expectedTitle(style: HeadingStyle, n: number, perVolume = 3): string {
  const lines = headingLines(style, n, perVolume).filter((l) => l !== '');
  return lines.join(' ').replace(/^正文 /, '');
}

/** A novel of `chapters` chapters of about `chars` characters; headings from `styles`, cycling through them. */
export function generateNovel(styles: readonly HeadingStyle[], chapters: number, chars: number, seed = 1): string {
  const r = rng(seed);
  const out: string[] = ['作者：无名氏', ''];
  for (let n = 1; n <= chapters; n++) {
    const style = styles[(n - 1) % styles.length] ?? 'plain';
    out.push(...headingLines(style, n), '', composeText(r, CAST, chars), '');
  }
  return out.join('\n');
}

/** Text without a single heading: `chars` characters of paragraphs. */
export function generateHeadless(chars: number, seed = 2): string {
  return composeText(rng(seed), CAST, chars);
}

/** One chapter of a generated layout: the heading line as written, the title a reader should see, its text. */
export interface NovelChapter {
  readonly heading: string;
  readonly title: string;
  readonly body: string;
}

/** `count` chapters of about `chars` characters, headed as `heading` writes chapter n and titled as `title` reads it. */
export function novelChapters(
  count: number,
  chars: number,
  heading: (n: number) => string,
  title: (n: number) => string,
  seed = 3,
): NovelChapter[] {
  const r = rng(seed);
  return Array.from({ length: count }, (_, i) => ({ heading: heading(i + 1), title: title(i + 1), body: composeText(r, CAST, chars) }));
}

export interface NovelLayout {
  /** Lines before the first heading. */
  readonly opening?: readonly string[];
  /** A contents list after the opening: one line per chapter. */
  readonly contents?: (n: number) => string;
  readonly eol?: '\n' | '\r\n';
}

/** The text of a file holding `chapters`, laid out as `layout` says. */
export function novelText(chapters: readonly NovelChapter[], layout: NovelLayout = {}): string {
  const lines: string[] = [...(layout.opening ?? [])];
  if (layout.contents !== undefined) lines.push(...chapters.map((_, i) => layout.contents?.(i + 1) ?? ''), '');
  for (const c of chapters) lines.push(c.heading, '', c.body, '');
  const text = lines.join('\n');
  return layout.eol === '\r\n' ? text.replace(/\n/g, '\r\n') : text;
}

const SENTENCE_END = /[。！？”…」』]$/;

/**
 * The text broken every 38 to 42 characters as old TXT files are, mid-sentence; a break never falls just after
 * the end of a sentence, so the lines join back into exactly the paragraphs they came from. Headings, blank
 * lines and lines shorter than `min` are kept whole.
 */
export function hardWrap(text: string, seed = 4, min = 38, max = 42): string {
  const r = rng(seed);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return text
    .split(eol)
    .flatMap((line) => {
      if (line.length <= max || isHeading(line)) return [line];
      const out: string[] = [];
      let rest = line;
      while (rest.length > max) {
        let width = min + Math.floor(r() * (max - min + 1));
        while (width < max && SENTENCE_END.test(rest.slice(0, width))) width++;
        while (width > min && SENTENCE_END.test(rest.slice(0, width))) width--;
        out.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
      return [...out, rest];
    })
    .join(eol);
}

/** A short poem of `lines` lines of seven characters and a comma or stop, made from the sentences of a seed. */
export function generatePoem(lines: number, seed = 5): string[] {
  const chars = [...composeText(rng(seed), CAST, lines * 30).replace(/[^\u4e00-\u9fff]/g, '')];
  return Array.from({ length: lines }, (_, i) => `${chars.slice(i * 7, i * 7 + 7).join('')}${i % 2 === 0 ? '，' : '。'}`);
}
