// The screen kept on while the reader is open, where the browser has a screen wake lock. The
// browser drops the lock whenever the page is hidden, so it is asked for again on each return;
// a refusal (no permission, low battery) or a browser without it just leaves the screen as it is.

const ignore = (): void => {};

/** Keeps the screen on until the returned release is called. */
export function keepAwake(): () => void {
  const wakeLock = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).wakeLock;
  if (wakeLock === undefined || typeof document === 'undefined') return ignore;
  let lock: WakeLockSentinel | null = null;
  let released = false;

  const acquire = (): void => {
    if (released || document.visibilityState !== 'visible' || (lock !== null && !lock.released)) return;
    let request: Promise<WakeLockSentinel>;
    try {
      request = wakeLock.request('screen');
    } catch {
      return;
    }
    request.then((sentinel) => {
      // Let go of a lock that came after the release, or beside one already held.
      if (released || (lock !== null && !lock.released)) void sentinel.release().catch(ignore);
      else lock = sentinel;
    }, ignore);
  };
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') acquire();
  };

  document.addEventListener('visibilitychange', onVisibility);
  acquire();
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const held = lock;
    lock = null;
    if (held !== null && !held.released) void held.release().catch(ignore);
  };
}
