/*
 * Checks UUID formatting on fixed bytes, where the exact text is known, and then generation from
 * random bytes, where only the shape and distinctness can be tested. The generation cases replace
 * the global crypto object, which is put back after each of them.
 */
import { uuidV4, uuidV4FromBytes } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const bytes = (fill: (i: number) => number) => Uint8Array.from({ length: 16 }, (_, i) => fill(i));

describe('uuidV4FromBytes', () => {
  // Byte 6's high nibble becomes 4 (the version); byte 8's top two bits become 10 (the variant).
  it.each([
    ['all zero', '00000000-0000-4000-8000-000000000000', bytes(() => 0x00)],
    ['all one bits', 'ffffffff-ffff-4fff-bfff-ffffffffffff', bytes(() => 0xff)],
    ['0, 1, 2 … 15', '00010203-0405-4607-8809-0a0b0c0d0e0f', bytes((i) => i)],
    [
      'version and variant bits set the other way',
      '11111111-1111-4511-aa11-111111111111',
      bytes((i) => (i === 6 ? 0xb5 : i === 8 ? 0x6a : 0x11)),
    ],
  ])('%s gives %s', (_name, uuid, random) => {
    // In the last row byte 6 goes from 0xb5 to 0x05 and then 0x45, and byte 8 from 0x6a to 0x2a
    // and then 0xaa, which gives the groups 4511 and aa11.
    expect(uuidV4FromBytes(random)).toBe(uuid);
  });

  it('leaves the bytes it was given as they were', () => {
    const random = bytes(() => 0xff);
    uuidV4FromBytes(random);
    expect(random).toEqual(bytes(() => 0xff));
  });

  it.each([15, 17, 0])('refuses %p bytes', (length) => {
    expect(() => uuidV4FromBytes(new Uint8Array(length))).toThrow(RangeError);
  });
});

describe('uuidV4', () => {
  // Held from before any replacement, so the mock below can still draw real random bytes and the
  // cleanup has the original to restore.
  const { crypto } = globalThis;
  afterEach(() => Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true }));

  it('needs no crypto.randomUUID, which a page outside a secure context lacks', () => {
    const getRandomValues = jest.fn((array: Uint8Array) => crypto.getRandomValues(array));
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
    const ids = Array.from({ length: 64 }, () => uuidV4());
    expect(getRandomValues).toHaveBeenCalledTimes(64);
    ids.forEach((id) => expect(id).toMatch(UUID_V4));
    expect(new Set(ids).size).toBe(64);
  });

  it('still makes one where there is no Web Crypto at all', () => {
    // With crypto undefined, randomBytes falls back to Math.random; the version and variant bits
    // are still set afterwards, so the pattern holds.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    expect(uuidV4()).toMatch(UUID_V4);
  });
});
