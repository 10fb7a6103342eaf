// The browser's speech engine, window.speechSynthesis, used directly: expo-speech's web module
// waits forever for a voice list that never comes (a browser without voices), drops the error's
// reason, and picks the first voice of any language for an unknown voice.
import type { SpeechEngine, SpeechEvents, SpeechRequest, SpeechVoice } from './speech_types';

/** A browser lists its voices a while after the page asks (about 2 s for espeak-ng); none after this counts as none. */
export const VOICES_WAIT_MS = 5000;

// The browser's reasons for an utterance that something else than the page cut off.
const CUT_OFF = new Set(['interrupted', 'canceled']);

class WebSpeechEngine implements SpeechEngine {
  // Raised by each stop: the events of utterances spoken before it go nowhere.
  private generation = 0;
  // Held until they end: an utterance nothing refers to may be collected before its end event.
  private readonly live = new Set<SpeechSynthesisUtterance>();
  private byId = new Map<string, SpeechSynthesisVoice>();
  private listing: Promise<readonly SpeechVoice[]> | undefined;

  private get synth(): SpeechSynthesis | undefined {
    return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
  }

  voices(): Promise<readonly SpeechVoice[]> {
    const synth = this.synth;
    if (synth === undefined) return Promise.resolve([]);
    this.listing ??= new Promise<readonly SpeechVoice[]>((resolve) => {
      const done = () => {
        synth.removeEventListener('voiceschanged', check);
        clearTimeout(timer);
        resolve(this.take(synth.getVoices()));
      };
      const check = () => {
        if (synth.getVoices().length > 0) done();
      };
      synth.addEventListener('voiceschanged', check);
      const timer = setTimeout(done, VOICES_WAIT_MS);
      check();
    }).then((voices) => {
      // None yet: the next ask looks again.
      if (voices.length === 0) this.listing = undefined;
      return voices;
    });
    return this.listing;
  }

  private take(voices: readonly SpeechSynthesisVoice[]): SpeechVoice[] {
    this.byId = new Map(voices.map((voice) => [voice.voiceURI, voice]));
    return voices.map((voice) => ({ id: voice.voiceURI, name: voice.name, lang: voice.lang, isDefault: voice.default }));
  }

  speak(request: SpeechRequest, events: SpeechEvents): void {
    const synth = this.synth;
    if (synth === undefined) {
      events.onError('failed', 'no speechSynthesis');
      return;
    }
    const generation = this.generation;
    const current = () => generation === this.generation;
    const utterance = new SpeechSynthesisUtterance(request.text);
    const voice = request.voiceId === undefined ? undefined : this.byId.get(request.voiceId);
    if (voice !== undefined) utterance.voice = voice;
    utterance.lang = voice?.lang ?? request.lang;
    utterance.rate = request.rate;
    const settle = () => this.live.delete(utterance);
    utterance.onstart = () => {
      if (current()) events.onStart();
    };
    utterance.onend = () => {
      settle();
      if (current()) events.onEnd();
    };
    utterance.onerror = (event) => {
      settle();
      if (current()) events.onError(CUT_OFF.has(event.error) ? 'interrupted' : 'failed', event.error);
    };
    utterance.onboundary = (event) => {
      if (current()) events.onBoundary(event.charIndex);
    };
    this.live.add(utterance);
    // A queue left paused by someone else would hold this utterance too.
    if (synth.paused) synth.resume();
    synth.speak(utterance);
  }

  stop(): void {
    this.generation += 1;
    this.live.clear();
    this.synth?.cancel();
  }
}

export const speechEngine: SpeechEngine = new WebSpeechEngine();
