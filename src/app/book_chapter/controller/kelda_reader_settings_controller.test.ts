/*
 * Checks that the steps stop at the ends of their ranges and which settings changes need a new
 * layout.
 */
import { DEFAULT_SETTINGS } from '@model/service/kelda_reader_settings_service';
import { relaysOut, stepFontSize, stepLineHeight } from './kelda_reader_settings_controller';

describe("the settings' steps", () => {
  // 32 and 14 are the ends of the range, where a further step changes nothing.
  it.each([
    [18, 1, 19],
    [18, -1, 17],
    [32, 1, 32],
    [14, -1, 14],
  ] as const)('type size %i, one step by %i: %i', (size, by, next) => {
    expect(stepFontSize(size, by)).toBe(next);
  });

  it.each([
    [1.5, 1, 1.6],
    [1.5, -1, 1.4],
    // Ten steps up from 1.3 land on 2.2 exactly, not on 2.2000000000000006.
    [2.1, 1, 2.2],
    [2.2, 1, 2.2],
    [1.3, -1, 1.3],
  ] as const)('line height %d, one step by %i: %d', (height, by, next) => {
    expect(stepLineHeight(height, by)).toBe(next);
  });

  // Each change is laid over the defaults, so its value must differ from the default for a true
  // result to be possible.
  it.each([
    ['a new type size', { fontSize: 20 }, true],
    ['a new line height', { lineHeight: 1.8 }, true],
    ['a new script', { script: 'hant' as const }, true],
    ['a new theme only', { theme: 'night' as const }, false],
    ['a new prefetch only', { prefetch: 3 as const }, false],
  ])('%s lays the text out anew: %s', (_, change, expected) => {
    expect(relaysOut(DEFAULT_SETTINGS, { ...DEFAULT_SETTINGS, ...change })).toBe(expected);
  });
});
