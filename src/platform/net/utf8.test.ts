/*
 * Compares the portable decoder with the platform's on generated bytes, then sends real text
 * through encodeUtf8 and back through both decoders. The bytes depend only on seed and length, so
 * a failing seed fails again on the next run.
 */
import { decodeUtf8, decodeUtf8Portable, encodeUtf8 } from './utf8';

/** Deterministic pseudo-random bytes, biased towards UTF-8 lead and trail bytes. */
function bytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  const pool = [0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xa0, 0xed, 0x9f, 0xef, 0xf0, 0x90, 0xf4, 0x8f, 0xf5, 0xff];
  for (let i = 0; i < length; i += 1) {
    // The shift keeps x an unsigned 32-bit number, so the remainders below are never negative.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x % 3 === 0 ? pool[x % pool.length]! : x & 0xff;
  }
  return out;
}

describe('decodeUtf8Portable', () => {
  it('agrees with the platform decoder on malformed and well-formed input', () => {
    const reference = new TextDecoder('utf-8', { fatal: false });
    for (let seed = 1; seed <= 300; seed += 1) {
      const input = bytes(seed, 64);
      expect(decodeUtf8Portable(input)).toBe(reference.decode(input));
    }
  });

  it('round-trips text with astral characters', () => {
    const text = '第一章 起風了 😀 é';
    expect(decodeUtf8Portable(encodeUtf8(text))).toBe(text);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
