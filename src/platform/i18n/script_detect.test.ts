/*
 * Checks how a text's script is told from its characters, with tables built once from the
 * package's two character dictionaries. The sentences test the count as a whole, the single
 * characters test which set they were put in.
 */
import simplifiedToTraditional from 'opencc-js/dict/STCharacters';
import traditionalToSimplified from 'opencc-js/dict/TSCharacters';
import { scriptOf, scriptTables } from './script_detect';

const tables = scriptTables(simplifiedToTraditional, traditionalToSimplified);

describe('the script of a text', () => {
  it.each<[string, string, 'hans' | 'hant' | undefined]>([
    ['a simplified sentence', '这是他们说过的话，后来才发现头发乱了。', 'hans'],
    ['the same in traditional', '這是他們說過的話，後來才發現頭髮亂了。', 'hant'],
    ['traditional with Taiwan variants', '他在裡面看著臺灣的風景', 'hant'],
    ['traditional with one simplified character slipped in', '這個問題說來話長，们', 'hant'],
    ['characters both scripts write alike', '我的天空很大，山水之间', 'hans'],
    ['only characters both scripts share', '我的天空很大，山水', undefined],
    ['traditional that also writes 后 and 台', '皇后來到台北，這是後話，說來話長', 'hant'],
    ['as many of each', '们們', undefined],
    ['no Chinese', 'Chapter 12: the return', undefined],
    ['nothing', '', undefined],
  ])('%s: %s', (_name, text, script) => {
    // The larger count wins and a tie gives undefined: "们們" scores one each, while a lone 们 is
    // outvoted in a traditional sentence.
    expect(scriptOf(text, tables)).toBe(script);
  });

  it.each([
    ['发', 'simplifiedOnly'],
    ['們', 'traditionalOnly'],
    ['髮', 'traditionalOnly'],
  ] as const)('counts %s as %s', (char, set) => {
    expect(tables[set].has(char)).toBe(true);
  });
});
