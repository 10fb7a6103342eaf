// Fault injection for tests: per path, a list of rules tried in order, and the broken replies they make.
import { encryptRaw, encryptReply, type ReplyKey } from './crypto';
import { envelopeText, type Envelope } from './envelope';
import { FIELD_TYPES, wrongValueFor, type Json, type JsonObject, type RecordKind } from './records';

export const API_PATHS = ['/user/device-login', '/shell/book-list', '/chapter/catalog', '/chapter/text', '/user/add-read-log'] as const;

export type ApiPath = (typeof API_PATHS)[number];

export function isApiPath(path: string): path is ApiPath {
  return (API_PATHS as readonly string[]).includes(path);
}

export type Fault =
  /** Reply with this envelope instead; a key left out is left out of the envelope too (no "code" at all). */
  | { kind: 'reply'; code?: number; msg?: string; msgEn?: string; data?: Json }
  /** Answer with this HTTP status and a plain body. */
  | { kind: 'status'; status: number }
  /** Wait this long, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Send the headers and half the body at once, the rest this long after. */
  | { kind: 'stall-body'; ms: number }
  /** A body that is not Base64. */
  | { kind: 'bad-base64' }
  /** Ciphertext that is not a whole number of AES blocks. */
  | { kind: 'partial-block' }
  /** Whole blocks, but the last one decrypts to invalid PKCS#7 padding. */
  | { kind: 'bad-padding' }
  /** Encrypt this text (default "[]") instead of the envelope: JSON that is not an object, or not JSON. */
  | { kind: 'not-object'; text?: string }
  /**
   * Set a field of the reply's record to a value of the wrong JSON type (or `value`): the first book of
   * the list, the first catalogue entry, the chapter record or the user record.
   */
  | { kind: 'wrong-type'; field: string; value?: Json }
  /** Close the connection without an answer. */
  | { kind: 'drop' };

/** A fault, applied to every request on its path, or only to the next `times` of them. */
export type FaultRule = Fault & { times?: number };

export type FaultPlan = Partial<Record<ApiPath, FaultRule | readonly FaultRule[]>>;

export const RECORD_OF_PATH: Record<ApiPath, RecordKind | undefined> = {
  '/user/device-login': 'user',
  '/shell/book-list': 'book',
  '/chapter/catalog': 'chapter',
  '/chapter/text': 'chapter',
  '/user/add-read-log': undefined,
};

export class FaultPlanError extends Error {
  override name = 'FaultPlanError';
}

interface Live {
  readonly fault: Fault;
  remaining: number;
  /** Filled in for wrong-type faults. */
  readonly value?: Json;
}

function check(path: ApiPath, rule: FaultRule): Live {
  if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
    throw new FaultPlanError(`${path}: "times" must be a positive integer`);
  }
  const remaining = rule.times ?? Infinity;
  switch (rule.kind) {
    case 'status':
      if (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599) {
        throw new FaultPlanError(`${path}: status must be an HTTP status from 100 to 599`);
      }
      return { fault: rule, remaining };
    case 'delay':
    case 'stall-body':
      if (!(rule.ms >= 0) || !Number.isFinite(rule.ms)) throw new FaultPlanError(`${path}: ${rule.kind} ms must be ≥ 0`);
      return { fault: rule, remaining };
    case 'wrong-type': {
      const kind = RECORD_OF_PATH[path];
      if (kind === undefined) throw new FaultPlanError(`${path}: this reply carries no record`);
      if (rule.value !== undefined) return { fault: rule, remaining, value: rule.value };
      const type = FIELD_TYPES[kind][rule.field];
      if (type === undefined) throw new FaultPlanError(`${path}: the ${kind} record has no field "${rule.field}"`);
      const value = wrongValueFor(type);
      if (value === undefined) {
        throw new FaultPlanError(`${path}: "${rule.field}" takes any JSON value; give the value to send`);
      }
      return { fault: rule, remaining, value };
    }
    case 'reply':
    case 'bad-base64':
    case 'partial-block':
    case 'bad-padding':
    case 'not-object':
    case 'drop':
      return { fault: rule, remaining };
    default:
      throw new FaultPlanError(`${path}: unknown fault kind ${JSON.stringify((rule as { kind?: unknown }).kind)}`);
  }
}

export interface ChosenFault {
  readonly fault: Fault;
  readonly value?: Json;
}

export class FaultTable {
  private rules = new Map<ApiPath, Live[]>();

  /** Replaces the whole plan. Throws FaultPlanError on a rule that can't be applied. */
  set(plan: FaultPlan): void {
    const next = new Map<ApiPath, Live[]>();
    for (const [path, rules] of Object.entries(plan)) {
      if (!isApiPath(path)) throw new FaultPlanError(`no such path for a fault: ${path}`);
      if (rules === undefined) continue;
      const list: readonly FaultRule[] = Array.isArray(rules) ? rules : [rules as FaultRule];
      next.set(
        path,
        list.map((r) => check(path, r)),
      );
    }
    this.rules = next;
  }

  /** The fault for the next request on `path`, counting it against its `times`. */
  take(path: ApiPath): ChosenFault | undefined {
    const live = this.rules.get(path)?.find((r) => r.remaining > 0);
    if (live === undefined) return undefined;
    live.remaining--;
    return live.value === undefined ? { fault: live.fault } : { fault: live.fault, value: live.value };
  }
}

/** The record inside a reply that a wrong-type fault changes. */
function target(path: ApiPath, data: Json | undefined): JsonObject | undefined {
  const obj = (v: Json | undefined): JsonObject | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined);
  const first = (v: Json | undefined): JsonObject | undefined => (Array.isArray(v) ? obj(v[0]) : undefined);
  if (path === '/shell/book-list') return first(obj(obj(data)?.list)?.list);
  if (path === '/chapter/catalog') return first(obj(data)?.chapter_list);
  return obj(data);
}

/** The reply body: the envelope encrypted, and broken as the chosen fault says, if it changes the body. */
export function replyText(path: ApiPath, envelope: Envelope, chosen: ChosenFault | undefined, key: ReplyKey): string {
  const f = chosen?.fault;
  switch (f?.kind) {
    case 'reply': {
      const e: Envelope = {};
      if (f.code !== undefined) e.code = f.code;
      if (f.msg !== undefined) e.msg = f.msg;
      if (f.msgEn !== undefined) e.msgEn = f.msgEn;
      if ('data' in f) e.data = f.data ?? null;
      return encryptReply(envelopeText(e), key);
    }
    case 'wrong-type': {
      const record = target(path, envelope.data);
      if (record !== undefined && chosen?.value !== undefined) record[f.field] = chosen.value;
      return encryptReply(envelopeText(envelope), key);
    }
    case 'not-object':
      return encryptReply(f.text ?? '[]', key);
    case 'bad-base64':
      // Invalid characters, and one Base64 group short even for a decoder that skips them.
      return `*#%!${encryptReply(envelopeText(envelope), key).slice(4)}`;
    case 'partial-block': {
      const bytes = encryptRaw(Buffer.from(envelopeText(envelope), 'utf8'), key);
      return bytes.subarray(0, bytes.length - 5).toString('base64');
    }
    case 'bad-padding': {
      const text = Buffer.from(envelopeText(envelope), 'utf8');
      // Whole blocks whose last byte is 0: never valid PKCS#7.
      const pad = 16 - (text.length % 16);
      return encryptRaw(Buffer.concat([text, Buffer.alloc(pad)]), key, false).toString('base64');
    }
    default:
      return encryptReply(envelopeText(envelope), key);
  }
}
