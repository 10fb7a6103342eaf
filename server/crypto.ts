// Request signatures and reply encryption, written apart from the app's pipeline on purpose.
import { createCipheriv, createDecipheriv, hash, timingSafeEqual, type Cipher } from 'node:crypto';
import type { SigningPair } from './settings';

export type Params = ReadonlyArray<readonly [string, string]>;

// Plain UTF-16 code unit order, which is what Array#sort does on strings.
const byKey = (a: readonly [string, string], b: readonly [string, string]): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/** The sorted "key=value" pairs joined by "&", `sign` left out: the part of the hashed text both pairs share. */
function canonical(params: Params): string {
  const pairs: Array<readonly [string, string]> = [];
  for (const pair of params) if (pair[0] !== 'sign') pairs.push(pair);
  pairs.sort(byKey);
  let text = '';
  for (let i = 0; i < pairs.length; i++) {
    const [key, value] = pairs[i] as readonly [string, string];
    text += i === 0 ? `${key}=${value}` : `&${key}=${value}`;
  }
  return text;
}

// The one-shot form: a Hash object costs more to make than hashing a request's few hundred bytes.
const md5Hex = (text: string): string => hash('md5', text, 'hex');

/** The text that gets hashed: prefix + sorted "key=value" pairs joined by "&" + suffix; `sign` is left out. */
export function signedText(params: Params, pair: SigningPair): string {
  return pair.prefix + canonical(params) + pair.suffix;
}

export function sign(params: Params, pair: SigningPair): string {
  return md5Hex(signedText(params, pair));
}

export type SignatureVerdict = 'valid' | 'invalid' | 'missing';

export interface SignatureCheck {
  readonly verdict: SignatureVerdict;
  /** Which pair the signature was made with, when it is valid. */
  readonly pair?: 'android' | 'other';
}

const SIGN_FORM = /^[0-9a-f]{32}$/;

/** Checks `sign` against both pairs. Both comparisons always run, in constant time. */
export function checkSignature(params: Params, pairs: { readonly android: SigningPair; readonly other: SigningPair }): SignatureCheck {
  const given = params.find(([key]) => key === 'sign')?.[1];
  if (given === undefined) return { verdict: 'missing' };
  // A value of the wrong form can't match; compare against a dummy so the work stays the same.
  const givenBytes = Buffer.from(SIGN_FORM.test(given) ? given : '-'.repeat(32), 'latin1');
  const text = canonical(params);
  const { android, other } = pairs;
  const androidOk = timingSafeEqual(givenBytes, Buffer.from(md5Hex(android.prefix + text + android.suffix), 'latin1'));
  const otherOk = timingSafeEqual(givenBytes, Buffer.from(md5Hex(other.prefix + text + other.suffix), 'latin1'));
  if (!SIGN_FORM.test(given)) return { verdict: 'invalid' };
  if (otherOk) return { verdict: 'valid', pair: 'other' };
  if (androidOk) return { verdict: 'valid', pair: 'android' };
  return { verdict: 'invalid' };
}

export interface ReplyKey {
  readonly replyKey: string;
  readonly replyIv: string;
}

interface KeyState {
  readonly replyKey: string;
  readonly replyIv: string;
  readonly key: Buffer;
  readonly iv: Buffer;
  /** A no-padding CBC cipher kept for encryptReply, and the last block it wrote. */
  chain?: { readonly cipher: Cipher; prev: Buffer };
}

let lastKey: KeyState | undefined;

// The key and IV are used as their UTF-8 bytes, not hex-decoded: that is what the client expects.
// A server uses one key for every reply, so the bytes of the last one are kept.
function keyState(k: ReplyKey): KeyState {
  if (lastKey?.replyKey !== k.replyKey || lastKey.replyIv !== k.replyIv) {
    lastKey = { replyKey: k.replyKey, replyIv: k.replyIv, key: Buffer.from(k.replyKey, 'utf8'), iv: Buffer.from(k.replyIv, 'utf8') };
  }
  return lastKey;
}

/** Raw AES-128-CBC of bytes that are already padded (or deliberately not). */
export function encryptRaw(plain: Buffer, k: ReplyKey, autoPadding = true): Buffer {
  const { key, iv } = keyState(k);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  cipher.setAutoPadding(autoPadding);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Replies up to this many UTF-8 bytes are padded in one buffer kept for the purpose; longer ones get their own. */
const SCRATCH_BYTES = 256 * 1024;
let scratch: Buffer | undefined;

/**
 * AES-128-CBC with PKCS#7 padding, on a cipher that lives from reply to reply: making one costs more
 * than encrypting a chapter. In CBC each block is XORed with the block before it, so XORing the first
 * block with (the reply's IV ^ the cipher's last block) makes the cipher start from the reply's IV.
 */
function encryptPadded(text: string, k: ReplyKey): Buffer {
  const state = keyState(k);
  // A UTF-16 unit takes at most 3 bytes in UTF-8; the buffer must hold it all, as write() cuts off silently.
  const fits = 3 * text.length + 16 <= SCRATCH_BYTES || Buffer.byteLength(text, 'utf8') + 16 <= SCRATCH_BYTES;
  const buffer = fits ? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES)) : Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8') + 16);
  const length = buffer.write(text, 0, 'utf8');
  const pad = 16 - (length % 16);
  const plain = buffer.subarray(0, length + pad).fill(pad, length);
  if (state.chain === undefined) {
    const cipher = createCipheriv('aes-128-cbc', state.key, state.iv);
    cipher.setAutoPadding(false);
    state.chain = { cipher, prev: Buffer.from(state.iv) };
  }
  const chain = state.chain;
  for (let i = 0; i < 16; i++) plain[i] = (plain[i] ?? 0) ^ (state.iv[i] ?? 0) ^ (chain.prev[i] ?? 0);
  // Whole blocks without padding: the cipher writes them all out and holds nothing back.
  const out = chain.cipher.update(plain);
  chain.prev = Buffer.from(out.subarray(out.length - 16));
  return out;
}

/** Base64 of AES-128-CBC with PKCS#7 padding of the UTF-8 text. */
export function encryptReply(text: string, k: ReplyKey): string {
  return encryptPadded(text, k).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The reverse of encryptReply; strict about Base64, block size and padding. Used by tests and the benchmark. */
export function decryptReply(body: string, k: ReplyKey): string {
  if (!BASE64.test(body)) throw new Error('reply is not valid Base64');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('reply is not a whole number of AES blocks');
  const { key, iv } = keyState(k);
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  return new TextDecoder('utf-8').decode(plain);
}
