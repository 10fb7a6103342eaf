// Which of the device's voices reads a text: the one the listener chose, else the best Chinese
// voice for the text's script, a mainland voice for simplified text, a Taiwan or Hong Kong one
// for traditional.
import { chineseRegion, namesRegion, REGION_LANG, type ChineseRegion } from '@platform/speech/chinese_voices';
import type { SpeechVoice } from '@platform/speech/speech_types';

export type KELDA_TextScript = 'hans' | 'hant';

const PREFERENCE: Record<KELDA_TextScript, readonly ChineseRegion[]> = {
  hans: ['mainland', 'taiwan', 'hongkong'],
  hant: ['taiwan', 'hongkong', 'mainland'],
};

/** A Chinese voice with its region. */
export interface KELDA_ChineseVoice extends SpeechVoice {
  readonly region: ChineseRegion;
}

/** The device's Chinese voices, best first for a text in `script`: by region, a tag that names it, the engine's default, then as listed. */
export function chineseVoices(voices: readonly SpeechVoice[], script: KELDA_TextScript): KELDA_ChineseVoice[] {
  const order = PREFERENCE[script];
  const rank = (voice: KELDA_ChineseVoice) =>
    order.indexOf(voice.region) * 4 + (namesRegion(voice.lang) ? 0 : 2) + (voice.isDefault ? 0 : 1);
  return voices
    .flatMap((voice) => {
      const region = chineseRegion(voice.lang);
      return region === undefined ? [] : [{ ...voice, region }];
    })
    .map((voice, index) => ({ voice, index, rank: rank(voice) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.voice);
}

/** The voice to speak with: the chosen one while the device has it, else the first of `ranked`. */
export function pickVoice(ranked: readonly KELDA_ChineseVoice[], chosenId: string): KELDA_ChineseVoice | undefined {
  return ranked.find((voice) => voice.id === chosenId) ?? ranked[0];
}

/** The language tag to speak a voice's text in. */
export function voiceLang(voice: KELDA_ChineseVoice): string {
  return voice.lang === '' ? REGION_LANG[voice.region] : voice.lang;
}
