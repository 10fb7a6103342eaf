// UTF-8 codecs. Decoding never fails: malformed sequences become U+FFFD,
// one per maximal invalid subpart, as the WHATWG Encoding standard does.

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Looked up once at load; typeof does not throw where TextDecoder is undefined.
 */
const nativeDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: false }) : undefined;

export function decodeUtf8(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8Portable(bytes);
}

/** The same decoding in plain JavaScript, for engines without TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk: number[] = [];
  const flush = () => {
    out.push(String.fromCharCode(...chunk));
    chunk = [];
  };
  const push = (cp: number) => {
    // A code point above U+FFFF becomes a surrogate pair: U+1F600 leaves 0xf600, giving 0xd83d and
    // 0xde00.
    if (cp > 0xffff) {
      cp -= 0x10000;
      chunk.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      chunk.push(cp);
    }
    // Bounds the arguments spread into fromCharCode to 8002.
    if (chunk.length > 8000) flush();
  };
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      push(b0);
      i += 1;
      continue;
    }
    let needed: number;
    let cp: number;
    // The range allowed for the next trail byte. Some lead bytes narrow it for the first trail
    // byte only: 0xe0 and 0xf0 to refuse overlong forms, 0xed to refuse surrogates, 0xf4 to stay
    // within U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      push(0xfffd);
      i += 1;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < needed; k += 1, j += 1) {
      const b = bytes[j];
      // Reading past the end gives undefined, so a truncated sequence fails here too.
      if (b === undefined || b < lower || b > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (ok) {
      push(cp);
      i = j;
    } else {
      push(0xfffd);
      // The offending byte at j is not consumed: e2 82 41 gives one U+FFFD, then "A".
      i = j;
    }
  }
  flush();
  return out.join('');
}
