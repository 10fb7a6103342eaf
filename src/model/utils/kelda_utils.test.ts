/*
 * Checks the JSON codecs, the clock reading and the locale parser of three static utility classes,
 * mostly through tables of input and expected result. Two pieces of shared state are replaced and
 * put back after each test: `console.log`, muted by a spy, and the `KELDA_DateUtils.clock`
 * function.
 */
import { KELDA_CommonUtils } from './kelda_common_utils';
import { KELDA_DateUtils } from './kelda_date_utils';
import { KELDA_LanguageUtils } from './kelda_language_utils';

describe('KELDA_CommonUtils JSON codecs', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // One element that is not a string empties the whole list: `["a",1]` gives `[]`, not `['a']`.
  it.each([
    ['', []],
    ['null', []],
    ['{"a":"b"}', []],
    ['["a",1]', []],
    ['not json', []],
    ['["一","b"]', ['一', 'b']],
    ['[]', []],
  ])('fromJson(%p) yields %p', (text, list) => {
    expect(KELDA_CommonUtils.fromJson(text)).toEqual(list);
  });

  it('logs what fromJson could not read', () => {
    KELDA_CommonUtils.fromJson('[1]');
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  it('toJson writes a JSON array of strings', () => {
    expect(KELDA_CommonUtils.toJson(['a', '"b"'])).toBe('["a","\\"b\\""]');
  });

  // Bad text makes toMap throw, where fromJson answers with an empty list.
  it('toMap reads objects unchanged and refuses everything else', () => {
    const text = '{"a":[1,{"b":null}],"c":{"d":[true,"x"]}}';
    expect(KELDA_CommonUtils.toMap(text)).toEqual(JSON.parse(text));
    expect(() => KELDA_CommonUtils.toMap('[1]')).toThrow(TypeError);
    expect(() => KELDA_CommonUtils.toMap('null')).toThrow(TypeError);
    expect(() => KELDA_CommonUtils.toMap('{')).toThrow(SyntaxError);
  });
});

describe('KELDA_DateUtils.now', () => {
  const original = KELDA_DateUtils.clock;
  afterEach(() => {
    KELDA_DateUtils.clock = original;
  });

  // The clock counts microseconds and now() gives seconds, cut to the millisecond and not rounded:
  // 5_123_999 becomes 5.123.
  it.each([
    [5_123_999, 5.123],
    [5_123_000, 5.123],
    [999, 0],
    [1_766_188_800_000_999, 1_766_188_800.0],
  ])('drops the microseconds of %p', (micros, seconds) => {
    KELDA_DateUtils.clock = () => micros;
    expect(KELDA_DateUtils.now()).toBe(seconds);
  });
});

describe('KELDA_LanguageUtils.strToLocale', () => {
  // The last part is the country and those before it stay joined as the language; one part or four
  // give undefined.
  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_Hant_CN', { languageCode: 'zh_Hant', countryCode: 'CN' }],
    ['zh', undefined],
    ['a_b_c_d', undefined],
    ['', undefined],
  ])('%p', (text, locale) => {
    expect(KELDA_LanguageUtils.strToLocale(text)).toEqual(locale);
  });
});
