/*
 * Checks which values count as a store running out of space: a match may sit in the error's name,
 * in SQLite's message text, or in an error nested under `error` or `cause`. The near misses matter
 * as much, such as a quota name found only in the message.
 */
import { isOutOfSpace } from './out_of_space';

describe('isOutOfSpace', () => {
  it.each<[string, unknown, boolean]>([
    ["the web's refusal", new DOMException('', 'QuotaExceededError'), true],
    ["an older browser's refusal", { name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    ['SQLite full, by code', new Error('Call to function NativeStatement.finalizeAsync has been rejected. → Caused by: SQLITE_FULL'), true],
    ['SQLite full, by its text', new Error('database or disk is full'), true],
    ['a refusal as the error of an aborted transaction', { name: 'AbortError', error: new DOMException('', 'QuotaExceededError') }, true],
    ['a refusal as the cause of another error', new Error('saving failed', { cause: new DOMException('', 'QuotaExceededError') }), true],
    ['an aborted transaction for another reason', new DOMException('', 'AbortError'), false],
    ['an error that only names the quota in its text', new Error('QuotaExceededError'), false],
    ['a string', 'QuotaExceededError', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, full) => {
    expect(isOutOfSpace(error)).toBe(full);
  });

  it('ends on an error that is its own cause', () => {
    const error: Error & { cause?: unknown } = new Error('loop');
    // The search follows this loop through depths 0 to 3 and gives up at depth 4; without that
    // limit it would recurse until the stack overflowed.
    error.cause = error;
    expect(isOutOfSpace(error)).toBe(false);
  });
});
