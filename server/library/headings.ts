// Which lines of a TXT novel are chapter headings, in simplified and traditional script.

const NUMERAL = '[0-9０-９零〇一二两兩三四五六七八九十百千万萬壹贰貳叁參肆伍陆陸柒捌玖拾佰仟]+';
const SEP = '[ \\t\\u3000:：、.．·\\-—_]';
// Sentence punctuation: a heading whose title follows without a separator never holds any.
const SENTENCE = /[。，！？；…,!?;]/;
const OPEN = '[【「\\[〖]';
const CLOSE = '[】」\\]〗]';
const VOLUME_KINDS = '卷部集篇';
const KINDS = `章回节節${VOLUME_KINDS}`;
const NAMED = '(?:完本感言|序章|序言|楔子|引子|前言|后记|後記|尾声|尾聲|终章|終章|番外篇?)';

// "第一卷 风起 " before the chapter itself.
const VOLUME_PREFIX = `(?:第\\s*${NUMERAL}\\s*[${VOLUME_KINDS}](?:${SEP}+[^ \\t\\u3000]{1,12})?${SEP}+)`;
const NUMBERED = new RegExp(`^${VOLUME_PREFIX}?${OPEN}?第\\s*${NUMERAL}\\s*([${KINDS}])${CLOSE}?(.*)$`);
const NAMED_HEADING = new RegExp(`^${OPEN}?${NAMED}${CLOSE}?(.*)$`);
const ENGLISH = /^chapter\s+(?:\d+|[ivxlcdm]+)\b(.*)$/i;
const SEPARATOR_START = new RegExp(`^${SEP}`);
// What files put before a heading: "正文", and a contents mark run into it ("《书名》目录", "《》目录", "目录", an empty 《》).
const MAIN_TEXT = /^正文卷?[ \t\u3000:：]*/;
const CONTENTS = /^(?:《[^》]{0,30}》[ \t\u3000]*(?:目[录錄])?|目[录錄])[ \t\u3000:：]*/;

export const MAX_HEADING_LENGTH = 40;

export type HeadingKind = 'chapter' | 'volume';

// The characters a heading can start with; any other first character rules a line out before the regexes run.
const STARTS = new Set('第正《目【「[〖完序楔引前后後尾终終番Cc');

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x3000 || code === 0xfeff || code === 0xa0;
}

/** Whether the line text[start, end) could be a heading at all: short, and starting as one does. */
export function mayBeHeadingAt(text: string, start: number, end: number): boolean {
  if (end - start > MAX_HEADING_LENGTH * 2) return false;
  let i = start;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i < end && STARTS.has(text.charAt(i));
}

function trimLine(line: string): string {
  return line.replace(/^[\s\u3000\ufeff]+|[\s\u3000]+$/g, '');
}

/** The text after the number: nothing, a separator and a title, a bracketed suffix, or a title run on without punctuation. */
function fitsAfter(rest: string): boolean {
  return rest === '' || SEPARATOR_START.test(rest) || !SENTENCE.test(rest);
}

/** The heading without what came before it: "正文", "《书名》目录" and their kin. */
function core(title: string): { core: string; contents: boolean } {
  let rest = title;
  let contents = false;
  for (;;) {
    const mark = CONTENTS.exec(rest) ?? MAIN_TEXT.exec(rest);
    if (mark === null || mark[0] === '') return { core: rest, contents };
    contents ||= !mark[0].startsWith('正文');
    rest = rest.slice(mark[0].length);
  }
}

/** The heading's title (without a leading "正文" or contents mark) and kind, or undefined when the line is not a heading. */
export function parseHeading(line: string): { title: string; kind: HeadingKind } | undefined {
  if (!mayBeHeadingAt(line, 0, line.length)) return undefined;
  const whole = trimLine(line);
  if (whole.length === 0 || whole.length > MAX_HEADING_LENGTH) return undefined;
  const { core: title, contents } = core(whole);
  const numbered = NUMBERED.exec(title);
  if (numbered !== null) {
    if (!fitsAfter(numbered[2] ?? '')) return undefined;
    const volumeOnly = VOLUME_KINDS.includes(numbered[1] ?? '');
    // A contents mark goes with a chapter: "《书名》目录 第一卷" is the list's own line.
    if (volumeOnly && contents) return undefined;
    return { title, kind: volumeOnly ? 'volume' : 'chapter' };
  }
  const named = NAMED_HEADING.exec(title) ?? ENGLISH.exec(title);
  if (named !== null) {
    const rest = named[1] ?? '';
    const suffixOrNumber = /^(?:[（(][^）)]{1,8}[）)]|[0-9０-９一二三四五六七八九十]+)/.test(rest);
    if (rest !== '' && !SEPARATOR_START.test(rest) && !suffixOrNumber) return undefined;
    return { title, kind: 'chapter' };
  }
  return undefined;
}

export function isHeading(line: string): boolean {
  return parseHeading(line) !== undefined;
}

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  两: 2,
  兩: 2,
  贰: 2,
  貳: 2,
  三: 3,
  叁: 3,
  參: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  陸: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};
const UNITS: Readonly<Record<string, number>> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000, 万: 10000, 萬: 10000 };

/** 一百零五, 105, １０５ and 一〇五 are all 105. */
export function numberValue(numeral: string): number {
  const ascii = numeral.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (/^[0-9]+$/.test(ascii)) return Number(ascii);
  if (![...ascii].some((c) => c in UNITS)) return Number([...ascii].map((c) => DIGITS[c] ?? 0).join(''));
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const c of ascii) {
    const unit = UNITS[c];
    if (unit === undefined) digit = DIGITS[c] ?? 0;
    else if (unit === 10000) {
      total += (section + digit) * unit;
      section = 0;
      digit = 0;
    } else {
      section += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
    }
  }
  return total + section + digit;
}

const NUMBER_IN_TITLE = new RegExp(`第\\s*(${NUMERAL})\\s*([${KINDS}])`, 'g');

/** What tells two headings apart: "第001回 灵根" and "第一回　灵根" are the same heading. */
export function headingKey(title: string): string {
  return title
    .replace(NUMBER_IN_TITLE, (_, n: string, kind: string) => `${kind.replace('節', '节')}${numberValue(n)}|`)
    .replace(/[\s\u3000:：、.．·\-—_【】「」[\]〖〗（）()《》]+/g, '');
}
