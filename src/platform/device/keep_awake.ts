// The screen kept on while the reader is open. Each hold has its own tag, so one hold let go
// does not end another; a device that refuses is left to sleep as it would.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

let holds = 0;
const ignore = (): void => {};

/** Keeps the screen on until the returned release is called. */
export function keepAwake(): () => void {
  holds += 1;
  const tag = `kelda-keep-awake-${holds}`;
  // The release waits for the activation, since letting go of a tag not yet held is an error.
  const active = activateKeepAwakeAsync(tag).then(
    () => true,
    () => false,
  );
  let released = false;
  return () => {
    if (released) return;
    released = true;
    void active.then((held) => (held ? deactivateKeepAwake(tag) : undefined)).catch(ignore);
  };
}
