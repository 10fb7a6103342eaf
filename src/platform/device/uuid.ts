// Version-4 UUIDs from crypto.getRandomValues, which every browser has, on plain-http pages
// too (crypto.randomUUID exists only in secure contexts).
import { bytesToHex } from '@noble/hashes/utils.js';

/** Formats 16 random bytes as a UUID of version 4 and the RFC 9562 variant. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new RangeError('A UUID is made from 16 bytes.');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.getRandomValues === 'function') return crypto.getRandomValues(bytes);
  // Hermes has no Web Crypto. On a phone this is reached only for a session-only identifier,
  // when the system gave none; an app that can log in beats one that cannot.
  for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export function uuidV4(): string {
  return uuidV4FromBytes(randomBytes(16));
}
