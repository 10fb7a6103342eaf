// The browser's engine as the page meets it: a voice list that comes late or never, utterances
// whose events keep coming after a cancel, and errors named by their reason.
import { speechRecorder } from '@test/speech_events';

/**
 * The handlers start as null and the engine fills them in; the tests then call them as the browser
 * would.
 */
class FakeUtterance {
  voice: unknown = null;
  lang = '';
  rate = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onboundary: ((event: { charIndex: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Being an EventTarget, it accepts the engine's voiceschanged listener and lets a test dispatch
 * that event.
 */
class FakeSynthesis extends EventTarget {
  list: { voiceURI: string; name: string; lang: string; default: boolean }[] = [];
  spoken: FakeUtterance[] = [];
  paused = false;
  resumed = 0;
  getVoices() {
    return this.list;
  }
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
  }
  cancel() {
    // The browser tells of each utterance it dropped, a moment later.
    const dropped = this.spoken.splice(0);
    // Delivered as a microtask, the errors arrive after stop() has returned, when the generation
    // has already been raised.
    queueMicrotask(() => dropped.forEach((u) => u.onerror?.({ error: 'interrupted' })));
  }
  resume() {
    this.paused = false;
    this.resumed += 1;
  }
}

const synth = new FakeSynthesis();
Object.assign(globalThis, { speechSynthesis: synth, SpeechSynthesisUtterance: FakeUtterance });
Object.assign(window, { speechSynthesis: synth });
/**
 * An import would be evaluated before the fakes above are installed; this require runs after them.
 */
const { speechEngine, VOICES_WAIT_MS } = require('./speech_engine.web') as typeof import('./speech_engine.web');

/**
 * Queued behind the microtask of a cancel just made, so awaiting it means the dropped utterances
 * have been told.
 */
const flush = () => new Promise((resolve) => queueMicrotask(() => resolve(undefined)));

describe("the browser's speech engine", () => {
  // queueMicrotask stays real, or the fake's cancel and flush would wait for a clock that nobody
  // advances.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('waits for a voice list that comes late, and gives none for one that never comes, asking afresh next time', async () => {
    synth.list = [];
    const none = speechEngine.voices();
    jest.advanceTimersByTime(VOICES_WAIT_MS);
    await expect(none).resolves.toEqual([]);
    // The empty result cleared the remembered listing, so this ask starts a new wait. The event
    // then ends it without any time passing.
    const late = speechEngine.voices();
    synth.list = [{ voiceURI: 'yue-voice', name: 'Cantonese', lang: 'yue', default: false }];
    synth.dispatchEvent(new Event('voiceschanged'));
    await expect(late).resolves.toEqual([{ id: 'yue-voice', name: 'Cantonese', lang: 'yue', isDefault: false }]);
  });

  it('speaks with the voice asked for, tells its events, and nothing of those a stop dropped', async () => {
    synth.list = [{ voiceURI: 'yue-voice', name: 'Cantonese', lang: 'yue', default: false }];
    // Fills the engine's map from id to voice, which speak searches. After the test above, the
    // remembered listing is reused, so the voice equals this list's entry in content without being
    // the same object.
    await speechEngine.voices();
    const first = speechRecorder();
    const second = speechRecorder();
    synth.paused = true;
    // A known voice brings its own language, so "yue" replaces the requested zh-HK. The id "gone"
    // is not in the map: the voice stays null and the requested zh-CN is used.
    speechEngine.speak({ text: '一。', voiceId: 'yue-voice', lang: 'zh-HK', rate: 1.5 }, first);
    speechEngine.speak({ text: '二。', voiceId: 'gone', lang: 'zh-CN', rate: 1 }, second);
    const [one, two] = synth.spoken as [FakeUtterance, FakeUtterance];
    expect([one.voice, one.lang, one.rate, two.voice, two.lang, synth.resumed > 0]).toEqual([
      synth.list[0],
      'yue',
      1.5,
      null,
      'zh-CN',
      true,
    ]);
    one.onstart?.();
    one.onboundary?.({ charIndex: 1 });
    one.onend?.();
    speechEngine.stop();
    await flush();
    // Even a start that comes after the stop must leave the second log empty.
    two.onstart?.();
    expect(first.log).toEqual(['start', 'word:1', 'end']);
    expect(second.log).toEqual([]);
  });

  // Only "interrupted" and "canceled" count as cut off; other reasons are failures, and the
  // browser's own word is passed on in both cases.
  it.each([
    ['interrupted', 'interrupted:interrupted'],
    ['canceled', 'interrupted:canceled'],
    ['synthesis-failed', 'failed:synthesis-failed'],
    ['not-allowed', 'failed:not-allowed'],
  ])('names the reason "%s"', (error, told) => {
    const events = speechRecorder();
    speechEngine.speak({ text: '三。', lang: 'zh-CN', rate: 1 }, events);
    // Utterances of earlier rows stay in the fake's queue, so the newest is the last one.
    (synth.spoken[synth.spoken.length - 1] as FakeUtterance).onerror?.({ error });
    expect(events.log).toEqual([told]);
  });
});
