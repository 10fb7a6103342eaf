// iOS plays an app's speech only while its audio session allows it: the default session is
// silent in silent mode and stops when the app leaves the screen. Set once, before the first
// utterance: playback in silent mode and in the background (with UIBackgroundModes "audio" in
// the app config), other apps' sound ducked meanwhile. expo-audio is required only then: its
// players' classes need the native module the moment it loads.

let prepared: Promise<void> | undefined;

export function prepareAudioSession(): void {
  prepared ??= Promise.resolve()
    .then(async () => {
      const { setAudioModeAsync, setIsAudioActiveAsync } = require('expo-audio') as typeof import('expo-audio');
      await setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'duckOthers' });
      await setIsAudioActiveAsync(true);
    })
    .catch(() => {
      // Speech still plays in the foreground with the ringer on; the next utterance tries again.
      prepared = undefined;
    });
}
