/*
 * Passes Errors and other thrown values to `logFailure` and matches the one text that reaches
 * `console.log`, which a spy silences and records for each test.
 */
import { logFailure } from './kelda_failure_log';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * Overwrites the engine's own `stack`, so frames-only and missing stacks can be tried under V8
 * too.
 */
const stackless = (stack: string | undefined) => Object.assign(new TypeError('bad'), { stack });

describe('logFailure', () => {
  it.each<[string, unknown, RegExp]>([
    // The stack begins with the error's own text there: it is not written twice.
    ['an Error with a V8 stack', new TypeError('bad'), /^Reading failed: TypeError: bad\n\s+at .*kelda_failure_log\.test/],
    ['an Error whose stack has frames only', stackless('read@app.js:1:2'), /^Reading failed: TypeError: bad\nread@app\.js:1:2$/],
    ['an Error without a stack', stackless(undefined), /^Reading failed: TypeError: bad$/],
    ['a thrown text', 'nope', /^Reading failed: nope$/],
    ['a value whose text cannot be had', Object.create(null), /^Reading failed: \[object Object\]$/],
  ])('writes %s as one entry', (_name, error, line) => {
    logFailure('Reading', error);
    expect(console.log).toHaveBeenCalledTimes(1);
    const [text] = jest.mocked(console.log).mock.calls[0]!;
    expect(text).toMatch(line);
    // Counts 0 for the rows that pass no Error; 2 would mean the stack's heading was not cut off.
    expect(String(text).match(/TypeError: bad/g)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});
