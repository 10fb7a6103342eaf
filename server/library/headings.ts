// Which lines of a TXT novel are chapter headings.

const NUMERAL = '[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+';
const SEP = '[ \\t\\u3000:：、.．·\\-—_]';
// Sentence punctuation: a heading whose title follows without a separator never holds any.
const SENTENCE = /[。，！？；…,!?;]/;
const OPEN = '[【「\\[〖]';
const CLOSE = '[】」\\]〗]';
const VOLUME_KINDS = '卷部集篇';
const KINDS = `章回节${VOLUME_KINDS}`;
const NAMED = '(?:完本感言|序章|序言|楔子|引子|前言|后记|尾声|终章|番外篇?)';

// "第一卷 风起 " before the chapter itself.
const VOLUME_PREFIX = `(?:第\\s*${NUMERAL}\\s*[${VOLUME_KINDS}](?:${SEP}+[^ \\t\\u3000]{1,12})?${SEP}+)`;
const NUMBERED = new RegExp(`^${VOLUME_PREFIX}?${OPEN}?第\\s*${NUMERAL}\\s*([${KINDS}])${CLOSE}?(.*)$`);
const NAMED_HEADING = new RegExp(`^${OPEN}?${NAMED}${CLOSE}?(.*)$`);
const ENGLISH = /^chapter\s+(?:\d+|[ivxlcdm]+)\b(.*)$/i;
const SEPARATOR_START = new RegExp(`^${SEP}`);
const LEADING = /^(?:正文|正文卷)[ \t\u3000:：]*/;
// "《书名》目录 第一回 …": a contents line run into the first heading; the title is the heading's part.
const CONTENTS = /^(?:《[^》]{1,30}》)?[ \t\u3000]*目录[ \t\u3000:：]+/;

export const MAX_HEADING_LENGTH = 40;

export type HeadingKind = 'chapter' | 'volume';

function trimLine(line: string): string {
  return line.replace(/^[\s\u3000\ufeff]+|[\s\u3000]+$/g, '');
}

/** The text after the number: nothing, a separator and a title, a bracketed suffix, or a title run on without punctuation. */
function fitsAfter(rest: string): boolean {
  return rest === '' || SEPARATOR_START.test(rest) || !SENTENCE.test(rest);
}

/** The heading's title and kind, or undefined when the line is not a heading. */
export function parseHeading(line: string): { title: string; kind: HeadingKind } | undefined {
  // Long lines are prose; this check first keeps the regexes off most lines of a big file.
  if (line.length > MAX_HEADING_LENGTH * 2) return undefined;
  const title = trimLine(line);
  if (title.length === 0 || title.length > MAX_HEADING_LENGTH) return undefined;
  const contents = CONTENTS.exec(title);
  if (contents !== null) {
    const heading = parseHeading(title.slice(contents[0].length));
    return heading?.kind === 'chapter' ? heading : undefined;
  }
  const core = title.replace(LEADING, '');
  const numbered = NUMBERED.exec(core);
  if (numbered !== null) {
    if (!fitsAfter(numbered[2] ?? '')) return undefined;
    const volumeOnly = VOLUME_KINDS.includes(numbered[1] ?? '');
    return { title, kind: volumeOnly ? 'volume' : 'chapter' };
  }
  const named = NAMED_HEADING.exec(core) ?? ENGLISH.exec(core);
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
