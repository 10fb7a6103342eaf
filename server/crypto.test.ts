/*
 * Checks the signing and reply encryption from two sides: against fixed vectors, which pin the
 * exact bytes, and against properties that must hold for other input. The encryption tests compare
 * `encryptReply` with a fresh cipher per text, because it carries cipher state from one reply to
 * the next. The signature tests cover the order of the hashed text and the verdicts for both
 * pairs. The rest feeds `decryptReply` damaged replies, each meant to fail at a particular step.
 */
import { createCipheriv } from 'node:crypto';
import { checkSignature, decryptReply, encryptReply, sign, signedText } from './crypto';
import { loadSettings } from './settings';

const settings = loadSettings({});

// Vectors computed outside this code base (openssl enc, md5sum) with the demo settings.
describe('fixed vectors', () => {
  it('encrypts an envelope to the known Base64 text, and back', () => {
    // These 55 UTF-8 bytes are padded with nine more to 64, four AES blocks, which make 88 Base64
    // characters.
    const plain = '{"code":0,"msg":"成功","msgEn":"success","data":null}';
    const expected = 'goxu5W6gOwACLt3TbY8kQO02gZUhEpU4L3a9FXzTG5gHM5UpIWPqeJG5wTTRMtKOvWRnbLgE6OYn7pacJmyCWg==';
    expect(encryptReply(plain, settings)).toBe(expected);
    expect(decryptReply(expected, settings)).toBe(plain);
  });

  it('signs a chapter-text request to the known MD5, whatever the body order', () => {
    const params: Array<[string, string]> = [
      ['ver', '1.0.0'],
      ['osType', '2'],
      ['appId', '1'],
      ['product', '1'],
      ['marketChannel', 'none'],
      ['packageName', 'app.kelda.reader'],
      ['time', '1700000000'],
      ['udid', 'abc-123'],
      ['sysVer', '14'],
      ['phoneModel', 'Pixel 8'],
      ['token', '?'],
      ['language', 'tw'],
      ['idfa', '?'],
      ['book_id', '12'],
      ['chapter_id', '345'],
    ];
    // One digest for three calls: the pairs are sorted before hashing, so reversing them changes
    // nothing, and an entry named `sign` is left out of the hashed text.
    expect(sign(params, settings.other)).toBe('e2cb75afcaf8ebbc5125a08eec540df6');
    expect(sign([...params].reverse(), settings.other)).toBe('e2cb75afcaf8ebbc5125a08eec540df6');
    expect(sign([...params, ['sign', 'ignored']], settings.other)).toBe('e2cb75afcaf8ebbc5125a08eec540df6');
  });
});

describe('encryptReply from reply to reply', () => {
  const other = { replyKey: 'ffffffffffffffff', replyIv: '0123456789abcdef' };
  // A fresh cipher per text, as any client decrypts it.
  const alone = (text: string, k: { replyKey: string; replyIv: string }): string => {
    const c = createCipheriv('aes-128-cbc', Buffer.from(k.replyKey), Buffer.from(k.replyIv));
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };
  // The short texts sit around the 16-byte block: 15 bytes take one byte of padding, while 0 and
  // 16 take a whole extra block. At 3 bytes a character, 30,000 characters are 90,000 bytes and
  // fit the shared 262,144-byte buffer; 100,000 are 300,000 and get a buffer of their own.
  const texts = [
    '',
    'a',
    '0123456789abcde',
    '0123456789abcdef',
    '0123456789abcdefg',
    '章'.repeat(30_000),
    '章'.repeat(100_000),
    `{"x":"${'字'.repeat(5000)}"}`,
  ];

  it('gives each text what a fresh cipher would, whatever came before and under whichever key', () => {
    // Just the last key's state is kept, so coming back to the first key must build it anew.
    // Running the texts forwards and then backwards puts different replies before the same text.
    for (const k of [settings, other, settings]) {
      for (const text of [...texts, ...[...texts].reverse()]) expect(encryptReply(text, k)).toBe(alone(text, k));
    }
  });
});

describe('signed text', () => {
  // 'B' (0x42) sorts before 'a' (0x61) and 'b' (0x62). The empty value still gives "a=".
  it('sorts by UTF-16 code units (upper case before lower) with no separator at the ends', () => {
    const pair = { prefix: 'P', suffix: 'S' };
    expect(
      signedText(
        [
          ['b', '2'],
          ['B', '1'],
          ['a', ''],
        ],
        pair,
      ),
    ).toBe('PB=1&a=&b=2S');
  });
});

describe('checkSignature', () => {
  const params: Array<[string, string]> = [
    ['udid', 'x'],
    ['token', '?'],
  ];
  // Upper-case hex fails the form test although the digest is right; the mixed pair has the right
  // form but matches neither digest.
  it.each([
    ['the non-Android pair', sign(params, settings.other), 'valid', 'other'],
    ['the Android pair', sign(params, settings.android), 'valid', 'android'],
    ['upper-case hex of a right signature', sign(params, settings.other).toUpperCase(), 'invalid', undefined],
    ['a mixed pair', sign(params, { prefix: settings.android.prefix, suffix: settings.other.suffix }), 'invalid', undefined],
    ['a value of another form', 'not-a-signature', 'invalid', undefined],
  ])('%s', (_, signature, verdict, pair) => {
    expect(checkSignature([...params, ['sign', signature]], settings)).toEqual(pair === undefined ? { verdict } : { verdict, pair });
  });

  it('reports a missing sign', () => {
    expect(checkSignature(params, settings)).toEqual({ verdict: 'missing' });
  });
});

describe('decryptReply', () => {
  const good = encryptReply('{"code":0}', settings);
  // The first body keeps its length, so the '*' alone is at fault. Thirteen bytes and the empty
  // string both pass as Base64 and are caught by the block-size check.
  it.each([
    ['not Base64', `*${good.slice(1)}`, /Base64/],
    ['a partial block', Buffer.from(good, 'base64').subarray(0, 13).toString('base64'), /AES blocks/],
    ['empty', '', /AES blocks/],
  ])('rejects a reply that is %s', (_, body, message) => {
    expect(() => decryptReply(body, settings)).toThrow(message);
  });

  it('rejects bad padding', () => {
    // Encrypted under another key, the single block decrypts to noise without valid padding, so
    // the error comes from the decipher's `final()` and no message is pinned.
    expect(() => decryptReply(encryptReply('{"code":0}', { replyKey: 'ffffffffffffffff', replyIv: settings.replyIv }), settings)).toThrow();
  });
});
