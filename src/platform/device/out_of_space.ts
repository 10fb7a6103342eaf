// Whether a store refused a write for lack of space. The web gives a DOMException
// named "QuotaExceededError", on the request or as the error of the aborted
// transaction; expo-sqlite passes SQLite's SQLITE_FULL on in the message.
const NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
const FULL = /SQLITE_FULL|database or disk is full/i;

export function isOutOfSpace(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { name, message, cause, error: inner } = error as { name?: unknown; message?: unknown; cause?: unknown; error?: unknown };
  if (typeof name === 'string' && NAMES.has(name)) return true;
  if (typeof message === 'string' && FULL.test(message)) return true;
  // An aborted transaction's error, or an error wrapping the refusal.
  return isOutOfSpace(inner, depth + 1) || isOutOfSpace(cause, depth + 1);
}
