/*
 * Pins down how a chapter's title and text become one block, and how places in the text map to
 * places in that block. The later groups split the text into paragraphs, count the characters a
 * first screen needs, and cut the paragraphs to that count. All the functions are pure, so inputs
 * and exact results sit in tables. The block from composeChapterText is the reference that offsets
 * and joined parts are compared with.
 */
import { blockOffsetOf, chapterParts, charsToFill, composeChapterText, firstParagraphs, textOffsetOf } from './kelda_chapter_text';

describe('a chapter as one text block', () => {
  // The breaks around a missing part stay: with neither title nor text the block is still 2 + 3 +
  // 3 CRLF pairs.
  it.each([
    [
      'title and text',
      { chapter_title: '第1章 渡口', content: '\u3000\u3000灯。\n\u3000\u3000风。' },
      '\r\n\r\n第1章 渡口\r\n\r\n\r\n\u3000\u3000灯。\n\u3000\u3000风。\r\n\r\n\r\n',
    ],
    ['no title', { content: '灯。' }, '\r\n\r\n\r\n\r\n\r\n灯。\r\n\r\n\r\n'],
    ['no text', { chapter_title: '序章' }, '\r\n\r\n序章\r\n\r\n\r\n\r\n\r\n\r\n'],
    ['neither', {}, '\r\n\r\n\r\n\r\n\r\n\r\n\r\n\r\n'],
    // Shown exactly as received: nothing trimmed, joined or escaped.
    [
      'text with its own breaks, spaces and markup-like characters',
      { chapter_title: ' <b>题</b> ', content: '\r\n a&amp;b \r\n' },
      '\r\n\r\n <b>题</b> \r\n\r\n\r\n\r\n a&amp;b \r\n\r\n\r\n\r\n',
    ],
  ])('%s', (_, chapter, text) => {
    expect(composeChapterText(chapter)).toBe(text);
  });
});

describe("a place in the chapter's text and in its block", () => {
  const chapter = { chapter_title: '第1章 渡口', content: '\u3000\u3000灯。\n\u3000\u3000风。' };
  const block = composeChapterText(chapter);

  // The head here is 4 + 6 + 6 = 16 units, so text offset 4 is block offset 20. Offset 0 is left
  // out because it maps to block offset 0, where the title shows, and not to 16.
  it.each([1, 4, chapter.content.length - 1])('text offset %i is the same character in the block, and back', (offset) => {
    const at = blockOffsetOf(chapter, offset);
    expect(block[at]).toBe(chapter.content[offset]);
    expect(textOffsetOf(chapter, at)).toBe(offset);
  });

  // The block is 16 + 9 + 6 = 31 units long; 31 - 16 = 15 is clamped to the text's length, 9.
  it.each([
    ["the text's start shows the title", 0, 0],
    ["within the title is the text's start", 4, 0],
    ['past the text is its end', block.length, chapter.content.length],
  ])('%s', (_, blockOffset, textOffset) => {
    expect(textOffsetOf(chapter, blockOffset)).toBe(textOffset);
    if (textOffset === 0) expect(blockOffsetOf(chapter, 0)).toBe(0);
  });
});

describe('a chapter in parts', () => {
  // The split falls after each line feed, so a CRLF stays whole at the end of its paragraph and a
  // final break adds no empty paragraph.
  it.each([
    [
      'paragraphs',
      { chapter_title: '第1章', content: '\u3000\u3000灯。\n\u3000\u3000风。\n\n雨' },
      ['\u3000\u3000灯。\n', '\u3000\u3000风。\n', '\n', '雨'],
    ],
    ['one line', { content: '灯。' }, ['灯。']],
    ['no text', { chapter_title: '序章' }, []],
    ['breaks of its own', { content: '\r\n a \r\n' }, ['\r\n', ' a \r\n']],
  ])('%s: joined, the parts are the block', (_, chapter, paragraphs) => {
    const parts = chapterParts(chapter);
    expect(parts.paragraphs).toEqual(paragraphs);
    expect(parts.head + parts.paragraphs.join('') + parts.tail).toBe(composeChapterText(chapter));
  });
});

describe('the first screen of a chapter', () => {
  const full = (n: number) => '字'.repeat(n);
  // For place 22 at 4 a line, the place's line holds characters 20 to 23 and the next 24 to 27, so
  // the count stops at 28. In the narrow row eight letters fill line one, four full-width
  // characters line two, and the closing break is counted too, giving 13.
  it.each([
    // 4 characters a line, 2 lines.
    ['one long paragraph: whole lines', full(20), 0, 8],
    ['a paragraph shorter than a line still takes one', '一二\n三四五六七\n八九十', 0, 7],
    ['narrow characters take half the room', 'abcdefgh字字字字\n', 0, 13],
    ["from a place deep in a paragraph, lines count from the place's line", full(40), 22, 28],
    ["a place at a paragraph's start", '一二\n' + full(20), 3, 11],
    ['more than the text holds: all of it', '一二\n三', 0, 4],
    ['a place past the text: all of it', '一二', 9, 2],
  ])('%s', (_, text, from, chars) => {
    expect(charsToFill(text, from, 4, 2)).toBe(chars);
  });

  it('a real screen of Chinese text fills its lines with no line to spare', () => {
    // 360 px of 18 px characters: 20 a line, a 2-space indent per paragraph.
    const text = Array.from({ length: 30 }, (_, i) => '\u3000\u3000' + '天地玄黄宇宙洪荒'.repeat(3 + (i % 5)) + '。\n').join('');
    const chars = charsToFill(text, 0, 20, 31);
    // Counts the lines again independently. A cut right after a break leaves an empty last piece
    // that counts as one line, which is why 32 is accepted as well as 31.
    const lines = text
      .slice(0, chars)
      .split('\n')
      .reduce((sum, paragraph) => sum + Math.max(1, Math.ceil(paragraph.length / 20)), 0);
    expect(lines).toBeGreaterThanOrEqual(31);
    expect(lines).toBeLessThanOrEqual(32);
  });

  const paragraphs = ['一二三\n', '四五六七\n', '八九\n'];
  // The first paragraph is 4 units with its break, so 5 leaves one character for the second, while
  // 4 leaves none and adds no empty piece.
  it.each([
    ['ends within a paragraph: that one is cut there', 5, ['一二三\n', '四']],
    ["ends at a paragraph's end", 4, ['一二三\n']],
    ['asks for more than the text holds: all of it', 100, paragraphs],
    ['asks for nothing: nothing', 0, []],
  ])('%s', (_, chars, first) => {
    expect(firstParagraphs(paragraphs, chars)).toEqual(first);
    expect(first.join('')).toBe(paragraphs.join('').slice(0, Math.min(chars, paragraphs.join('').length)));
  });
});
