// Android's TextToSpeech plays on the media stream of its own: nothing to set up.
export function prepareAudioSession(): void {}
