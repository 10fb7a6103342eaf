/*
 * Checks the folding, searching and snippet cutting of chapter texts against small Chinese and
 * Latin samples. One fold, built with the real traditional-to-simplified converter before the
 * tests run, serves both the query and the searched text. The matching cases compare slices of the
 * stored text, so a shifted offset shows up as wrong characters. The snippet cases need no fold:
 * they hand a hit's range straight to the cutter.
 */
import * as t2cn from 'opencc-js/t2cn';
import { SCRIPT_LOCALES } from '@platform/i18n/script_convert';
import { findAll, prepareQuery, scriptFold, snippetOf, widthCaseFold, type KELDA_Fold } from './kelda_text_match';

let fold: KELDA_Fold;
beforeAll(async () => {
  // Building the fold is asynchronous because the converter runs over the character blocks in
  // slices with a pause after each, so the tests must wait for it.
  fold = await scriptFold(t2cn.Converter(SCRIPT_LOCALES.hans));
});

/**
 * Slices the original text, not the folded one, so 头发 searched in traditional text has to come
 * back as 頭髮. The query must hold something besides breaks and outer spaces, since prepareQuery
 * gives undefined otherwise.
 */
const find = (text: string, query: string) => findAll(text, prepareQuery(query, fold)!, fold).map((hit) => text.slice(hit.start, hit.end));

describe('matching a query', () => {
  // Columns are the case's name, the stored text, the query, and the stored characters expected
  // for the hits in order.
  it.each<[string, string, string, string[]]>([
    ['plain text', '林远走进渡口，林远回头。', '林远', ['林远', '林远']],
    ['no hit', '林远走进渡口。', '苏晚', []],
    ['Latin case', 'Open the DOOR, the door', 'door', ['DOOR', 'door']],
    ['full-width letters and digits', 'ＡＢＣ１２３ and abc123', 'abc123', ['ＡＢＣ１２３', 'abc123']],
    ['a half-width query in full-width text', '他说：“Ｈｅｌｌｏ！”', 'hello!', ['Ｈｅｌｌｏ！']],
    ['an ideographic space as a space', '第一章\u3000雨夜', '第一章 雨夜', ['第一章\u3000雨夜']],
    ['a simplified query in traditional text', '他把手錶裝進了皮包裡，才發現頭髮亂了。', '头发', ['頭髮']],
    ['a traditional query in simplified text', '才发现头发乱了', '頭髮', ['头发']],
    ['one simplified form of two traditional ones', '發光的頭髮', '发', ['發', '髮']],
    ['variants of one character', '臺灣的台階', '台', ['臺', '台']],
    ['a hit across a line break', '他站在渡\n口边上', '渡口', ['渡\n口']],
    ["a hit across a break and the next line's indent", '他说。\r\n\u3000\u3000林远', '。林远', ['。\r\n\u3000\u3000林远']],
    ['a query with a line break in it', '渡口边', '渡\n口', ['渡口']],
    ['no overlapping hits', 'aaaa', 'aa', ['aa', 'aa']],
    ['a pattern is plain text', 'a.c abc (x)', '(x)', ['(x)']],
    ['a dot matches only a dot', 'abc', 'a.c', []],
  ])('%s', (_, text, query, hits) => {
    expect(find(text, query)).toEqual(hits);
  });

  it('gives offsets of the stored text', () => {
    const text = '\u3000\u3000雨。\n\u3000\u3000頭髮。';
    // Two indent characters, 雨, 。, the break and two more indent characters fill 0 to 6, so 頭髮 is
    // 7 up to 9.
    expect(findAll(text, prepareQuery('头发', fold)!, fold)).toEqual([{ start: 7, end: 9 }]);
  });

  it.each(['', '  ', '\n\r\n'])('has no query for %j', (text) => {
    expect(prepareQuery(text, fold)).toBeUndefined();
  });

  it('without the converter, folds widths and case only', () => {
    // With no script folding 頭髮 stays unlike 头发, while the full-width ＡＢ at 3 and 4 still matches
    // ab.
    const plain = widthCaseFold();
    expect(findAll('頭髮 ＡＢ', prepareQuery('头发', plain)!, plain)).toEqual([]);
    expect(findAll('頭髮 ＡＢ', prepareQuery('ab', plain)!, plain)).toEqual([{ start: 3, end: 5 }]);
  });
});

describe('a snippet around a hit', () => {
  const text = '一二三四五六七八九十'.repeat(6);
  // The texts are 60 characters and the size is 10: a hit of two leaves 8 for context, 4 a side in
  // the middle, and at 58 to 60 the whole 8 before it.
  const at = (start: number, end: number) => snippetOf(text, { start, end }, 10);

  it.each([
    ['in the middle: context on both sides, cut with an ellipsis', at(30, 32), { before: '…七八九十', hit: '一二', after: '三四五六…' }],
    ["at the text's start: all the context after", at(0, 2), { before: '', hit: '一二', after: '三四五六七八九十…' }],
    ["at the text's end: all the context before", at(58, 60), { before: '…一二三四五六七八', hit: '九十', after: '' }],
    ['near the start: what is missing before goes after', at(1, 3), { before: '一', hit: '二三', after: '四五六七八九十…' }],
    ['a hit longer than the snippet: the hit alone', at(20, 35), { before: '', hit: text.slice(20, 35), after: '' }],
  ])('%s', (_, snippet, expected) => {
    expect(snippet).toEqual(expected);
  });

  it.each([
    [
      'line breaks and indents read as one space',
      '甲乙。\n\u3000\u3000丙丁',
      { start: 6, end: 7 },
      10,
      { before: '甲乙。 ', hit: '丙', after: '丁' },
    ],
    ['a hit across a break', '渡\n口', { start: 0, end: 3 }, 10, { before: '', hit: '渡 口', after: '' }],
    ['never half of a surrogate pair', '𠀀𠀀𠀀𠀀𠀀雨𠀀𠀀𠀀𠀀𠀀', { start: 10, end: 11 }, 3, { before: '…𠀀', hit: '雨', after: '𠀀…' }],
  ])('%s', (_, source, hit, size, expected) => {
    // In the surrogate case a size of 3 leaves one unit a side, cutting at 9 and 12, both inside a
    // pair; the cuts widen to 8 and 13 to keep whole characters.
    expect(snippetOf(source, hit, size)).toEqual(expected);
  });
});
