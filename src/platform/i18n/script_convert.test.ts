/*
 * Checks conversion between simplified and traditional Chinese with the real dictionaries, then
 * the two caches around it. The loader keeps one converter promise per direction and forgets it
 * when loading fails. The text cache keeps one result per record and direction, and replaces it
 * when the source text differs. Mock functions count the calls that get past each cache.
 */
import * as cn2t from 'opencc-js/cn2t';
import * as t2cn from 'opencc-js/t2cn';
import { ConvertedTexts } from './converted_texts';
import { converterLoader, type ConverterEntry, type ConvertScript, type ConvertText } from './script_convert';

// Jest runs no dynamic import(), so the entry points come in here the ordinary way.
const entries = { hant: () => Promise.resolve(cn2t), hans: () => Promise.resolve(t2cn) };
/**
 * Shared by the cases below, so each direction's dictionaries are built once for the whole table.
 */
const loadConverter = converterLoader(entries);

describe('script conversion', () => {
  it.each<[ConvertScript, string, string, string]>([
    ['hant', 'a plain advance, not a car brand', '先进的技术', '先進的技術'],
    ['hant', '才 as an adverb stays', '我才知道他来了', '我才知道他來了'],
    ['hant', 'software, with the Taiwan word', '软件', '軟體'],
    ['hant', 'information, with the Taiwan word', '信息时代', '資訊時代'],
    ['hant', 'memory, with the Taiwan word', '内存不够', '記憶體不夠'],
    ['hant', 'one simplified form, two traditional ones', '他的头发在发光', '他的頭髮在發光'],
    ['hant', '后 as a queen stays', '后面的皇后', '後面的皇后'],
    ['hans', 'a sentence back', '他把手錶裝進了皮包裡，才發現頭髮亂了。', '他把手表装进了皮包里，才发现头发乱了。'],
    ['hans', 'Taiwan variants', '這個裏面有台灣的臺階', '这个里面有台湾的台阶'],
    ['hans', 'the author keeps his words', '他大聲呼叫，說這部影片不錯', '他大声呼叫，说这部影片不错'],
    ['hans', 'simplified text stays as it is', '程序员在后台呼叫服务器', '程序员在后台呼叫服务器'],
  ])('to %s: %s', async (script, _, text, converted) => {
    const convert = await loadConverter(script);
    expect(convert(text)).toBe(converted);
  });

  it('loads each direction once', async () => {
    const first = await loadConverter('hant');
    // Identity is compared, not output: a second build would convert alike but be another
    // function.
    expect(await loadConverter('hant')).toBe(first);
    expect(await loadConverter('hans')).not.toBe(first);
  });

  it('tries again after a failed load', async () => {
    let offline = true;
    // The flag is read at each call, so the same loader fails first and succeeds once the flag is
    // cleared.
    const hans = jest.fn((): Promise<ConverterEntry> =>
      offline ? Promise.reject(new Error('chunk failed to load')) : Promise.resolve(t2cn),
    );
    const load = converterLoader({ ...entries, hans });
    await expect(load('hans')).rejects.toThrow('chunk failed to load');
    offline = false;
    expect((await load('hans'))('體')).toBe('体');
    await load('hans');
    // One call failed and one retried; the third load was answered from the kept promise.
    expect(hans).toHaveBeenCalledTimes(2);
  });
});

describe('converted texts', () => {
  const upper: ConvertText = (text) => text.toUpperCase();

  it('converts a record once per direction, and again when its text is another', () => {
    const convert = jest.fn(upper);
    const texts = new ConvertedTexts<object>();
    const chapter = {};
    const other = {};
    expect(texts.text(chapter, 'hant', 'ab', convert)).toBe('AB');
    expect(texts.text(chapter, 'hant', 'ab', convert)).toBe('AB');
    expect(convert).toHaveBeenCalledTimes(1);
    texts.text(chapter, 'hans', 'ab', convert);
    texts.text(other, 'hant', 'ab', convert);
    // One call for the first text, one for the other direction and one for the other record:
    // neither shares the first result, though the source is the same.
    expect(convert).toHaveBeenCalledTimes(3);
    // The kept source is "ab", so "cd" misses and takes its place under the same record and
    // direction.
    expect(texts.text(chapter, 'hant', 'cd', convert)).toBe('CD');
    expect(convert).toHaveBeenCalledTimes(4);
  });
});
