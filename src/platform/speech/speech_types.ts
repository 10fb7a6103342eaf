// What the app asks of a speech engine, the same on every platform.

/** One of the device's voices. */
export interface SpeechVoice {
  /** What `speak` takes to pick it. */
  readonly id: string;
  readonly name: string;
  /** Its language tag as the engine gives it ("zh-CN", "cmn", "yue", "zh_TW"…). */
  readonly lang: string;
  /** The engine's own default voice. */
  readonly isDefault: boolean;
}

/** One utterance: a paragraph, or a part of one. */
export interface SpeechRequest {
  readonly text: string;
  /** A voice of `voices()`; without it the engine picks one for `lang`. */
  readonly voiceId?: string;
  readonly lang: string;
  /** 1 is the engine's normal speed. */
  readonly rate: number;
}

/**
 * Why an utterance did not end: the engine failed it, or something other than `stop` (the system,
 * the browser, another app) cut it off.
 */
export type SpeechFailure = 'failed' | 'interrupted';

/** What the engine tells of one utterance; after `stop`, nothing more of those it ended. */
export interface SpeechEvents {
  onStart(): void;
  onEnd(): void;
  onError(failure: SpeechFailure, detail: string): void;
  /** A word begins at this character of the text; many engines never say. */
  onBoundary(charIndex: number): void;
}

export interface SpeechEngine {
  /** The device's voices; none where it has none or cannot tell within a few seconds. Never rejects. */
  voices(): Promise<readonly SpeechVoice[]>;
  /** Queues the utterance after those the engine holds. */
  speak(request: SpeechRequest, events: SpeechEvents): void;
  /** Ends the utterance being spoken and drops those queued; their events go nowhere. */
  stop(): void;
}
