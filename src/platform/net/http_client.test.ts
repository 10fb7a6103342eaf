/*
 * Runs the HTTP client against a scripted fetch under fake timers, so limits of many seconds pass
 * at once. The script delays the headers and the body separately, which lets each timeout be
 * reached alone; other cases cover statuses, decoding and the refusal of cleartext addresses.
 */
import { CleartextRefusedError, HttpClient, HttpStatusError, HttpTimeoutError, type FetchLike } from './http_client';

type Step = { headersAfterMs?: number; bodyAfterMs?: number; status?: number; bytes?: number[] };

/**
 * Builds a fetch that answers after the given delays and keeps each signal it receives. It does
 * not react to an abort, so a timeout has to reject by itself.
 */
function scripted(step: Step) {
  const signals: AbortSignal[] = [];
  const fetchImpl: FetchLike = (_url, init) => {
    signals.push(init.signal);
    return new Promise((resolve) => {
      setTimeout(
        () =>
          resolve({
            status: step.status ?? 200,
            // The body's delay starts when the body is asked for, not when the request is sent.
            arrayBuffer: () =>
              new Promise((done) => setTimeout(() => done(new Uint8Array(step.bytes ?? [0x6f, 0x6b]).buffer), step.bodyAfterMs ?? 0)),
          }),
        step.headersAfterMs ?? 0,
      );
    });
  };
  return { fetchImpl, signals };
}

describe('HttpClient', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function run(step: Step, options = { connectTimeoutMs: 30000, receiveTimeoutMs: 60000 }) {
    const { fetchImpl, signals } = scripted(step);
    const client = new HttpClient(fetchImpl, false);
    client.options = options;
    const result = client.postJson('https://host.test/x', '{}');
    // The promise may reject while the timers advance, before a test awaits it; this handler keeps
    // that from counting as an unhandled rejection, and the test still sees the failure.
    result.catch(() => {});
    await jest.advanceTimersByTimeAsync(200_000);
    return { result, signals };
  }

  // Each phase has its own limit: the first case takes 89.8 s in all and passes, because neither
  // 30 s nor 60 s is exceeded.
  it.each([
    ['headers after 29.9 s and the body 59.9 s later', { headersAfterMs: 29_900, bodyAfterMs: 59_900 }, undefined],
    ['headers after 30.1 s', { headersAfterMs: 30_100 }, /connect timeout/],
    ['the body 60.1 s after the headers', { headersAfterMs: 10, bodyAfterMs: 60_100 }, /receive timeout/],
  ])('with %s', async (_name, step, failure) => {
    const { result, signals } = await run(step);
    if (failure) {
      await expect(result).rejects.toThrow(HttpTimeoutError);
      await expect(result).rejects.toThrow(failure);
      expect(signals[0]!.aborted).toBe(true);
    } else {
      await expect(result).resolves.toBe('ok');
    }
  });

  it('waits without limit before it is initialised', async () => {
    // Empty options set no timer, so headers after 150 s are still accepted.
    const { result } = await run({ headersAfterMs: 150_000 }, {} as never);
    await expect(result).resolves.toBe('ok');
  });

  // 199 and 300 are the nearest statuses outside the accepted range of 200 to 299.
  it.each([199, 300, 404, 500])('fails on HTTP status %p', async (status) => {
    const { result } = await run({ status });
    await expect(result).rejects.toEqual(new HttpStatusError(status));
  });

  it('reads the body as UTF-8 with replacement characters', async () => {
    const { result } = await run({ bytes: [0xe5, 0xa5, 0xbd, 0xff, 0x41] });
    // The first three bytes encode one character; 0xff never occurs in UTF-8 and becomes U+FFFD
    // without spoiling the A after it.
    await expect(result).resolves.toBe('好\uFFFDA');
  });

  // A plain-http page from a network host may talk back to its own origin, and only to it.
  it.each([
    ['http://books.example.com', false, undefined, true],
    ['http://books.example.com', true, undefined, false],
    ['http://127.0.0.1:8080', false, undefined, false],
    ['https://books.example.com', false, undefined, false],
    ['http://192.168.1.5:8080', false, 'http://192.168.1.5:8080', false],
    ['http://192.168.1.9:8080', false, 'http://192.168.1.5:8080', true],
  ])('to %s in a development build %p from the page %p refuses cleartext: %p', async (origin, development, page, refused) => {
    const { fetchImpl } = scripted({});
    const client = new HttpClient(fetchImpl, development, page);
    const result = client.postJson(`${origin}/x`, '{}');
    result.catch(() => {});
    await jest.advanceTimersByTimeAsync(10);
    if (refused) await expect(result).rejects.toBeInstanceOf(CleartextRefusedError);
    else await expect(result).resolves.toBe('ok');
  });
});
