// Which of the device's voices reads a text: the one the listener chose, else the best Chinese
// voice for the text's script, a mainland voice for simplified text, a Taiwan or Hong Kong one
// for traditional.
import type { KELDA_Script } from '@model/service/kelda_reader_settings_service';
import { chineseRegion, namesRegion, REGION_LANG, type ChineseRegion } from '@platform/speech/chinese_voices';
import type { SpeechVoice } from '@platform/speech/speech_types';

export type KELDA_TextScript = 'hans' | 'hant';

/** How much of a text tells its script. */
const SAMPLE = 4000;

// Common characters written differently in the two scripts.
const SIMPLIFIED = new Set('们这个来说时会为国对过还后开关发无经点么问长现种头边里东业从动见没让给觉进听话员实');
const TRADITIONAL = new Set('們這個來說時會為國對過還後開關發無經點麼問長現種頭邊裡東業從動見沒讓給覺進聽話員實');

/** The script a text is written in, from the characters the scripts write differently; simplified when it cannot tell. */
export function textScript(text: string, sample = SAMPLE): KELDA_TextScript {
  let simplified = 0;
  let traditional = 0;
  for (const char of text.slice(0, sample)) {
    if (SIMPLIFIED.has(char)) simplified += 1;
    else if (TRADITIONAL.has(char)) traditional += 1;
  }
  return traditional > simplified ? 'hant' : 'hans';
}

// The script each text as sent is in, told once per text.
const told = new Map<string, KELDA_TextScript>();

/** The script of the text shown: the one chosen, or for the text as sent, the one it is in. */
export function shownScript(script: KELDA_Script, sample: () => string): KELDA_TextScript {
  if (script !== 'original') return script;
  const text = sample().slice(0, SAMPLE);
  const known = told.get(text) ?? textScript(text);
  if (told.size > 64) told.clear();
  told.set(text, known);
  return known;
}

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
