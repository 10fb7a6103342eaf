import type { SpeechEvents } from '@platform/speech/speech_types';

/** Speech events written down as they come: start, end, `failure:detail`, `word:index`. */
export function speechRecorder(): SpeechEvents & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    onStart: () => log.push('start'),
    onEnd: () => log.push('end'),
    onError: (failure, detail) => log.push(`${failure}:${detail}`),
    onBoundary: (at) => log.push(`word:${at}`),
  };
}
