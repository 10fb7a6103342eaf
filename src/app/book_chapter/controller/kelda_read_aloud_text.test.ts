/*
 * Follows chapter text into utterances, from cutting a single paragraph to finding where speech
 * starts again. The first group turns the ranges of `utteranceRanges` back into strings; the
 * second shares one small chapter, its utterances and its composed block among the cases. Two
 * coordinates stay apart there: `from` and `to` count in the block, `offset` counts in the
 * chapter's content.
 */
import { composeChapterText } from './kelda_chapter_text';
import { chapterUtterances, MAX_UTTERANCE, utteranceAt, utteranceRanges } from './kelda_read_aloud_text';

const parts = (text: string, max?: number) => utteranceRanges(text, max).map(([a, b]) => text.slice(a, b));

describe('the parts a paragraph is spoken in', () => {
  const sentence = (i: number) => `第${i}句话说得很慢很慢。`;
  // Ten sentences of 11 characters and thirty of 12 make 470, past the limit of 300. The first
  // part closes after 25 sentences, at 290, because one more would make 302.
  const long = Array.from({ length: 40 }, (_, i) => sentence(i)).join('');

  it.each<[string, string, number | undefined, (pieces: string[]) => void]>([
    ['a short paragraph, whole', '他点了点头。', undefined, (p) => expect(p).toEqual(['他点了点头。'])],
    [
      'a long one, at sentence ends, each within the limit',
      long,
      undefined,
      (p) => {
        expect(p.length).toBeGreaterThan(1);
        for (const piece of p) {
          expect(piece.length).toBeLessThanOrEqual(MAX_UTTERANCE);
          expect(piece).toMatch(/。$/);
        }
      },
    ],
    [
      'closing quotes and brackets stay with their sentence',
      '“走吧！”他说。「真的？」』（完了……）后来呢',
      6,
      (p) => expect(p).toEqual(['“走吧！”', '他说。', '「真的？」』', '（完了……）', '后来呢']),
    ],
    [
      'a sentence too long at its clauses, then at the limit',
      '一二三四五，六七八九十，甲乙丙丁戊己庚辛壬癸子丑',
      10,
      (p) => expect(p).toEqual(['一二三四五，', '六七八九十，', '甲乙丙丁戊己庚辛壬癸', '子丑']),
    ],
    ['never between the halves of a character outside the basic plane', '一二三𠀀四五', 4, (p) => expect(p).toEqual(['一二三', '𠀀四五'])],
  ])('%s', (_, text, max, check) => {
    const pieces = parts(text, max);
    // The ranges must cover the text without gap or overlap; spaces are trimmed only later, in
    // `chapterUtterances`.
    expect(pieces.join('')).toBe(text);
    check(pieces);
  });
});

describe('the utterances of a chapter', () => {
  // Paragraphs that are blank or hold only marks give no utterance but still count, so the last
  // one is paragraph 4 and starts at character 17.
  const chapter = {
    chapter_title: ' 第一章 渡口 ',
    content: '\u3000\u3000灯亮了。\n\n\u3000\u3000\n\u3000\u3000＊＊＊\n\u3000\u3000风停了。她笑着说：“好。”\n',
  };
  const utterances = chapterUtterances(chapter, 'k');
  const block = composeChapterText(chapter);

  it('are the title, then each paragraph with something to say, without spaces, blank lines or lone marks', () => {
    expect(utterances.map((u) => [u.paragraph, u.text])).toEqual([
      [-1, '第一章 渡口'],
      [0, '灯亮了。'],
      [4, '风停了。她笑着说：“好。”'],
    ]);
  });

  it("stand where they are drawn in the block, and keep their paragraph's start as the place", () => {
    for (const u of utterances) expect(block.slice(u.from, u.to)).toBe(u.text);
    const [title, first, last] = utterances;
    expect([title!.offset, first!.offset, last!.offset]).toEqual([0, 0, chapter.content.indexOf('\u3000\u3000风')]);
  });

  // The title and the first paragraph share offset 0, so 0 goes to the title and anything above it
  // to a paragraph.
  it.each([
    ["the text's start: the title", 0, 0],
    ['inside the first paragraph', 3, 1],
    ['on the blank lines after it: still its paragraph', 8, 1],
    ["the last paragraph's start", chapter.content.indexOf('\u3000\u3000风'), 2],
    ['inside the last paragraph', chapter.content.indexOf('她'), 2],
  ])('a place at %s speaks from there', (_, offset, index) => {
    expect(utteranceAt(utterances, offset)).toBe(index);
  });

  it("of a long paragraph all start at the paragraph's place", () => {
    // The indent and 60 sentences of 7 make 422 characters, cut after 296. Both parts keep offset
    // 0, so any place inside leads back to the first part.
    const long = { content: '　　' + '很长的一句话。'.repeat(60) };
    const spoken = chapterUtterances(long, 'k');
    expect(spoken.length).toBeGreaterThan(1);
    expect(new Set(spoken.map((u) => u.offset))).toEqual(new Set([0]));
    expect(utteranceAt(spoken, 200)).toBe(0);
  });
});
