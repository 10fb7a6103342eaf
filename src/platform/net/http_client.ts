// The app's HTTP client: POST of a JSON text with a connect timeout (until the
// response headers arrive) and a receive timeout (for the body).
import { pageOrigin } from './page_origin';
import { isCleartextAllowed } from './settings_rules';
import { decodeUtf8 } from './utf8';

export interface HttpOptions {
  /** Milliseconds until the response headers must have arrived; none when absent. */
  connectTimeoutMs?: number;
  /** Milliseconds for reading the body once the headers are in; none when absent. */
  receiveTimeoutMs?: number;
}

/**
 * The part of fetch that the client uses, so that a test can pass a small substitute.
 */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`The server answered with HTTP status ${status}.`);
  }
}

export class CleartextRefusedError extends Error {
  override name = 'CleartextRefusedError';
  constructor() {
    super('Cleartext HTTP to a host other than this device is not permitted.');
  }
}

/**
 * Posts JSON text and returns the decoded body; every failure, the cleartext refusal included,
 * reaches the caller as a rejected promise.
 */
export class HttpClient {
  /**
   * Read once at the start of each post, so a change applies to later requests and not to one
   * under way.
   */
  options: HttpOptions = {};

  constructor(
    private readonly fetchImpl: FetchLike = (url, init) => globalThis.fetch(url, init),
    private readonly development: boolean = typeof __DEV__ !== 'undefined' && __DEV__,
    private readonly origin: string | undefined = pageOrigin(),
  ) {}

  async postJson(url: string, body: string): Promise<string> {
    // Checked before the fetch, so nothing of the body is sent to a refused address.
    if (!isCleartextAllowed(url, this.development, this.origin)) throw new CleartextRefusedError();
    // One controller serves both phases: a timeout while the body is read aborts the same request.
    const controller = new AbortController();
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const response = await withTimeout(
      this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        signal: controller.signal,
      }),
      connectTimeoutMs,
      controller,
      'connect',
    );
    if (response.status < 200 || response.status > 299) {
      // The body will not be read, so the request is dropped.
      controller.abort();
      throw new HttpStatusError(response.status);
    }
    const bytes = await withTimeout(response.arrayBuffer(), receiveTimeoutMs, controller, 'receive');
    return decodeUtf8(new Uint8Array(bytes));
  }
}

/**
 * Settles as the work does, unless `ms` passes first; then the request is aborted and the promise
 * rejects with a timeout error.
 */
function withTimeout<T>(work: Promise<T>, ms: number | undefined, controller: AbortController, phase: string): Promise<T> {
  if (ms === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A fetch rejected by this abort reports it only in a later microtask, so the timeout error
      // on the next line settles the promise first.
      controller.abort();
      reject(new HttpTimeoutError(`The ${phase} timeout of ${ms} ms passed.`));
    }, ms);
    work.then(
      (value) => {
        // A connect timer left running would abort the request while its body is still being read.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Callers get an Error even when the work rejects with some other value.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
