/*
 * Checks the way from a file's bytes to a served book: decoding or refusing the bytes, recognising
 * heading lines, cutting the text into chapters, naming the book and giving it an id that stays
 * put. Most cases feed strings and buffers straight in, while the folder cases write real files
 * into temporary directories that are removed afterwards. Generated novels supply long texts whose
 * expected titles come from the same style and number that made them. The last suite scans one
 * folder three times and hands each later scan the result before it, since reusing books and
 * keeping quiet about known files depend on that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { statSync, utimesSync } from 'node:fs';
import { decodeBytes } from './decode';
import { headingKey, parseHeading } from './headings';
import { expectedTitle, generateHeadless, generateNovel, type HeadingStyle } from './novels';
import { nameOfFile } from './prepare';
import {
  bookFromText,
  bookNameFromFile,
  decodeNovel,
  hash31,
  isHeading,
  loadTxtLibrary,
  MAX_CHAPTER_CHARS,
  PART_MAX,
  PART_MIN,
  partTitle,
  PREAMBLE_TITLE,
  scanChanges,
  scanLibrary,
  splitChapters,
  stableIds,
} from './txt';

describe('heading lines', () => {
  // Many refused lines open just like a heading and then run on as a sentence, as in 第三回合他输了。 A
  // rule that looks at the opening alone would cut a chapter in the middle of a story.
  it.each([
    ['第一章 雨夜', true],
    ['第12回', true],
    ['  第十二章：旧信  ', true],
    ['\u3000\u3000第两百零三章', true],
    ['第３节 山路', true],
    ['序章', true],
    ['序章 风起', true],
    ['楔子', true],
    ['尾声', true],
    ['第三回合他输了。', false],
    ['第一章就说过，这件事不能急。', false],
    ['他说：第一章 雨夜', false],
    ['序章写得很好，可惜后面的章节没有跟上，读者的耐心终究是有限的。', false],
    [`第一章 ${'长'.repeat(60)}`, false],
    ['', false],
    ['第二章雨夜来客', true],
    ['第 3 章 旧信', true],
    ['第１２３章', true],
    ['第一回', true],
    ['第五节 山路', true],
    ['第一卷 风起', true],
    ['第二集', true],
    ['第三部 归途', true],
    ['第一篇', true],
    ['正文 第一回 雨夜', true],
    ['《雨夜》目录 第一回 渡口', true],
    ['《雨夜》目录', false],
    ['目录 他翻到最后一页才停下，什么也没找到。', false],
    ['正文　第12章', true],
    ['第一卷 风起 第三章 夜航', true],
    ['【第五章】', true],
    ['【第五章】渡口的灯', true],
    ['「第六章」 旧友', true],
    ['[第7章] 集市', true],
    ['第四章（上）', true],
    ['第四章(下) 回声', true],
    ['序言', true],
    ['引子', true],
    ['前言', true],
    ['后记', true],
    ['终章 远行', true],
    ['番外 一', true],
    ['番外一', true],
    ['番外篇 月圆之夜', true],
    ['完本感言', true],
    ['Chapter 1', true],
    ['CHAPTER 12: The Bridge', true],
    ['第二章说的是他，不是我。', false],
    ['第三章里他回来了', true],
    ['前言不搭后语', false],
    ['尾声渐渐远了。', false],
    ['Chapters of my life', false],
    ['第一卷书被他翻烂了，还是没找到答案。', false],
    ['《》目录 第二回　雨夜来客　灯下旧信', true],
    ['《》第二回 旧信', true],
    ['目录 第三章 山路', true],
    ['目錄 第三章 山路', true],
    ['第001回 渡口', true],
    ['第０１２回', true],
    ['第十二節 舊信', true],
    ['第兩百章', true],
    ['後記', true],
    ['尾聲', true],
    ['終章 遠行', true],
    ['《雨夜》目录 第一卷', false],
    ['《》目录', false],
    ['目錄', false],
  ])('%j → %s', (line, expected) => {
    expect(isHeading(line)).toBe(expected);
  });

  it.each([
    ['正文 第一回 雨夜', '第一回 雨夜'],
    ['正文　第12章', '第12章'],
    ['《雨夜》目录 第一回 渡口', '第一回 渡口'],
    ['《》目录 第二回　雨夜来客　灯下旧信', '第二回　雨夜来客　灯下旧信'],
    ['目錄 第三章 山路', '第三章 山路'],
    ['正文卷 第一卷 风起', '第一卷 风起'],
    ['第四章（上）', '第四章（上）'],
  ])('%j is titled %j', (line, title) => {
    // What stands before the heading, such as 正文, 目录 or a name in 《》, is left out of the title,
    // while a part mark like （上） stays in it. A refused line gives undefined and fails here.
    expect(parseHeading(line)?.title).toBe(title);
  });

  it.each([
    ['第001回 灵根', '第一回　灵根'],
    ['第十二章 旧信', '第12章旧信'],
    ['第一百零五回', '第105回'],
    ['第二〇五章', '第205章'],
    ['第一万零一章', '第10001章'],
    ['第十二節', '第十二节'],
  ])('%j and %j are the same heading', (a, b) => {
    // The key levels out how a number is written (001, 一, or digit by digit as in 二〇五), the
    // spacing and the traditional 節. A chapter's id is kept under its key, so a retyped heading
    // should not lose it.
    expect(headingKey(a)).toBe(headingKey(b));
  });

  it.each([
    ['第一章 雨夜', '第二章 雨夜'],
    ['第一章 雨夜', '第一章 旧信'],
    ['第一回', '第一章'],
  ])('%j and %j are different headings', (a, b) => {
    // Number, title and counting word all matter. In split.ts a titled heading whose key was
    // already read is folded into the chapter before, so a key that is too coarse would swallow
    // chapters.
    expect(headingKey(a)).not.toBe(headingKey(b));
  });
});

describe('splitting into chapters', () => {
  it('takes the heading out of a contents line run into it', () => {
    expect(splitChapters('《雨夜》目录 第一回 渡口\n灯下有人。\n第二回 山路\n天亮了。', '书')).toEqual([
      { title: '第一回 渡口', content: '灯下有人。' },
      { title: '第二回 山路', content: '天亮了。' },
    ]);
  });

  it('keeps a preface before the first heading as a first chapter, and makes a title page no chapter', () => {
    // Long enough to pass the 200 characters below which an opening of short lines counts as a
    // title page.
    const preface = generateHeadless(400);
    // The text has DOS line ends and blank lines between chapters; the expected contents have
    // neither, so the cleaning is checked here as well.
    const text = `${preface}\r\n\r\n第一章 雨夜\r\n灯下有人。\r\n\r\n第2章 旧信\r\n信里没有署名。\r\n`;
    expect(splitChapters(text, '书')).toEqual([
      { title: PREAMBLE_TITLE, content: preface },
      { title: '第一章 雨夜', content: '灯下有人。' },
      { title: '第2章 旧信', content: '信里没有署名。' },
    ]);
    // Swaps the preface for two short lines. That opening is a title page and gives no chapter,
    // yet the author is still read from it.
    const book = bookFromText(1, '书', `作者：某人\r\n简介在此\r\n\r\n${text.slice(preface.length)}`, 0)!;
    expect(book.chapterIds.map((_, i) => book.chapterTitle(i))).toEqual(['第一章 雨夜', '第2章 旧信']);
    expect(book.author).toBe('某人');
  });

  it('makes a file without headings one chapter named after the book', () => {
    // The blank line at the start and the last line end go, while the line break between the two
    // paragraphs stays.
    expect(splitChapters('\n只有一段话。\n第二段。\n', '小书')).toEqual([{ title: '小书', content: '只有一段话。\n第二段。' }]);
  });

  it('gives an empty text no chapters', () => {
    // Blank text makes no span at all, not even one named after the book.
    expect(splitChapters(' \n\n ', '空')).toEqual([]);
  });
});

describe('decoding', () => {
  it('reads GB18030 when the bytes are not UTF-8', () => {
    // "第一章 雨夜\n灯下有人。\n第二章 旧信\n信里没有署名。\n" encoded by iconv.
    const gb = Buffer.from('b5dad2bbd5c220d3ead2b90ab5c6cfc2d3d0c8cba1a30ab5dab6fed5c220bec9d0c50ad0c5c0efc3bbd3d0caf0c3fba1a30a', 'hex');
    // The first byte, b5, can only continue a UTF-8 character and never begin one, so these bytes
    // cannot pass as UTF-8.
    expect(decodeNovel(gb)).toBe('第一章 雨夜\n灯下有人。\n第二章 旧信\n信里没有署名。\n');
  });

  it.each([
    ['a three-byte character', '第一章 雨夜\n灯下有人。', 1],
    ['a three-byte character, two bytes short', '第一章 雨夜\n灯下有人。', 2],
    ['a four-byte character', '第一章 雨夜\n灯下有人𠀀', 1],
  ])('reads UTF-8 cut inside %s at its very end as UTF-8, the cut character left out', (_, text, cut) => {
    const bytes = Buffer.from(text);
    // The expected text loses the whole cut character. 𠀀 takes two UTF-16 units, hence -2 for it
    // and -1 for the full stop.
    expect(decodeBytes(bytes.subarray(0, bytes.length - cut))).toEqual({
      text: text.slice(0, text.endsWith('𠀀') ? -2 : -1),
      encoding: 'UTF-8',
    });
  });

  it('reads UTF-8 and drops its BOM', () => {
    expect(decodeNovel(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('第一章', 'utf8')]))).toBe('第一章');
  });
});

describe('a folder of novels', () => {
  let dir: string;
  // One folder serves the whole suite, so the tests only read it. The directory named broken.txt
  // looks like a novel by its name but cannot be read as a file, and gb.TXT checks that the case
  // of the extension doesn't matter.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelda-txt-'));
    writeFileSync(join(dir, '《雨夜》.txt'), '第一章 开端\n正文一。\n第二章 继续\n正文二。\n');
    writeFileSync(join(dir, 'gb.TXT'), Buffer.from('b5dad2bbd5c220d3ead2b90ab5c6cfc2d3d0c8cba1a30a', 'hex'));
    writeFileSync(join(dir, 'empty.txt'), '');
    mkdirSync(join(dir, 'broken.txt'));
    writeFileSync(join(dir, 'notes.md'), '第一章 不是小说');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the readable ones and warns once per skipped file, naming it', () => {
    const warnings: string[] = [];
    const library = loadTxtLibrary(dir, (line) => warnings.push(line));
    // The order is checked too, and the lines below rely on it when they take books by index.
    expect(library.books.map((b) => b.name)).toEqual(['gb', '雨夜']);
    const rain = library.books[1]!;
    expect(rain.chapterIds.map((_, i) => rain.chapterTitle(i))).toEqual(['第一章 开端', '第二章 继续']);
    expect(rain.chapterContent(1)).toBe('正文二。');
    expect(library.books[0]?.chapterTitle(0)).toBe('第一章 雨夜');
    // Two warnings for five entries: notes.md is passed over in silence because it is not a .txt
    // file.
    expect(warnings).toHaveLength(2);
    expect(warnings.find((w) => w.includes('broken.txt'))).toMatch(/^warning: skipped broken\.txt: [^\n]+$/);
    expect(warnings.find((w) => w.includes('empty.txt'))).toMatch(/^warning: skipped empty\.txt: [^\n]+$/);
  });

  it('puts the edition note of the file name before the description', () => {
    // Has a folder of its own, because another file in the shared one would change the book list
    // the first test expects.
    const edition = mkdtempSync(join(tmpdir(), 'kelda-edition-'));
    try {
      writeFileSync(join(edition, '《雨夜》精校版.txt'), '第一章 开端\n正文一。\n');
      const [book] = loadTxtLibrary(edition, () => undefined).books;
      // The edition goes in 【】 and is followed by the opening words of the text, since this file
      // brings no description of its own.
      expect([book?.name, book?.description]).toEqual(['雨夜', '【精校版】正文一。']);
    } finally {
      rmSync(edition, { recursive: true, force: true });
    }
  });

  it.each([
    ['《长夜》.txt', { name: '长夜' }],
    ['旧城来信.TXT', { name: '旧城来信' }],
    ['《雨夜》精校版.txt', { name: '雨夜', edition: '精校版' }],
    ['[某站]《长夜》(全本).txt', { name: '长夜', edition: '全本' }],
    ['《》.txt', { name: '《》' }],
  ])('takes the book name of %j from the file name, and what follows 《》 as an edition note', (file, title) => {
    // toEqual treats a missing edition and an undefined one alike. With nothing between the marks,
    // 《》 itself becomes the name, so a book is never left nameless.
    expect(nameOfFile(file)).toEqual(title);
    expect(bookNameFromFile(file)).toBe(title.name);
  });
});

const STYLES: readonly HeadingStyle[] = [
  'plain',
  'run-on',
  'arabic',
  'full-width',
  'main-text',
  'bracketed',
  'halves',
  'volumes',
  'inline-volume',
  'named',
  'english',
];

function titles(text: string, name = '书'): string[] {
  return splitChapters(text, name).map((c) => c.title);
}

describe('generated novels in each heading style', () => {
  // Each of the eleven styles runs alone, then all of them in one book. There the twelfth chapter
  // comes round to the first style again, since 11 % 11 is 0.
  it.each([...STYLES.map((s) => [s, [s]] as const), ['mixed', STYLES] as const])(
    '%s: one chapter per heading, titled as the heading, the author line taken as the author',
    (_, styles) => {
      const text = generateNovel(styles, 12, 1200);
      const chapters = splitChapters(text, '书');
      const expected = Array.from({ length: 12 }, (__, i) => expectedTitle(styles[i % styles.length]!, i + 1));
      expect(chapters.map((c) => c.title)).toEqual(expected);
      expect(bookFromText(1, '书', text, 0)?.author).toBe('无名氏');
      for (const c of chapters) {
        expect(c.content.length).toBeGreaterThan(1000);
        // A heading the splitter missed would be left as a line inside some chapter's content, and
        // this finds it.
        expect(c.content.split('\n').some((line) => isHeading(line))).toBe(false);
      }
    },
  );

  it('puts a volume line with nothing under it before the next chapter, keeps one with text as a chapter of its own, and drops an empty last one', () => {
    // Under 第一卷 there is only a blank line, so its title is joined to the next heading. 第二卷 has
    // 卷首语。 under it and is closed as a chapter before 第二章 opens. 第三卷 is still waiting when the
    // text ends, with nothing under it, and gives no span.
    const text = ['第一卷 风起', '', '第一章 雨夜', '雨。', '第二卷 归途', '卷首语。', '第二章 旧信', '信。', '第三卷 终'].join('\n');
    expect(splitChapters(text, '书')).toEqual([
      { title: '第一卷 风起 第一章 雨夜', content: '雨。' },
      { title: '第二卷 归途', content: '卷首语。' },
      { title: '第二章 旧信', content: '信。' },
    ]);
  });
});

describe('headings with nothing under them', () => {
  it('leaves out a table of contents and a heading written twice, keeping the chapters that hold text', () => {
    // Every heading here has 80 characters or fewer under it, so the contents-list rule, which
    // needs a longer chapter after the list, does not apply. The first three headings go because
    // nothing stands under them. Blank headings are not remembered as read, so the later 第一章 雨夜 is
    // not taken for a repeat.
    const text = ['目录', '第一章 雨夜', '第二章 旧信', '', '第一章', '第一章 雨夜', '灯下有人。', '第二章 旧信', '信里没有署名。'].join(
      '\n',
    );
    expect(splitChapters(text, '书')).toEqual([
      { title: '第一章 雨夜', content: '灯下有人。' },
      { title: '第二章 旧信', content: '信里没有署名。' },
    ]);
  });

  it('keeps a book of headings alone as it is', () => {
    // When no heading has text under it, dropping the blank ones would leave no book, so
    // splitSpans falls back to the full list.
    expect(titles('第一章 雨夜\n第二章 旧信\n')).toEqual(['第一章 雨夜', '第二章 旧信']);
  });
});

describe('splitting text that would make gigantic chapters', () => {
  const sizes = (text: string, name = '书'): number[] => splitChapters(text, name).map((c) => c.content.length);

  it('cuts a file without headings into parts of 5,000 to 10,000 characters at paragraph ends, titled in order, losing no text', () => {
    const text = generateHeadless(200_000);
    const chapters = splitChapters(text, '书');
    // Numbers run from 1 with no gaps, whatever the number of parts.
    expect(chapters.map((c) => c.title)).toEqual(chapters.map((_, i) => partTitle(i + 1)));
    for (const size of sizes(text)) {
      // Give or take a paragraph.
      expect(size).toBeGreaterThanOrEqual(PART_MIN - 300);
      expect(size).toBeLessThanOrEqual(PART_MAX);
    }
    // A cut falls on the line break itself, so the next part begins with it and cleaning strips
    // it. Joining with a line break puts back exactly what was taken.
    expect(chapters.map((c) => c.content).join('\n')).toBe(text);
    // Each part ends where a paragraph ends.
    const paragraphs = new Set(text.split('\n'));
    for (const c of chapters) expect(paragraphs.has(c.content.split('\n').at(-1)!)).toBe(true);
  });

  it('cuts one line of 30,000 characters too, never between the halves of a character outside the BMP', () => {
    // Three UTF-16 units repeated 10,000 times, with no line end to cut at. The cuts fall on the
    // plain target, at 7,500, 15,000 and 22,500, which makes four parts.
    const text = '𠀀字'.repeat(10_000);
    const chapters = splitChapters(text, '书');
    expect(chapters.length).toBeGreaterThan(2);
    expect(chapters.map((c) => c.content).join('')).toBe(text);
    // Without the u flag the pattern sees single UTF-16 units, so it finds a low half at the start
    // or a high half at the end.
    for (const c of chapters) expect(c.content).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });

  it('splits only the recognised chapter over 50,000 characters, naming its parts after it', () => {
    const long = generateHeadless(MAX_CHAPTER_CHARS + 20_000);
    const text = `第一章 短\n短文。\n第二章 长\n${long}\n第三章 尾\n尾文。`;
    const got = titles(text);
    // The short first chapter survives because the contents-list rule asks for three light
    // headings in a row, or one whose key comes again later.
    expect(got[0]).toBe('第一章 短');
    expect(got.at(-1)).toBe('第三章 尾');
    const parts = got.slice(1, -1);
    // A part holds at most 10,000 characters, so about 70,000 need seven or more.
    expect(parts.length).toBeGreaterThanOrEqual(7);
    // The total in each title is the final number of parts, so titles can only be made once all
    // cuts are known.
    expect(parts).toEqual(parts.map((_, i) => `第二章 长（${i + 1}/${parts.length}）`));
  });

  it.each([
    ['no headings', generateHeadless(30_000), /^no chapter headings found; split into \d+ parts/],
    ['a long chapter', `第一章 长\n${generateHeadless(MAX_CHAPTER_CHARS + 1)}`, /^1 chapter\(s\) longer than 50000 characters split/],
  ])('says what it did for %s', (_, text, note) => {
    const notes: string[] = [];
    bookFromText(1, '书', text, 0, (n) => notes.push(n));
    // Exactly one note per book, however many parts were made.
    expect(notes).toEqual([expect.stringMatching(note)]);
  });

  it('says nothing for a short file without headings or a book of ordinary chapters', () => {
    const notes: string[] = [];
    // Within PART_MAX a text without headings stays one chapter, so there is nothing to report.
    // The same goes for five chapters far below the 50,000 limit.
    bookFromText(1, '书', generateHeadless(PART_MAX - 500), 0, (n) => notes.push(n));
    bookFromText(1, '书', generateNovel(['plain'], 5, 3000), 0, (n) => notes.push(n));
    expect(notes).toEqual([]);
  });
});

describe('stable book ids', () => {
  const FILES = ['a.txt', '《雨夜》.txt', '旧城来信.txt', 'z.TXT'];

  it.each([
    ['adding a file', [...FILES, '0新书.txt']],
    ['removing a file', FILES.slice(1)],
    ['renaming a file', FILES.map((f) => (f === 'z.TXT' ? '00.txt' : f))],
  ])('%s moves no other book', (_, after) => {
    const before = stableIds(FILES);
    const now = stableIds(after);
    // Only paths present both before and after are compared. A renamed file counts as a new path,
    // so its id may change.
    for (const file of after) if (before.has(file)) expect(now.get(file)).toBe(before.get(file));
  });

  it('gives positive 31-bit ids, the same on every run, one per path', () => {
    const ids = stableIds(FILES);
    // Reversing the input must not matter, because a folder listing promises no order.
    expect(stableIds([...FILES].reverse())).toEqual(ids);
    for (const id of ids.values()) {
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(new Set(ids.values()).size).toBe(FILES.length);
  });

  it('resolves a hash collision the same way whatever the order the paths come in', () => {
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    // Looks for two names with the same hash by trying 0.txt, 1.txt and so on. By the birthday
    // odds a repeat among 31-bit values is likely after some tens of thousands of names, so the
    // search stays short.
    for (let i = 0; pair === undefined; i++) {
      const name = `${i}.txt`;
      const other = seen.get(hash31(name));
      if (other !== undefined) pair = [other, name];
      seen.set(hash31(name), name);
    }
    const [first, second] = [...pair].sort() as [string, string];
    const ids = stableIds([second, first]);
    // The path that sorts first keeps its hash and the other moves up by one. Sorting the pair
    // here gives the expected owner without relying on which name was found first.
    expect(ids.get(first)).toBe(hash31(first));
    expect(ids.get(second)).toBe(hash31(first) + 1);
    expect(stableIds([first, second])).toEqual(ids);
  });
});

describe('files that are not novels', () => {
  // Holds Chinese, Latin letters and line ends together. In UTF-16 the Latin letters and line ends
  // each carry a zero byte, so such a file must be told apart from one that is refused for its NUL
  // bytes.
  const text = '第一章 雨夜\n灯下有人，窗外的雨下得不紧不慢。\nChapter 2\n信里没有署名。\n';
  const utf16 = (order: 'le' | 'be'): Buffer => {
    const le = Buffer.from(text, 'utf16le');
    // Buffer has no big-endian encoding, so the bytes are swapped instead; swap16 works in place,
    // hence the copy.
    return order === 'le' ? le : Buffer.from(le).swap16();
  };
  // Most of the signatures are followed by a readable chapter, so the first bytes alone must be
  // enough to refuse the file. In the last row zeros become ones, which leaves the share of
  // unreadable characters as the only reason to refuse.
  it.each([
    ['a PNG', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(text)]), /a PNG image/],
    ['a JPEG', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from(text)]), /a JPEG image/],
    ['a GIF', Buffer.from(`GIF89a${text}`), /a GIF image/],
    ['a PDF', Buffer.from(`%PDF-1.7\n${text}`), /a PDF document/],
    ['a ZIP', Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from(text)]), /a ZIP archive/],
    ['an ELF program', Buffer.concat([Buffer.from('7f454c46', 'hex'), Buffer.from(text)]), /an ELF program/],
    ['text with NUL bytes in it', Buffer.from(`${text}\u0000\u0000x\u0000${text}`), /NUL bytes/],
    ['random bytes', randomBytes(4096), /not text/],
    ['random bytes without a NUL', Buffer.from([...randomBytes(8192)].map((b) => b || 1)), /not text: \d+% of it cannot be read/],
  ])('skips %s', (_, bytes, why) => {
    const decoded = decodeBytes(bytes);
    expect(decoded).toEqual({ skip: expect.stringMatching(why) });
  });

  it.each([
    ['UTF-16LE without a BOM', utf16('le'), 'UTF-16LE'],
    ['UTF-16BE without a BOM', utf16('be'), 'UTF-16BE'],
    ['UTF-16LE with its BOM', Buffer.concat([Buffer.from('fffe', 'hex'), utf16('le')]), 'UTF-16LE'],
    ['UTF-16BE with its BOM', Buffer.concat([Buffer.from('feff', 'hex'), utf16('be')]), 'UTF-16BE'],
    ['UTF-8', Buffer.from(text), 'UTF-8'],
    ['UTF-8 with DOS line ends and an end-of-file mark', Buffer.from(`${text.replace(/\n/g, '\r\n')}\u001a`), 'UTF-8'],
  ])('reads %s', (_, bytes, encoding) => {
    const decoded = decodeBytes(bytes);
    // Looks for one sentence only, so DOS line ends and the end-of-file mark may stay or go
    // without failing the case.
    expect(decoded).toEqual({ text: expect.stringContaining('灯下有人，窗外的雨下得不紧不慢。'), encoding });
  });

  it('reads a generated novel in UTF-16LE without a BOM whole', () => {
    const novel = generateNovel(['plain'], 3, 2000);
    // Compares the full text, so a single lost or altered character fails.
    expect(decodeBytes(Buffer.from(novel, 'utf16le'))).toEqual({ text: novel, encoding: 'UTF-16LE' });
  });
});

describe('a folder that changes', () => {
  let dir: string;
  // Each test writes its own files, so each gets a new folder.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelda-scan-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has no books when empty', () => {
    expect(loadTxtLibrary(dir, () => undefined).books).toEqual([]);
  });

  it('reports each new, changed and removed file once, keeps unchanged books as they were, and keeps every id', () => {
    // Every file opens with the same heading, so only the path can keep the books and their ids
    // apart.
    writeFileSync(join(dir, 'a.txt'), '第一章 一\n甲。\n');
    writeFileSync(join(dir, 'b.txt'), '第一章 一\n乙。\n');
    writeFileSync(join(dir, 'c.txt'), '第一章 一\n丙。\n');
    const warnings: string[] = [];
    const first = scanLibrary(dir, (w) => warnings.push(w));
    const idOf = (scan: typeof first, file: string): number | undefined => scan.files.get(file)?.book?.id;

    writeFileSync(join(dir, '0.txt'), '第一章 一\n新。\n');
    writeFileSync(join(dir, 'bad.txt'), Buffer.from('89504e470d0a1a0a', 'hex'));
    writeFileSync(join(dir, 'b.txt'), '第一章 一\n乙改。\n第二章 二\n又一章。\n');
    // Moves the file's time five seconds on, so it differs from the first scan's even where the
    // file system keeps coarse times.
    const later = new Date(statSync(join(dir, 'b.txt')).mtimeMs + 5000);
    utimesSync(join(dir, 'b.txt'), later, later);
    rmSync(join(dir, 'c.txt'));
    const second = scanLibrary(dir, (w) => warnings.push(w), first);

    // Both lists are sorted, so the order of the reports is left open. The skipped PNG still
    // counts as a new file, while a.txt is not mentioned.
    expect(scanChanges(first, second).sort()).toEqual(
      ['library: changed b.txt', 'library: new 0.txt', 'library: new bad.txt (skipped)', 'library: removed c.txt'].sort(),
    );
    expect(second.library.books.map((b) => b.name)).toEqual(['0', 'a', 'b']);
    // toBe asks for the very same object: an unchanged file's book is carried over, not built
    // again.
    expect(second.files.get('a.txt')!.book).toBe(first.files.get('a.txt')!.book);
    expect(idOf(second, 'a.txt')).toBe(idOf(first, 'a.txt'));
    expect(idOf(second, 'b.txt')).toBe(idOf(first, 'b.txt'));
    // Looked up under its old id, b.txt now shows its second chapter, so the id stayed while the
    // content was renewed.
    expect(second.library.find(idOf(second, 'b.txt')!)?.chapterIds).toEqual([1, 2]);
    expect(warnings).toEqual([expect.stringMatching(/^warning: skipped bad\.txt: not text: a PNG image$/)]);

    // bad.txt is still in the folder, but the scan before already knows it, so there is no second
    // warning and no change to report.
    const third = scanLibrary(dir, (w) => warnings.push(w), second);
    expect(scanChanges(second, third)).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});
