// Whether the browser says it is offline; it may say online on a network that reaches nothing.
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
