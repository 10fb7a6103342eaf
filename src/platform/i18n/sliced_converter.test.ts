/*
 * Holds the converter built in slices against the package's own, which serves as the reference for
 * every text. Both directions are built once when the module loads, and the cases await those
 * promises. Further cases cover the yielding between slices, the fallback to the package's
 * converter, malformed dictionaries and the configuration names used to look up the dictionaries.
 */
import * as cn2t from 'opencc-js/cn2t';
import * as t2cn from 'opencc-js/t2cn';
import { createSampleLibrary } from '@server/library/sample';
import { SCRIPT_LOCALES, type ConvertScript } from './script_convert';
import { buildConverter, configName, type OpenccEntry } from './sliced_converter';

const ENTRIES: Record<ConvertScript, OpenccEntry> = { hant: cn2t, hans: t2cn };

// Each direction's converter built once, at once by the package and in slices here.
const built = (() => {
  // Counts how often each build hands the thread back; the callback does nothing else, so the
  // builds go on without a real pause.
  const gives: Record<ConvertScript, number> = { hant: 0, hans: 0 };
  const convert = Object.fromEntries(
    (['hant', 'hans'] as const).map((script) => [
      script,
      buildConverter(
        ENTRIES[script],
        SCRIPT_LOCALES[script],
        async () => void (gives[script] += 1),
        1,
        // A clock that moves a millisecond a reading, so that slices are spent at once.
        (
          (t) => () =>
            (t += 1)
        )(0),
      ),
    ]),
  ) as Record<ConvertScript, Promise<(text: string) => string>>;
  return { gives, convert };
})();

// The package's own converters, built at once.
const own = {
  hant: cn2t.Converter(SCRIPT_LOCALES.hant),
  hans: t2cn.Converter(SCRIPT_LOCALES.hans),
};

const library = createSampleLibrary();
const sampleChapter = library.books[0]!.chapterContent(0);

/** Every source word of a direction's dictionaries, apart and run together. */
function everyWord(entry: OpenccEntry, name: string): string {
  const config = entry.Locale?.configs?.[name];
  // Dictionaries given as pairs are dropped here, since only the string form can be split into
  // lines below.
  const dicts = [config?.segmentation, ...(config?.conversionChain.flat() ?? [])].filter((d): d is string => typeof d === 'string');
  const words = dicts.flatMap((dict) => dict.split('|').map((line) => line.split(' ')[0] ?? ''));
  // Joined by commas, each word is matched by itself; run together, neighbouring words can form
  // longer matches across their borders, which tests the choice of the longest word.
  return `${words.join('，')}\n${words.join('')}`;
}

// Simplified texts, then the same pieces in traditional forms, with the traps of naive tables.
const TEXTS: readonly [string, string][] = [
  ['empty', ''],
  ['phrases with one-to-many characters', '他的头发在发光，后面的皇后在干什么？'],
  ['a plain advance and an adverb', '先进的技术，我才知道他来了'],
  ['Taiwan words', '软件与内存，信息时代的鼠标和打印机'],
  ['traditional text with Taiwan variants', '這個裏面有台灣的臺階，他把手錶裝進了皮包裡'],
  ['a supplementary-plane character and an ideographic description sequence', '𠮷野家的⿰木木林'],
  ['a compatibility ideograph', '豈有此理'],
  ['Latin, digits and punctuation around Chinese', 'Chapter 12：「你好」……3.14%！'],
  ['line breaks and spaces', '第一章 风起\n\n　　他推开门，雨还在下。\n'],
  ['a chapter of the sample library', sampleChapter],
  ['every word to traditional', everyWord(cn2t, 's2twp')],
  ['every word to simplified', everyWord(t2cn, 'tw2s')],
];

describe('the dictionaries built in slices', () => {
  it.each(TEXTS)('convert %s exactly as the package does, both ways', async (_name, text) => {
    for (const script of ['hant', 'hans'] as const) {
      const sliced = await built.convert[script];
      expect(sliced(text)).toBe(own[script](text));
      // And back from the other script.
      const other = own[script === 'hant' ? 'hans' : 'hant'](text);
      // Text already converted by the package the other way gives input in the script this
      // direction expects, whatever script the sample was written in.
      expect(sliced(other)).toBe(own[script](other));
    }
  });

  it('hand the thread back between slices', async () => {
    // The counts are final only when both builds have resolved.
    await Promise.all(Object.values(built.convert));
    // Tens of thousands of words at 64 a slice: hundreds of slices each way.
    expect(built.gives.hant).toBeGreaterThan(500);
    // The clock is read at every 64th word and has then moved by the whole 1 ms slice, so each
    // reading yields: more than 50 yields means at least 51 × 64 = 3264 words. The fallback does
    // not yield at all, so this also shows that the sliced path ran.
    expect(built.gives.hans).toBeGreaterThan(50);
  });

  it.each<[string, OpenccEntry]>([
    ['no trie', { Converter: cn2t.Converter, Locale: cn2t.Locale }],
    ['no configuration for the pair', { Converter: cn2t.Converter, Trie: cn2t.Trie, Locale: { configs: {} } }],
    [
      'a configuration of another shape',
      { Converter: cn2t.Converter, Trie: cn2t.Trie, Locale: { configs: { s2twp: { conversionChain: 'x' } } } } as never,
    ],
  ])('leave a locale pair with %s to the package', async (_name, entry) => {
    // Each entry fails a different check before any trie is built, so the result comes from the
    // package's converter, which still knows the Taiwan word.
    const convert = await buildConverter(entry, SCRIPT_LOCALES.hant, () => Promise.resolve());
    expect(convert('软件')).toBe('軟體');
  });

  it('refuse a dictionary line without a replacement, as the package does', async () => {
    // The first line is well formed; the second, 件, has no space and so no replacement, which
    // stops the build.
    const entry: OpenccEntry = { ...cn2t, Locale: { configs: { s2twp: { conversionChain: [['软 軟|件']] } } } };
    // The build is asynchronous and rejects, whereas the package's factory below throws at the
    // call.
    await expect(buildConverter(entry, SCRIPT_LOCALES.hant, () => Promise.resolve())).rejects.toThrow(TypeError);
    expect(() => cn2t.ConverterFactory(['软 軟|件'])).toThrow(TypeError);
  });

  it.each([
    ['cn', 'twp', 's2twp'],
    ['tw', 'cn', 'tw2s'],
    ['twp', 'cn', 'tw2sp'],
    ['hkp', 'cn', 'hk2sp'],
    ['hk', 'tw', 'hk2tw'],
  ])('name the configuration %s → %s as the package does (%s)', (from, to, name) => {
    // A wrong name would find no configuration and fall back to the package, so the conversions
    // would still agree; the names therefore need a check of their own.
    expect(configName(from, to)).toBe(name);
  });
});
