// The reply envelope of every API call, its result codes, and the refusals that come before any endpoint.
import type { BodyResult } from './body';
import type { SignatureVerdict } from './crypto';
import type { Json, JsonObject } from './records';

export const PRESET_KEYS = [
  'ver',
  'osType',
  'appId',
  'product',
  'marketChannel',
  'packageName',
  'time',
  'udid',
  'sysVer',
  'phoneModel',
  'token',
  'language',
  'idfa',
] as const;

export const CODES = {
  ok: 0,
  badBody: 1001,
  missingParam: 1002,
  missingSign: 1003,
  badSign: 1004,
  badParam: 1005,
  noBook: 2001,
  noChapter: 2002,
} as const;

export interface Envelope {
  code?: number;
  msg?: string;
  msgEn?: string;
  data?: Json;
}

/** A refusal: a code other than 0, the Chinese message and the English one. */
export type Failure = Envelope & { code: number; msg: string; msgEn: string };

export function envelopeText(e: Envelope): string {
  // Key order matters to readers of the plain text: code, msg, msgEn, data.
  const out: JsonObject = {};
  if (e.code !== undefined) out.code = e.code;
  if (e.msg !== undefined) out.msg = e.msg;
  if (e.msgEn !== undefined) out.msgEn = e.msgEn;
  if (e.data !== undefined) out.data = e.data;
  return JSON.stringify(out);
}

export const ok = (data: Json): Envelope => ({ code: CODES.ok, msg: '成功', msgEn: 'success', data });
export const fail = (code: number, msg: string, msgEn: string): Failure => ({ code, msg, msgEn, data: null });

/** The reply to a body that does not reach its endpoint, or undefined when it may. */
export function refusal(parsed: BodyResult, verdict: SignatureVerdict | 'unreadable'): Failure | undefined {
  if (!parsed.ok) return fail(CODES.badBody, '请求格式错误', `bad request body: ${parsed.reason}`);
  const keys = new Set(parsed.params.map(([k]) => k));
  const missing = PRESET_KEYS.find((k) => !keys.has(k));
  if (missing !== undefined) return fail(CODES.missingParam, `缺少参数：${missing}`, `missing parameter: ${missing}`);
  if (verdict === 'missing') return fail(CODES.missingSign, '缺少签名', 'missing signature');
  if (verdict !== 'valid') return fail(CODES.badSign, '签名错误', 'bad signature');
  return undefined;
}
