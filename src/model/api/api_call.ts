import type { KELDA_ApiResult } from '../bean/kelda_api_result';

/** The reply's payload as the envelope holds it. */
type Data = KELDA_ApiResult['data'];

/** How a request came back: its record, the server's refusal, or a failure. */
export type ApiOutcome<T> =
  { kind: 'ok'; value: T } | { kind: 'refused'; code: number | undefined; msg: string | undefined } | { kind: 'failed'; error: unknown };

/**
 * Runs an endpoint call and reads its "data" on code 0. Resolves, never
 * rejects: a throw of `run` (even at once) or of `read` is a failure, any code
 * but 0 (or none) a refusal.
 */
export function callApi(run: () => Promise<KELDA_ApiResult>): Promise<ApiOutcome<Data>>;
export function callApi<T>(run: () => Promise<KELDA_ApiResult>, read: (data: Data) => T): Promise<ApiOutcome<T>>;
export async function callApi<T>(
  run: () => Promise<KELDA_ApiResult>,
  read: (data: Data) => T = (data) => data as T,
): Promise<ApiOutcome<T>> {
  try {
    const result = await run();
    if (result.code !== 0) return { kind: 'refused', code: result.code, msg: result.msg };
    return { kind: 'ok', value: read(result.data) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
