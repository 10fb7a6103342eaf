// The phone's engine through expo-speech, under each phone's preset: its events passed on until
// a stop, its voices, and the iOS audio session set before the first utterance.
import { Platform } from 'react-native';
import * as Audio from 'expo-audio';
import * as Speech from 'expo-speech';
import { speechEngine, VOICES_WAIT_MS } from './speech_engine';
import { speechRecorder } from '@test/speech_events';

// Jest hoists these mocks above the imports, so the engine loads with the fakes. The fake stop
// returns a promise because the engine chains a catch onto it.
jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(() => Promise.resolve()),
  getAvailableVoicesAsync: jest.fn(),
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  setIsAudioActiveAsync: jest.fn(() => Promise.resolve()),
}));

const speak = jest.mocked(Speech.speak);
const voices = jest.mocked(Speech.getAvailableVoicesAsync);
type Callback = 'onStart' | 'onDone' | 'onStopped' | 'onError' | 'onBoundary';
/**
 * The callbacks the engine handed over in the given speak call, counted from 0. Calling them plays
 * the phone's part.
 */
const optionsOf = (call: number) => speak.mock.calls[call]![1] as unknown as Record<Callback, (arg?: unknown) => void>;

/**
 * A zero timeout fires only after the promise callbacks already queued, which lets the audio
 * session's chain run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe(`the phone's speech engine (${Platform.OS})`, () => {
  // Clears the recorded calls but keeps the fakes' implementations, so call numbers start at 0 in
  // each test.
  beforeEach(() => jest.clearAllMocks());

  // The first utterance of the file.
  it('sets the audio session once, before the first utterance, on iOS only', async () => {
    // The audio session module remembers that it is prepared, so a later test would see no calls.
    // Two utterances in a row show that the second adds none.
    speechEngine.speak({ text: '三。', lang: 'zh-CN', rate: 1 }, speechRecorder());
    speechEngine.speak({ text: '四。', lang: 'zh-CN', rate: 1 }, speechRecorder());
    await settle();
    await settle();
    const ios = Platform.OS === 'ios';
    expect(jest.mocked(Audio.setAudioModeAsync).mock.calls).toEqual(
      ios ? [[{ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'duckOthers' }]] : [],
    );
    expect(jest.mocked(Audio.setIsAudioActiveAsync).mock.calls).toEqual(ios ? [[true]] : []);
  });

  it('speaks with the voice, language and speed asked for, and passes its events on until a stop', async () => {
    const first = speechRecorder();
    const second = speechRecorder();
    speechEngine.speak({ text: '一。', voiceId: 'zh-TW-voice', lang: 'zh-TW', rate: 1.25 }, first);
    speechEngine.speak({ text: '二。', lang: 'zh-CN', rate: 1 }, second);
    expect(speak.mock.calls.map(([text, options]) => [text, options?.voice, options?.language, options?.rate])).toEqual([
      ['一。', 'zh-TW-voice', 'zh-TW', 1.25],
      ['二。', undefined, 'zh-CN', 1],
    ]);
    const one = optionsOf(0);
    one.onStart();
    one.onBoundary({ charIndex: 1, charLength: 1 });
    one.onDone();
    // No stop of the engine's own came before, so this counts as the system's interruption and is
    // passed on.
    optionsOf(1).onStopped();
    optionsOf(1).onError(new Error('engine busy'));
    // Raises the generation: the onStart after it belongs to an older one and leaves no entry in
    // the second log.
    speechEngine.stop();
    optionsOf(1).onStart();
    expect(first.log).toEqual(['start', 'word:1', 'end']);
    expect(second.log).toEqual(['interrupted:stopped', 'failed:engine busy']);
    expect(Speech.stop).toHaveBeenCalledTimes(1);
  });

  // Each row arranges one answer of the device: a list, a rejection, or a promise that never
  // settles. The last two must both end as an empty list.
  it.each<[string, () => void, string[]]>([
    [
      'the device lists',
      () => voices.mockResolvedValueOnce([{ identifier: 'cmn-1', name: 'Tingting', language: 'zh-CN', quality: 'Default' as never }]),
      ['cmn-1'],
    ],
    ['an engine that fails to list', () => voices.mockRejectedValueOnce(new Error('no engine')), []],
    ['an engine that never answers', () => voices.mockReturnValueOnce(new Promise(() => undefined)), []],
  ])('gives the voices %s', async (_, arrange, ids) => {
    // The fake clock has to be in place before voices() sets its timeout. Advancing by the full
    // wait does not spoil the first row: its list was already resolved when the race began, so it
    // still wins over the late empty one.
    jest.useFakeTimers();
    arrange();
    const listed = speechEngine.voices();
    jest.advanceTimersByTime(VOICES_WAIT_MS);
    jest.useRealTimers();
    expect((await listed).map((v) => v.id)).toEqual(ids);
  });
});
