// Turns a file's bytes into text, or says why it is not a novel.
import { isUtf8 } from 'node:buffer';

const SIGNATURES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['a PNG image', [0x89, 0x50, 0x4e, 0x47]],
  ['a JPEG image', [0xff, 0xd8, 0xff]],
  ['a GIF image', [0x47, 0x49, 0x46, 0x38]],
  ['a PDF document', [0x25, 0x50, 0x44, 0x46, 0x2d]],
  ['a ZIP archive', [0x50, 0x4b, 0x03, 0x04]],
  ['a gzip archive', [0x1f, 0x8b]],
  ['a 7-Zip archive', [0x37, 0x7a, 0xbc, 0xaf]],
  ['a RAR archive', [0x52, 0x61, 0x72, 0x21]],
  ['an ELF program', [0x7f, 0x45, 0x4c, 0x46]],
  ['a Mach-O program', [0xcf, 0xfa, 0xed, 0xfe]],
  ['a WebP or WAV file', [0x52, 0x49, 0x46, 0x46]],
];

/** Share of characters that may be replacement or control characters before a file counts as binary. */
const MAX_BAD_SHARE = 0.01;
const SAMPLE_BYTES = 64 * 1024;

export type Decoded = { readonly text: string; readonly encoding: string } | { readonly skip: string };

function signatureOf(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(([, sig]) => sig.every((b, i) => bytes[i] === b))?.[0];
}

// What UTF-16 novels are made of: ASCII, Latin, CJK and its punctuation, full-width forms.
const TEXTLIKE = /[\t\n\r\u0020-\u007e\u00a0-\u024f\u2000-\u206f\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/g;

/**
 * UTF-16 without a BOM. Its zero bytes are the high bytes of ASCII (line ends, spaces) and the low bytes of
 * characters such as 一 and the ideographic space, so they fall on both sides of the pairs; the byte order is the
 * one whose decoding is well formed and reads as text.
 */
function utf16Order(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const sample = bytes.subarray(0, Math.min(bytes.length, SAMPLE_BYTES) & ~1);
  let best: 'utf-16le' | 'utf-16be' | undefined;
  let bestShare = 0.9;
  for (const order of ['utf-16le', 'utf-16be'] as const) {
    let text: string;
    try {
      // A sample may end inside a surrogate pair.
      text = new TextDecoder(order, { fatal: true }).decode(sample, { stream: sample.length < bytes.length });
    } catch {
      continue;
    }
    const share = (text.match(TEXTLIKE)?.length ?? 0) / Math.max(1, text.length);
    if (share > bestShare) {
      best = order;
      bestShare = share;
    }
  }
  return best;
}

/** Replacement characters and control characters other than tab, line ends, form feed and the DOS end-of-file mark. */
function badShare(text: string): number {
  const sample = text.length > SAMPLE_BYTES * 4 ? text.slice(0, SAMPLE_BYTES * 4) : text;
  const bad = sample.match(/[\ufffd\u0000-\u0008\u000b\u000e-\u0019\u001b-\u001f\u007f]/g)?.length ?? 0;
  return sample.length === 0 ? 0 : bad / sample.length;
}

function checked(text: string, encoding: string): Decoded {
  const share = badShare(text);
  if (share > MAX_BAD_SHARE) return { skip: `not text: ${(share * 100).toFixed(0)}% of it cannot be read as ${encoding}` };
  return { text, encoding };
}

/**
 * Where the last character starts when the bytes end inside it (a file still being copied), else the length.
 * Only a lead byte followed by too few continuation bytes counts: anything else is left for the decoder to judge.
 */
export function completeLength(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  while (lead >= 0 && lead > bytes.length - 4 && ((bytes[lead] ?? 0) & 0xc0) === 0x80) lead--;
  const b = bytes[lead];
  if (b === undefined) return bytes.length;
  const needs = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xc2 && b <= 0xdf ? 2 : 1;
  return needs > bytes.length - lead ? lead : bytes.length;
}

/**
 * UTF-8 when the bytes are valid UTF-8 (BOM dropped; a character cut at the very end is left out), else GB18030;
 * UTF-16 by its BOM or by its zero bytes.
 */
export function decodeBytes(bytes: Uint8Array): Decoded {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return checked(new TextDecoder('utf-16le').decode(bytes), 'UTF-16LE');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return checked(new TextDecoder('utf-16be').decode(bytes), 'UTF-16BE');
  const signature = signatureOf(bytes);
  if (signature !== undefined) return { skip: `not text: ${signature}` };
  if (bytes.indexOf(0) >= 0) {
    const order = utf16Order(bytes);
    if (order === undefined) return { skip: 'not text: it holds NUL bytes' };
    return checked(new TextDecoder(order).decode(bytes), order.toUpperCase());
  }
  const complete = bytes.subarray(0, completeLength(bytes));
  if (isUtf8(complete)) return checked(new TextDecoder('utf-8').decode(complete), 'UTF-8');
  return checked(new TextDecoder('gb18030').decode(bytes), 'GB18030');
}

/** The text, decoded as `decodeBytes` does; a file that is not text gives ''. */
export function decodeNovel(bytes: Uint8Array): string {
  const decoded = decodeBytes(bytes);
  return 'text' in decoded ? decoded.text : '';
}
