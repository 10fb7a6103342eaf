/*
 * Pins down how parseStringObject turns the bytes of a body into ordered key and value pairs, and
 * how it refuses a repeated key.
 */
import { parseStringObject } from './body';

const parse = (text: string) => parseStringObject(Buffer.from(text, 'utf8'));

describe('parseStringObject', () => {
  it.each([
    [
      'plain strings',
      '{"a":"1","b":"中文"}',
      [
        ['a', '1'],
        ['b', '中文'],
      ],
    ],
    [
      'escapes',
      '{"\\u0061":"\\"x\\"\\\\\\/\\n","b":"\\u4e2d"}',
      [
        ['a', '"x"\\/\n'],
        ['b', '中'],
      ],
    ],
    [
      'integer-like keys in body order',
      '{"10":"x","2":"y"}',
      [
        ['10', 'x'],
        ['2', 'y'],
      ],
    ],
  ])('keeps %s as JSON reads them', (_, text, params) => {
    expect(parse(text)).toEqual({ ok: true, params });
  });

  it.each([
    ['written the same', '{"udid":"a","udid":"b"}'],
    ['written once with an escape', '{"udid":"a","\\u0075did":"b"}'],
  ])('refuses a duplicate key %s', (_, text) => {
    expect(parse(text)).toEqual({ ok: false, reason: 'duplicate key "udid"' });
  });
});
