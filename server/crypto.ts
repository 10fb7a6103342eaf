// Request signatures and reply encryption, written apart from the app's pipeline on purpose.
import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';
import type { SigningPair } from './settings';

export type Params = ReadonlyArray<readonly [string, string]>;

/** The text that gets hashed: prefix + sorted "key=value" pairs joined by "&" + suffix; `sign` is left out. */
export function signedText(params: Params, pair: SigningPair): string {
  const pieces = params
    .filter(([key]) => key !== 'sign')
    .map(([key, value]) => [key, value] as const)
    // Plain UTF-16 code unit order, which is what Array#sort does on strings.
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`);
  return pair.prefix + pieces.join('&') + pair.suffix;
}

export function sign(params: Params, pair: SigningPair): string {
  return createHash('md5').update(signedText(params, pair), 'utf8').digest('hex');
}

export type SignatureVerdict = 'valid' | 'invalid' | 'missing';

export interface SignatureCheck {
  readonly verdict: SignatureVerdict;
  /** Which pair the signature was made with, when it is valid. */
  readonly pair?: 'android' | 'other';
}

const SIGN_FORM = /^[0-9a-f]{32}$/;

/** Checks `sign` against both pairs. Both comparisons always run, in constant time. */
export function checkSignature(
  params: Params,
  pairs: { readonly android: SigningPair; readonly other: SigningPair },
): SignatureCheck {
  const given = params.find(([key]) => key === 'sign')?.[1];
  if (given === undefined) return { verdict: 'missing' };
  // A value of the wrong form can't match; compare against a dummy so the work stays the same.
  const givenBytes = Buffer.from(SIGN_FORM.test(given) ? given : '-'.repeat(32), 'latin1');
  const androidOk = timingSafeEqual(givenBytes, Buffer.from(sign(params, pairs.android), 'latin1'));
  const otherOk = timingSafeEqual(givenBytes, Buffer.from(sign(params, pairs.other), 'latin1'));
  if (!SIGN_FORM.test(given)) return { verdict: 'invalid' };
  if (otherOk) return { verdict: 'valid', pair: 'other' };
  if (androidOk) return { verdict: 'valid', pair: 'android' };
  return { verdict: 'invalid' };
}

export interface ReplyKey {
  readonly replyKey: string;
  readonly replyIv: string;
}

// The key and IV are used as their UTF-8 bytes, not hex-decoded: that is what the client expects.
function keyBytes(k: ReplyKey): { key: Buffer; iv: Buffer } {
  return { key: Buffer.from(k.replyKey, 'utf8'), iv: Buffer.from(k.replyIv, 'utf8') };
}

/** Raw AES-128-CBC of bytes that are already padded (or deliberately not). */
export function encryptRaw(plain: Buffer, k: ReplyKey, autoPadding = true): Buffer {
  const { key, iv } = keyBytes(k);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  cipher.setAutoPadding(autoPadding);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Base64 of AES-128-CBC with PKCS#7 padding of the UTF-8 text. */
export function encryptReply(text: string, k: ReplyKey): string {
  return encryptRaw(Buffer.from(text, 'utf8'), k).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The reverse of encryptReply; strict about Base64, block size and padding. Used by tests and the benchmark. */
export function decryptReply(body: string, k: ReplyKey): string {
  if (!BASE64.test(body)) throw new Error('reply is not valid Base64');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('reply is not a whole number of AES blocks');
  const { key, iv } = keyBytes(k);
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  return new TextDecoder('utf-8').decode(plain);
}
