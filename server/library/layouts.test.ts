// TXT files laid out as they circulate: hard-wrapped lines, contents lists, title pages, prefixed headings.
// Each file is generated; the reader must get back exactly the chapters it was made from.
import { chineseNumber } from './sample';
import { generatePoem, hardWrap, novelChapters, novelText, type NovelChapter } from './novels';
import { bookFromText, PREAMBLE_TITLE } from './txt';
import { findWrap } from './wrap';
import * as W from './words';

/**
 * Builds novels from a list of chapters, lays them out as the text of one file, and checks that
 * bookFromText returns the titles and bodies it was built from. The generators are seeded, so two
 * calls of chapters() with the same arguments give equal lists, and a case can make its text and
 * its expected chapters separately. A chapter's heading is what goes into the text, its title what
 * the reader should show; the two differ where a prefix has to go. No file is written.
 */
const phrase = (n: number): string => W.CHAPTER_PHRASES[n % W.CHAPTER_PHRASES.length] ?? '';
/**
 * Turns 1 into 001, so that a line of the contents list reads 第001回 while the real heading reads
 * 第一回. The list must not add chapters of its own.
 */
const pad3 = (n: number): string => String(n).padStart(3, '0');
const plain = (n: number): string => `第${chineseNumber(n)}回 ${phrase(n)}`;

function chapters(heading: (n: number) => string = plain, title: (n: number) => string = plain, count = 6): NovelChapter[] {
  return novelChapters(count, 1500, heading, title);
}

/** Chapter 2 with a poem of short lines between its paragraphs. */
function withPoem(list: NovelChapter[]): NovelChapter[] {
  // Only the chapter at index 1 is replaced, by a copy. The poem goes in after its first
  // paragraph, and every other poem line ends in a comma, so a join that went by closing marks
  // alone would run it into the next line.
  return list.map((c, i) => {
    if (i !== 1) return c;
    const [first, ...rest] = c.body.split('\n');
    return { ...c, body: [first, ...generatePoem(4), ...rest].join('\n') };
  });
}

/**
 * Only the body is used, hence the empty heading and title. Seed 9 instead of the default 3 keeps
 * the preface from repeating the text of chapter 1.
 */
const PREFACE = novelChapters(
  1,
  600,
  () => '',
  () => '',
  9,
)[0]!.body;

interface Case {
  readonly text: string;
  readonly chapters: readonly NovelChapter[];
  /** The "开篇" chapter's text, when the opening stays a chapter. */
  readonly opening?: string;
  /**
   * Left out when the text names no author; 佚名 is expected then.
   */
  readonly author?: string;
  readonly wrapped?: boolean;
}

const CASES: ReadonlyArray<readonly [string, Case]> = [
  ['hard-wrapped at 38–42 characters, LF', { text: hardWrap(novelText(chapters())), chapters: chapters(), wrapped: true }],
  [
    'hard-wrapped at 38–42 characters, CRLF',
    { text: hardWrap(novelText(chapters(), { eol: '\r\n' })), chapters: chapters(), wrapped: true },
  ],
  [
    'hard-wrapped, with a short-lined poem inside a chapter',
    { text: hardWrap(novelText(withPoem(chapters()))), chapters: withPoem(chapters()), wrapped: true },
  ],
  [
    'headings after an empty 《》目录',
    (() => {
      // The written heading carries the prefix 《》目录 and the title does not. Replacing with a plain
      // string changes just the first space, the one plain() puts between number and phrase, into
      // a full-width one.
      const list = chapters(
        (n) => `《》目录 ${plain(n).replace(' ', '　')}　${phrase(n + 3)}`,
        (n) => `${plain(n).replace(' ', '　')}　${phrase(n + 3)}`,
      );
      return { text: novelText(list), chapters: list };
    })(),
  ],
  [
    'a contents list of 第001回 lines at the top',
    {
      text: novelText(chapters(), { opening: ['《灯下》', '作者：顾听雨', '', '目录'], contents: (n) => `第${pad3(n)}回 ${phrase(n)}` }),
      chapters: chapters(),
      author: '顾听雨',
    },
  ],
  ['a title-only opening', { text: novelText(chapters(), { opening: ['《灯下》', ''] }), chapters: chapters() }],
  ['an author-only opening', { text: novelText(chapters(), { opening: ['作者：沈知秋'] }), chapters: chapters(), author: '沈知秋' }],
  [
    'a site banner and a source line',
    { text: novelText(chapters(), { opening: ['本书由某某书站整理', '来源：www.example.com', ''] }), chapters: chapters() },
  ],
  [
    '正文 before every heading, in traditional script',
    (() => {
      // The 正文 in front is written in the file but must be gone from the title, while the
      // traditional 節 stays.
      const list = chapters(
        (n) => `正文 第${chineseNumber(n)}節 ${phrase(n)}`,
        (n) => `第${chineseNumber(n)}節 ${phrase(n)}`,
      );
      return { text: novelText(list), chapters: list };
    })(),
  ],
  [
    'a preface that stays a chapter',
    {
      text: novelText(chapters(), { opening: ['作者：许南星', PREFACE, ''] }),
      chapters: chapters(),
      opening: `作者：许南星\n${PREFACE}`,
      author: '许南星',
    },
  ],
];

describe('layouts of TXT files', () => {
  it.each(CASES)('%s: the chapters as written, their text as paragraphs, and the opening', (_, c) => {
    const book = bookFromText(1, '灯下', c.text, 0)!;
    const titles = book.chapterIds.map((__, i) => book.chapterTitle(i));
    // An opening that stays a chapter moves the others along by one: in the preface case texts[0]
    // is the preface and texts[1] is chapter 1, so the checks below skip lead.length entries.
    const lead = c.opening === undefined ? [] : [PREAMBLE_TITLE];
    expect(titles).toEqual([...lead, ...c.chapters.map((ch) => ch.title)]);
    const texts = book.chapterIds.map((__, i) => book.chapterContent(i));
    if (c.opening !== undefined) expect(texts[0]).toBe(c.opening);
    expect(texts.slice(lead.length)).toEqual(c.chapters.map((ch) => ch.body));
    expect(texts[lead.length]?.split('\n')[0]).toBe(c.chapters[0]!.body.split('\n')[0]);
    expect(book.author).toBe(c.author ?? '佚名');
    // The description comes from the first real chapter even when an opening precedes it. Bodies
    // run to about 1500 characters, far over the limit of 100, so the ellipsis is expected in each
    // case.
    expect(book.description).toBe(`${c.chapters[0]!.body.replace(/\s/g, '').slice(0, 100)}…`);
    // Checked both ways, since taking an ordinary file for a hard-wrapped one would join lines
    // that belong apart.
    expect(findWrap(c.text) !== undefined).toBe(c.wrapped === true);
  });

  it('keeps every line of a file that is not hard-wrapped, poems and short lines included', () => {
    const list = withPoem(chapters());
    const book = bookFromText(1, '书', novelText(list), 0)!;
    expect(book.chapterIds.map((_, i) => book.chapterContent(i))).toEqual(list.map((c) => c.body));
  });

  it('takes a heading that repeats one already read as part of the chapter before, not as a chapter of its own', () => {
    const list = chapters();
    // The order becomes 1, 2, 3, 2 again, 4, 5, 6, the repeat having a body of its own.
    const text = novelText([...list.slice(0, 3), { ...list[1]!, body: '（重复的一段。）' }, ...list.slice(3)]);
    const book = bookFromText(1, '书', text, 0)!;
    expect(book.chapterIds.map((_, i) => book.chapterTitle(i))).toEqual(list.map((c) => c.title));
    // Index 2 is chapter 3, which takes in the repeated heading and its text with the blank lines
    // novelText put around them, so nothing of the file is lost.
    expect(book.chapterContent(2)).toBe(`${list[2]!.body}\n\n${list[1]!.heading}\n\n（重复的一段。）`);
  });

  it('keeps two chapters called 第一章 in two volumes apart', () => {
    const text = ['第一卷 风起', '卷首语。', '第一章 雨夜', '雨。', '第二卷 归途', '卷首语。', '第一章 雨夜', '又雨。'].join('\n');
    const book = bookFromText(1, '书', text, 0)!;
    // Four entries, because a volume line followed by text of its own forms a chapter too. The
    // second 第一章 雨夜 has the same heading as the first but is no repeat, as another volume line
    // stands between them.
    expect(book.chapterIds.map((_, i) => book.chapterContent(i))).toEqual(['卷首语。', '雨。', '卷首语。', '又雨。']);
  });
});
