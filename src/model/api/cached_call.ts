import type { KELDA_ApiResult } from '../bean/kelda_api_result';
import { callApi, type ApiOutcome } from './api_call';
import { isOffline } from '@platform/device/online';

/** Where a value kept for offline use is read and written. */
export interface KeptValue<T> {
  read(): Promise<T | undefined>;
  keep(value: T): void;
}

/** The outcome; when the cache answered, the request's own outcome, if one was sent, is `missed`. */
export type CachedOutcome<T> = ApiOutcome<T> & { readonly cached?: true; readonly missed?: ApiOutcome<T> };

/** The failure of the request, whether or not the cache stood in for it. */
export function failureOf(outcome: CachedOutcome<unknown>): { readonly error: unknown } | undefined {
  const own = outcome.missed ?? outcome;
  return own.kind === 'failed' ? own : undefined;
}

/** The server's refusal of a book it no longer has ("书籍不存在"). */
export const BOOK_GONE_CODE = 2001;

/**
 * Whether the kept copy stands in for the request's answer: it did not get through (it failed, or the
 * pipeline gave its own time-out reply), or the server no longer has the book, so what was kept of it is
 * all there is to read. Any other refusal by the server is an answer, not a failure.
 */
export function didNotGetThrough(outcome: ApiOutcome<unknown>): boolean {
  return outcome.kind === 'failed' || (outcome.kind === 'refused' && (outcome.code === -1 || outcome.code === BOOK_GONE_CODE));
}

/** How long a request may take before a kept value stands in for its answer. */
export const STAND_IN_MS = 400;

/** Whether `promise` settles within `ms`. */
function answersWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([promise.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** With a kept value standing in for it, `refresh` is the request's own outcome, still to come. */
export type StandInOutcome<T> = CachedOutcome<T> & { readonly refresh?: Promise<ApiOutcome<T>> };

/**
 * `request`, with the value kept on success and the kept one answering when
 * the request does not get through. When `first` says so, the kept value
 * answers at once with no request; when `standIn` says so and the request is
 * slow to answer, it answers meanwhile while the request goes on, its outcome in `refresh`. With nothing kept the
 * request goes out and ends as it would have.
 */
export async function withKept<T>(
  request: () => Promise<ApiOutcome<T>>,
  kept: KeptValue<NonNullable<T>>,
  first: () => boolean | Promise<boolean>,
  standIn: () => boolean = () => false,
): Promise<StandInOutcome<T>> {
  const keptFirst = first();
  if (keptFirst === true || (keptFirst !== false && (await keptFirst))) {
    const value = await kept.read();
    if (value !== undefined) return { kind: 'ok', value, cached: true };
  }
  const asked = request().then((outcome) => {
    if (outcome.kind === 'ok' && outcome.value !== undefined && outcome.value !== null) kept.keep(outcome.value);
    return outcome;
  });
  // A request that answers soon is shown as it answers; a slow one has the kept value stand in meanwhile.
  if (standIn() && !(await answersWithin(asked, STAND_IN_MS))) {
    const value = await kept.read();
    if (value !== undefined) return { kind: 'ok', value, cached: true, refresh: asked };
  }
  const outcome = await asked;
  if (outcome.kind === 'ok' || !didNotGetThrough(outcome)) return outcome;
  const value = await kept.read();
  return value === undefined ? outcome : { kind: 'ok', value, cached: true, missed: outcome };
}

/**
 * `callApi` through `withKept`: offline, the kept value answers at once.
 * Online, the requests are exactly those without a cache.
 */
export function callWithCache<T>(
  run: () => Promise<KELDA_ApiResult>,
  read: (data: KELDA_ApiResult['data']) => T,
  kept: KeptValue<NonNullable<T>>,
): Promise<CachedOutcome<T>> {
  return withKept(() => callApi(run, read), kept, isOffline);
}
