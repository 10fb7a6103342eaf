// Random and mutated reply bodies through the request pipeline's decryption
// and parsing, checked against a reference decoding done with node:crypto.
import { createDecipheriv } from 'node:crypto';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type { KELDA_ApiResult } from '@model/bean/kelda_api_result';
import { ApiClient } from '@model/api/api_client';
import { KELDA_AppState } from '@model/api/kelda_app_state';
import { KELDA_CommonUtils } from '@model/utils/kelda_common_utils';
import { KELDA_UUIDUtils } from '@model/utils/kelda_uuid_utils';
import { device } from '@platform/device/device';
import { chapterEntry } from '@server/records';
import { encrypt, encryptBytes, fakeTransport, TEST_SETTINGS } from '../api_fixtures';
import { isError, mutateJson, nastyValue, Rng, sameJson, watchRejections, type Json } from './fuzz_kit';
import { bookListData, chapterData, library, userData, wrongTypeFor } from './samples';

/**
 * Case i takes mutation i % 14, so 4,000 cases give each kind 285 or 286 bodies, sent as 80
 * batches of 50.
 */
const CASES = 4_000;
const BATCH = 50;
/**
 * Bounds a whole batch, not a single case. A batch that hangs uses up ten of the test's sixty
 * seconds.
 */
const SETTLE_LIMIT_MS = 10_000;

/**
 * Holds exactly one key, which the hand-picked cases read as the verdict. The text under `fails`
 * only serves the messages; no check compares it with the pipeline's error.
 */
type Outcome = { ok: KELDA_ApiResult } | { fails: string };

const ENVELOPE_KEYS = new Set(['msg', 'msgEn', 'code', 'data']);

/** What the pipeline must make of a reply body, worked out independently of it. */
function reference(body: string): Outcome {
  // The transport hands over the body's UTF-8 bytes, decoded with U+FFFD for anything malformed.
  const text = Buffer.from(body, 'utf8').toString('utf8');
  // Node's decoder skips what it doesn't know; only a text that it writes back unchanged is strict Base64.
  const bytes = Buffer.from(text, 'base64');
  // "QQ" decodes to one byte but is written back as "QQ==", so it fails here; "QR==" fails too, as
  // its leftover bits are not zero.
  if (bytes.toString('base64') !== text) return { fails: 'not canonical Base64' };
  // An empty body passes the round trip above, so it has to be caught by length: padded AES-CBC
  // output has at least one block.
  if (bytes.length === 0 || bytes.length % 16 !== 0) return { fails: 'not whole AES blocks' };
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(TEST_SETTINGS.replyKey), Buffer.from(TEST_SETTINGS.replyIv));
    // `final()` throws when the padding is wrong. Damage that leaves the padding intact gets
    // through as garbled text and is left to the JSON step.
    plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch {
    return { fails: 'bad padding' };
  }
  let json: unknown;
  try {
    json = JSON.parse(new NodeTextDecoder('utf-8').decode(plain));
  } catch {
    return { fails: 'not JSON' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return { fails: 'not an object' };
  const { msg, msgEn, code, data } = json as Record<string, unknown>;
  const absent = (v: unknown) => v === undefined || v === null;
  if (!absent(msg) && typeof msg !== 'string') return { fails: 'msg' };
  if (!absent(msgEn) && typeof msgEn !== 'string') return { fails: 'msgEn' };
  // 1e400 parses to Infinity and fails here, while 1.0 parses to 1 and passes.
  if (!absent(code) && !(typeof code === 'number' && Number.isInteger(code))) return { fails: 'code' };
  // Only known keys that hold a value are copied: null and missing fields both leave no key, and
  // unknown keys disappear. A reply of {} is therefore a good one, with an empty envelope.
  const ok: Record<string, unknown> = {};
  if (!absent(msg)) ok.msg = msg;
  if (!absent(msgEn)) ok.msgEn = msgEn;
  if (!absent(code)) ok.code = code;
  if (!absent(data)) ok.data = data;
  return { ok: ok as KELDA_ApiResult };
}

/** Why `value` is not a well-formed envelope, or undefined when it is one. */
function malformed(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const fields = value as Record<string, unknown>;
  const extra = Object.keys(fields).find((key) => !ENVELOPE_KEYS.has(key));
  if (extra !== undefined) return `extra key ${extra}`;
  if (fields.code !== undefined && !Number.isInteger(fields.code)) return 'code is not an integer';
  if (fields.msg !== undefined && typeof fields.msg !== 'string') return 'msg is not a string';
  if (fields.msgEn !== undefined && typeof fields.msgEn !== 'string') return 'msgEn is not a string';
  // A null code, msg or msgEn has already failed its type check above, so in practice this catches
  // a null data.
  if (Object.values(fields).some((v) => v === null)) return 'a null field';
  return undefined;
}

/** Valid envelopes with a small payload of each endpoint; size is the job of the huge-string cases. */
const ENVELOPES: readonly Record<string, Json>[] = (() => {
  // A generator of its own, so building the pool takes no draws from the test's sequence.
  const rng = new Rng(7);
  return Array.from({ length: 100 }, (_, n) => {
    const book = rng.pick(library.books);
    const index = rng.int(book.chapterIds.length);
    // One to four entries, fewer near the book's end. The slice counts from 0 again, so `index +
    // i` restores the place in the book: from index 7 the entries are 7, 8 and so on.
    const entries = book.chapterIds.slice(index, index + 1 + rng.int(4)).map((_id, i) => chapterEntry(book, index + i));
    // The payloads are functions so that only the one picked by n % 5 is built; 100 envelopes hold
    // 20 of each kind.
    const data = [
      () => {
        const { list } = bookListData(1 + rng.int(3)) as { list: { list: Record<string, Json>[] } };
        return { list: { ...list, list: list.list.map((b) => ({ ...b, description: '简介' })) } };
      },
      () => ({ chapter_list: entries }),
      () => ({ ...(chapterData(book, index) as Record<string, Json>), content: '　　第一段。\n　　第二段。' }),
      () => userData(),
      () => null,
    ][n % 5]!();
    return { code: 0, msg: '成功', msgEn: 'success', data };
  });
})();

/** A shallow copy of one of them: change its top level only. */
const validEnvelope = (rng: Rng): Record<string, Json> => ({ ...rng.pick(ENVELOPES) });

const encryptJson = (value: Json) => encrypt(JSON.stringify(value));

/** The ways a body can go wrong, each making one body from the generator. */
const MUTATIONS: ReadonlyArray<readonly [string, (rng: Rng) => string]> = [
  ['random bytes as Base64', (rng) => rng.bytes(rng.chance(0.5) ? 16 * (1 + rng.int(8)) : rng.int(200)).toString('base64')],
  ['random text', (rng) => rng.text(rng.int(120))],
  [
    'truncated Base64',
    (rng) => {
      const body = encryptJson(validEnvelope(rng));
      // The cut is always shorter than the body and may be empty. A cut at a multiple of 64
      // characters still leaves whole blocks (64 characters are 48 bytes), so such a body gets as
      // far as the padding check.
      return body.slice(0, rng.int(body.length));
    },
  ],
  [
    'flipped ciphertext bytes',
    (rng) => {
      const bytes = Buffer.from(encryptJson(validEnvelope(rng)), 'base64');
      for (let n = 1 + rng.int(3); n > 0; n -= 1) {
        const at = rng.int(bytes.length);
        // XOR with 1 to 255 always changes the byte, as 0 would not. Two hits on one place may
        // cancel out; the expected outcome is worked out from the finished body, so that needs no
        // special care.
        bytes[at] = bytes[at]! ^ (1 + rng.int(255));
      }
      return bytes.toString('base64');
    },
  ],
  [
    'Base64 with a stray character',
    (rng) => {
      const body = encryptJson(validEnvelope(rng));
      const at = rng.int(body.length + 1);
      // The lone surrogate can't be written as UTF-8 and arrives as U+FFFD, which is why the
      // reference passes the body through a Buffer first.
      return body.slice(0, at) + rng.pick([' ', '\n', '=', '-', '_', '*', '\u00e9', '\ud800']) + body.slice(at);
    },
  ],
  ['mutated envelope', (rng) => encryptJson(mutateJson(rng, validEnvelope(rng), wrongTypeFor))],
  [
    'wrong types for code, msg or msgEn',
    (rng) => {
      const envelope = validEnvelope(rng);
      envelope[rng.pick(['code', 'msg', 'msgEn'])] = nastyValue(rng);
      // When `code` was the field just spoiled, deleting it makes the envelope good again, so this
      // kind yields replies that must resolve too.
      if (rng.chance(0.3)) delete envelope.code;
      return encryptJson(envelope);
    },
  ],
  [
    'no code',
    (rng) => {
      const { code: _code, ...rest } = validEnvelope(rng);
      return encryptJson(rest);
    },
  ],
  [
    'JSON that is not an object',
    (rng) => encrypt(rng.pick(['[]', 'null', '0', '-1', '"{}"', 'true', '[{"code":0}]', ' ', '', '\ufeff{}'])),
  ],
  [
    'deep nesting',
    (rng) => {
      const depth = rng.pick([10, 300, 3_000]);
      const where = rng.pick(['data', 'msg', 'root']);
      const deep = '['.repeat(depth) + ']'.repeat(depth);
      // Under data the nesting is a valid payload and must come through; as msg, or as the root
      // array, it must fail.
      return encrypt(where === 'root' ? deep : `{"code":0,"${where}":${deep}}`);
    },
  ],
  [
    'huge strings',
    (rng) => {
      // The last choice is a six-character JSON escape that decodes to one character, so the plain
      // text is six times as long as the string it holds.
      const huge = rng.pick(['字', 'a', '\\u0000']).repeat(rng.pick([300, 3_000]));
      return encrypt(`{"code":0,"${rng.pick(['msg', 'msgEn', 'data'])}":"${huge}"}`);
    },
  ],
  [
    'invalid UTF-8 in the plain text',
    (rng) => {
      const plain = Buffer.from(JSON.stringify(validEnvelope(rng)), 'utf8');
      // The place may split a multi-byte character or be the very end. Inside a string value the
      // bad bytes turn into U+FFFD and the reply stays good; between tokens they break the JSON.
      const at = rng.int(plain.length + 1);
      const bad = Buffer.from(rng.pick([[0xff], [0xc0, 0x80], [0xe4, 0xb8], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x80]]));
      return encryptBytes(Buffer.concat([plain.subarray(0, at), bad, plain.subarray(at)]));
    },
  ],
  [
    'edited JSON text',
    (rng) => {
      const text = JSON.stringify(validEnvelope(rng));
      const at = rng.int(text.length);
      return encrypt(
        rng.pick([
          () => text.slice(0, at),
          () => text.slice(0, at) + text.slice(at + 1),
          () => text.slice(0, at) + rng.pick(['"', ',', '}', ']', '\\', 'x', '\u0001']) + text.slice(at),
        ])(),
      );
    },
  ],
  [
    'unpadded blocks',
    (rng) => {
      const plain = Buffer.from(JSON.stringify(validEnvelope(rng)), 'utf8');
      // Adds 1 to 16 bytes: 13 to a text of 35, a full 16 to one of 32. The fill values 0, 17 and
      // 32 all lie outside the 1 to 16 that PKCS#7 padding allows, so unpadding must fail.
      const whole = Buffer.concat([plain, Buffer.alloc(16 - (plain.length % 16), rng.pick([0, 17, 0x20]))]);
      return encryptBytes(whole, TEST_SETTINGS, false);
    },
  ],
];

/**
 * Findings are gathered here instead of thrown, so one run reports every failing case.
 */
let problems: string[];

beforeEach(() => {
  problems = [];
  jest.spyOn(device, 'isIOS').mockReturnValue(false);
  jest.spyOn(device, 'isAndroid').mockReturnValue(false);
  jest.spyOn(KELDA_CommonUtils, 'getBundleId').mockResolvedValue('app.kelda.reader');
  jest.spyOn(KELDA_CommonUtils, 'getSystemVersion').mockResolvedValue('Linux');
  jest.spyOn(KELDA_CommonUtils, 'getDeviceModel').mockResolvedValue('Chrome');
  KELDA_AppState.appVersion = '1.0.0';
  KELDA_UUIDUtils.uuidInMemory = 'device-1';
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes the spies only. The app version and device id are plain assignments and stay set until
// the next `beforeEach` writes them again.
afterEach(() => jest.restoreAllMocks());

/** Sends one body through `_post` and notes every way the outcome departs from the reference. */
function check(label: string, body: string): Promise<void> {
  // Each body gets its own transport and client, as the cases of a batch are in flight together.
  const { http } = fakeTransport({ body });
  const api = new ApiClient({ http, settings: () => TEST_SETTINGS });
  const expected = reference(body);
  let pending: Promise<KELDA_ApiResult>;
  try {
    pending = api._post('/chapter/text', { book_id: '12', chapter_id: '345' });
  } catch (error) {
    // A synchronous throw is a problem even for a bad reply, since callers expect a rejected
    // promise. The case still counts as settled.
    problems.push(`${label}: threw synchronously: ${String(error)}`);
    return Promise.resolve();
  }
  // Both handlers go into one `then`, so an exception thrown while checking a result isn't
  // mistaken for a rejection by the pipeline.
  return pending.then(
    (result) => {
      const bad = malformed(result);
      if (bad !== undefined) problems.push(`${label}: resolved with a malformed envelope (${bad})`);
      else if ('fails' in expected) problems.push(`${label}: resolved although the reply is ${expected.fails}`);
      else if (!sameJson(result, expected.ok)) problems.push(`${label}: resolved with another envelope than the reply holds`);
    },
    (error: unknown) => {
      if (!isError(error)) problems.push(`${label}: rejected with a non-Error ${String(error)}`);
      else if ('ok' in expected) problems.push(`${label}: rejected a good reply: ${String(error)}`);
    },
  );
}

it('decodes every well-formed reply exactly and fails every other one with an Error, never hanging', async () => {
  const rejections = watchRejections();
  // The fixed seed and the case number in each label let a failure be repeated. Adding, removing
  // or reordering mutations shifts the draws of the cases after it.
  const rng = new Rng(0x6b656c64);
  try {
    for (let start = 0; start < CASES; start += BATCH) {
      const settled = new Set<number>();
      const batch: Promise<void>[] = [];
      for (let i = start; i < Math.min(CASES, start + BATCH); i += 1) {
        // Case 17, for example, takes entry 3, the flipped ciphertext bytes.
        const [kind, make] = MUTATIONS[i % MUTATIONS.length]!;
        // `make` runs inside the loop, so bodies are drawn in case order however the replies
        // settle.
        batch.push(check(`case ${i} (${kind})`, make(rng)).then(() => void settled.add(i)));
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      // `Promise.all` alone would wait forever on a reply that never settles; the timer lets the
      // loop go on and name the case.
      await Promise.race([Promise.all(batch), new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_LIMIT_MS)))]);
      clearTimeout(timer);
      for (let i = start; i < start + batch.length; i += 1) if (!settled.has(i)) problems.push(`case ${i}: never settled`);
    }
  } finally {
    rejections.stop();
  }
  expect(problems).toEqual([]);
  expect(rejections.seen).toEqual([]);
}, 60_000);

// A few hand-picked bodies pin down what the generator is meant to reach.
it.each<[string, string, 'ok' | 'fails']>([
  ['code as the string "0"', encrypt('{"code":"0"}'), 'fails'],
  ['code 1.5', encrypt('{"code":1.5}'), 'fails'],
  ['code 1e400', encrypt('{"code":1e400}'), 'fails'],
  ['msg as an array', encrypt('{"code":0,"msg":[]}'), 'fails'],
  ['null fields', encrypt('{"code":null,"msg":null,"msgEn":null,"data":null}'), 'ok'],
  ['data nested 100,000 deep', encrypt(`{"code":0,"data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`), 'ok'],
  ['a msg of half a million characters', encrypt(`{"code":7,"msg":"${'字'.repeat(500_000)}"}`), 'ok'],
  ['a lone UTF-8 lead byte inside msg', encryptBytes(Buffer.from([...Buffer.from('{"msg":"'), 0xe4, ...Buffer.from('"}')])), 'ok'],
  ['an empty body', '', 'fails'],
  ['one block of zeros', Buffer.alloc(16).toString('base64'), 'fails'],
])('%s', async (_name, body, outcome) => {
  // Tests the reference itself against a verdict written by hand, so that it and the pipeline
  // can't be wrong together unnoticed on these bodies.
  expect(Object.keys(reference(body))[0]).toBe(outcome);
  await check('case', body);
  expect(problems).toEqual([]);
});
