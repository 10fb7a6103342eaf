// The phone's speech engine through expo-speech: AVSpeechSynthesizer on iOS, Android's
// TextToSpeech. Neither pauses and resumes alike (Android cannot at all), so the app only
// speaks and stops.
import * as Speech from 'expo-speech';
import { prepareAudioSession } from './audio_session';
import type { SpeechEngine, SpeechEvents, SpeechRequest, SpeechVoice } from './speech_types';

/** Android starts its engine on the first ask; a list that has not come by then counts as none. */
export const VOICES_WAIT_MS = 5000;

class PhoneSpeechEngine implements SpeechEngine {
  // Raised by each stop: the events of utterances spoken before it go nowhere.
  private generation = 0;

  async voices(): Promise<readonly SpeechVoice[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<readonly Speech.Voice[]>((resolve) => (timer = setTimeout(() => resolve([]), VOICES_WAIT_MS)));
    try {
      const voices = await Promise.race([Speech.getAvailableVoicesAsync(), late]);
      return voices.map((voice) => ({ id: voice.identifier, name: voice.name, lang: voice.language, isDefault: false }));
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  speak(request: SpeechRequest, events: SpeechEvents): void {
    prepareAudioSession();
    const generation = this.generation;
    const current = () => generation === this.generation;
    Speech.speak(request.text, {
      language: request.lang,
      ...(request.voiceId === undefined ? {} : { voice: request.voiceId }),
      rate: request.rate,
      onStart: () => {
        if (current()) events.onStart();
      },
      onDone: () => {
        if (current()) events.onEnd();
      },
      // Only a stop of ours ends an utterance early, and after one nothing is passed on: this is the system's.
      onStopped: () => {
        if (current()) events.onError('interrupted', 'stopped');
      },
      onError: (error: Error) => {
        if (current()) events.onError('failed', error.message);
      },
      onBoundary: (event: { charIndex: number }) => {
        if (current()) events.onBoundary(event.charIndex);
      },
    });
  }

  stop(): void {
    this.generation += 1;
    Speech.stop().catch(() => undefined);
  }
}

export const speechEngine: SpeechEngine = new PhoneSpeechEngine();
