import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookNameFromFile, decodeNovel, isHeading, loadTxtLibrary, PREAMBLE_TITLE, splitChapters } from './txt';

describe('heading lines', () => {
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
  ])('%j → %s', (line, expected) => {
    expect(isHeading(line)).toBe(expected);
  });
});

describe('splitting into chapters', () => {
  it('keeps text before the first heading as a first chapter', () => {
    const text = '作者：某人\r\n简介在此\r\n\r\n第一章 雨夜\r\n灯下有人。\r\n\r\n第2章 旧信\r\n信里没有署名。\r\n';
    expect(splitChapters(text, '书')).toEqual([
      { title: PREAMBLE_TITLE, content: '作者：某人\n简介在此' },
      { title: '第一章 雨夜', content: '灯下有人。' },
      { title: '第2章 旧信', content: '信里没有署名。' },
    ]);
  });

  it('makes a file without headings one chapter named after the book', () => {
    expect(splitChapters('\n只有一段话。\n第二段。\n', '小书')).toEqual([{ title: '小书', content: '只有一段话。\n第二段。' }]);
  });

  it('gives an empty text no chapters', () => {
    expect(splitChapters(' \n\n ', '空')).toEqual([]);
  });
});

describe('decoding', () => {
  it('reads GB18030 when the bytes are not UTF-8', () => {
    // "第一章 雨夜\n灯下有人。\n第二章 旧信\n信里没有署名。\n" encoded by iconv.
    const gb = Buffer.from(
      'b5dad2bbd5c220d3ead2b90ab5c6cfc2d3d0c8cba1a30ab5dab6fed5c220bec9d0c50ad0c5c0efc3bbd3d0caf0c3fba1a30a',
      'hex',
    );
    expect(decodeNovel(gb)).toBe('第一章 雨夜\n灯下有人。\n第二章 旧信\n信里没有署名。\n');
  });

  it('reads UTF-8 and drops its BOM', () => {
    expect(decodeNovel(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('第一章', 'utf8')]))).toBe('第一章');
  });
});

describe('a folder of novels', () => {
  let dir: string;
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
    expect(library.books.map((b) => b.name)).toEqual(['gb', '雨夜']);
    const rain = library.books[1]!;
    expect(rain.chapterIds.map((_, i) => rain.chapterTitle(i))).toEqual(['第一章 开端', '第二章 继续']);
    expect(rain.chapterContent(1)).toBe('正文二。');
    expect(library.books[0]?.chapterTitle(0)).toBe('第一章 雨夜');
    expect(warnings).toHaveLength(2);
    expect(warnings.find((w) => w.includes('broken.txt'))).toMatch(/^warning: skipped broken\.txt: [^\n]+$/);
    expect(warnings.find((w) => w.includes('empty.txt'))).toMatch(/^warning: skipped empty\.txt: [^\n]+$/);
  });

  it('takes the book name from the file name', () => {
    expect(bookNameFromFile('《长夜》.txt')).toBe('长夜');
    expect(bookNameFromFile('旧城来信.TXT')).toBe('旧城来信');
  });
});
