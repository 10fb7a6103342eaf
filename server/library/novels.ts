// Generated TXT novels in the heading styles real files use, for tests and benchmarks.
import { chineseNumber, composeText, rng, type Cast } from './sample';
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

/** The title a reader should see for chapter n of a style (the volume line joins the chapter it heads). */
export function expectedTitle(style: HeadingStyle, n: number, perVolume = 3): string {
  const lines = headingLines(style, n, perVolume).filter((l) => l !== '');
  return lines.join(' ');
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
