// The record of the API requests received, which tests and benchmarks read back.
import { BoundedLog, ENTRY_BYTES, textBytes } from './bounded';
import type { SignatureVerdict } from './crypto';
import type { ApiPath } from './faults';
import { REQUEST_LOG_BYTES, REQUEST_LOG_LIMIT } from './limits';

export interface RecordedRequest {
  /** 1, 2, 3… in order of arrival. */
  readonly seq: number;
  /** Milliseconds since 1970, when the body had arrived. */
  readonly at: number;
  readonly path: ApiPath;
  /** The body's keys and values in body order, `sign` included; empty for a refused request. */
  readonly params: ReadonlyArray<readonly [string, string]>;
  /** 'unreadable' when the body was not a JSON object of strings. */
  readonly verdict: SignatureVerdict | 'unreadable';
  /** The reply's code, for a request refused before its endpoint ran (bad body, missing parameter or signature). */
  readonly code?: number;
  /** The signing pair that matched, for a valid signature. */
  readonly pair?: 'android' | 'other';
  /** The kind of fault that was applied to this request, if any. */
  readonly fault?: string;
}

/** Rough heap bytes of one parameter pair, beside its strings. */
const PAIR_BYTES = 48;

function recordBytes(r: RecordedRequest): number {
  return r.params.reduce((sum, [k, v]) => sum + PAIR_BYTES + textBytes(k) + textBytes(v), ENTRY_BYTES);
}

export class RequestLog {
  private readonly log = new BoundedLog<RecordedRequest>(REQUEST_LOG_LIMIT, REQUEST_LOG_BYTES, recordBytes);
  // Goes on across clear(), so no number is given twice in a run.
  private seq = 0;

  /** A live view, oldest first. */
  get entries(): readonly RecordedRequest[] {
    return this.log.entries;
  }

  /** Records a request under the next number; `code`, `pair` and `fault` only when they have a value. */
  add(request: Omit<RecordedRequest, 'seq'>): void {
    // Written out rather than spread: a spread cost more than all the rest of recording.
    const entry: { -readonly [K in keyof RecordedRequest]: RecordedRequest[K] } = {
      seq: ++this.seq,
      at: request.at,
      path: request.path,
      params: request.params,
      verdict: request.verdict,
    };
    if (request.code !== undefined) entry.code = request.code;
    if (request.pair !== undefined) entry.pair = request.pair;
    if (request.fault !== undefined) entry.fault = request.fault;
    this.log.push(entry);
  }

  clear(): void {
    this.log.clear();
  }
}
