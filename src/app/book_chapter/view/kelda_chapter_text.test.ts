/*
 * Pins the exact block a chapter becomes, how offsets pass between its text and that block, and
 * how it splits into paragraphs. The first suite fixes composeChapterText character by character;
 * the other two then use its result as their reference, so a change to the line breaks shows up
 * there first.
 */
import { blockOffsetOf, chapterParts, composeChapterText, textOffsetOf } from './kelda_chapter_text';

describe('a chapter as one text block', () => {
  it.each([
    ['title and text', { chapter_title: '第1章 渡口', content: '\u3000\u3000灯。\n\u3000\u3000风。' }, '\r\n\r\n第1章 渡口\r\n\r\n\r\n\u3000\u3000灯。\n\u3000\u3000风。\r\n\r\n\r\n'],
    ['no title', { content: '灯。' }, '\r\n\r\n\r\n\r\n\r\n灯。\r\n\r\n\r\n'],
    ['no text', { chapter_title: '序章' }, '\r\n\r\n序章\r\n\r\n\r\n\r\n\r\n\r\n'],
    ['neither', {}, '\r\n\r\n\r\n\r\n\r\n\r\n\r\n\r\n'],
    // Shown exactly as received: nothing trimmed, joined or escaped.
    ['text with its own breaks, spaces and markup-like characters', { chapter_title: ' <b>题</b> ', content: '\r\n a&amp;b \r\n' }, '\r\n\r\n <b>题</b> \r\n\r\n\r\n\r\n a&amp;b \r\n\r\n\r\n\r\n'],
  ])('%s', (_, chapter, text) => {
    expect(composeChapterText(chapter)).toBe(text);
  });
});

describe('a place in the chapter\'s text and in its block', () => {
  const chapter = { chapter_title: '第1章 渡口', content: '\u3000\u3000灯。\n\u3000\u3000风。' };
  const block = composeChapterText(chapter);

  // The head is 16 characters here (4 of breaks, 6 of title, 6 of breaks), so text offset 4 is
  // block offset 20. Offset 0 is left out because it does not map to 16.
  it.each([1, 4, chapter.content.length - 1])('text offset %i is the same character in the block, and back', (offset) => {
    const at = blockOffsetOf(chapter, offset);
    expect(block[at]).toBe(chapter.content[offset]);
    expect(textOffsetOf(chapter, at)).toBe(offset);
  });

  it.each([
    ['the text\'s start shows the title', 0, 0],
    ['within the title is the text\'s start', 4, 0],
    ['past the text is its end', block.length, chapter.content.length],
  ])('%s', (_, blockOffset, textOffset) => {
    expect(textOffsetOf(chapter, blockOffset)).toBe(textOffset);
    // The text's start goes back to the top of the block, so that the title is in view.
    if (textOffset === 0) expect(blockOffsetOf(chapter, 0)).toBe(0);
  });
});

describe('a chapter in parts', () => {
  it.each([
    ['paragraphs', { chapter_title: '第1章', content: '\u3000\u3000灯。\n\u3000\u3000风。\n\n雨' }, ['\u3000\u3000灯。\n', '\u3000\u3000风。\n', '\n', '雨']],
    ['one line', { content: '灯。' }, ['灯。']],
    ['no text', { chapter_title: '序章' }, []],
    ['breaks of its own', { content: '\r\n a \r\n' }, ['\r\n', ' a \r\n']],
  ])('%s: joined, the parts are the block', (_, chapter, paragraphs) => {
    const parts = chapterParts(chapter);
    expect(parts.paragraphs).toEqual(paragraphs);
    // Each paragraph keeps its own line break, so joining with nothing between must lose or add no
    // character, even when there are no paragraphs.
    expect(parts.head + parts.paragraphs.join('') + parts.tail).toBe(composeChapterText(chapter));
  });
});
