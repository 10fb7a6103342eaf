// When the page leaves the screen: a hidden tab may be discarded, and pagehide is the last event a closing page gets.
/** Calls `callback` each time the page is hidden or put away; returns the way to stop. */
export function onBackground(callback: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') callback();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', callback);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', callback);
  };
}
