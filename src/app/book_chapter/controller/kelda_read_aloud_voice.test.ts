/*
 * Checks the choice of a voice in two steps: a language tag is mapped to a region, then the voices
 * are ranked for a script and one is picked. The second group passes the result of `chineseVoices`
 * straight to `pickVoice`, so a voice dropped from the ranking cannot be chosen either.
 */
import { chineseRegion } from '@platform/speech/chinese_voices';
import { chineseVoices, pickVoice } from './kelda_read_aloud_voice';

const voice = (id: string, lang: string, isDefault = false) => ({ id, name: id, lang, isDefault });

describe('Chinese voices, however the engine names them', () => {
  // A bare language tag counts as mainland and `Hant` alone as Taiwan, but a region in the tag
  // outweighs the script: `zh-Hant-HK` is Hong Kong.
  it.each([
    ['zh-CN', 'mainland'],
    ['zh_CN', 'mainland'],
    ['cmn', 'mainland'],
    ['cmn-LATN-PINYIN', 'mainland'],
    ['zh', 'mainland'],
    ['zh-Hans', 'mainland'],
    ['zh-SG', 'mainland'],
    ['zh-TW', 'taiwan'],
    ['zh-Hant', 'taiwan'],
    ['cmn-Hant-TW', 'taiwan'],
    ['zh-HK', 'hongkong'],
    ['zh-Hant-HK', 'hongkong'],
    ['yue', 'hongkong'],
    ['yue-HK', 'hongkong'],
    ['en-US', undefined],
    ['ja-JP', undefined],
    ['', undefined],
  ])('%s is %s', (lang, region) => {
    expect(chineseRegion(lang)).toBe(region);
  });
});

describe('the voice a text is read in', () => {
  // The better voices are listed late, so list order alone cannot pass. The engine's default is
  // the English voice, which has no Chinese region and drops out.
  const device = [
    voice('English', 'en-US', true),
    voice('Cantonese', 'yue'),
    voice('Mandarin', 'cmn'),
    voice('Taiwan', 'zh_TW'),
    voice('Beijing', 'zh-CN'),
    voice('Hong Kong', 'zh-HK'),
  ];

  it.each<[string, readonly ReturnType<typeof voice>[], 'hans' | 'hant', string, string | undefined]>([
    ['simplified text: a mainland voice that names its region first', device, 'hans', '', 'Beijing'],
    ['traditional text: a Taiwan voice', device, 'hant', '', 'Taiwan'],
    ["traditional text without a Taiwan voice: Hong Kong's", device.filter((v) => v.id !== 'Taiwan'), 'hant', '', 'Hong Kong'],
    ['traditional text on espeak-ng: Cantonese', [voice('Mandarin', 'cmn'), voice('Cantonese', 'yue')], 'hant', '', 'Cantonese'],
    ['simplified text with only a Taiwan voice: that one', [voice('Taiwan', 'zh-TW')], 'hans', '', 'Taiwan'],
    ['the chosen voice while the device has it', device, 'hans', 'Hong Kong', 'Hong Kong'],
    ['a chosen voice the device no longer has: the best', device, 'hans', 'Gone', 'Beijing'],
    ['no Chinese voice: none', [voice('English', 'en-US', true)], 'hans', '', undefined],
  ])('%s', (_, voices, script, chosen, expected) => {
    expect(pickVoice(chineseVoices(voices, script), chosen)?.id).toBe(expected);
  });

  it('lists only the Chinese voices, best first', () => {
    // The lowest rank comes first: Beijing 1, Mandarin 3, Hong Kong 9, Cantonese 11. Region steps
    // by 4 while tag and default add at most 3, so neither can lift a voice over a better region.
    expect(chineseVoices(device, 'hans').map((v) => v.id)).toEqual(['Beijing', 'Mandarin', 'Taiwan', 'Hong Kong', 'Cantonese']);
  });
});
