/*
 * Turns raw RGBA pixels into PNG files, with zlib for checksums and compression. unpremultiply
 * first restores straight colour, which PNG requires; encodePng then packs the pixels, has
 * filterRows prepare each row, deflates the result and wraps it in chunks. pngSize goes the other
 * way, reading just the dimensions.
 */
import { crc32, deflateSync } from 'node:zlib';

// Small PNG writer: resvg's own encoder always writes RGBA, which doubles the
// size of opaque pictures; this one drops alpha when nothing is transparent and
// picks a filter per row, so the same pixels always give the same bytes.

function chunk(type: string, data: Uint8Array): Buffer {
  // The 12 extra bytes are the length, the type and the CRC, four each.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  // The CRC covers the type and the data but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Turns resvg's premultiplied RGBA into straight RGBA. */
export function unpremultiply(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3] ?? 0;
    out[i + 3] = a;
    // Colour can't be recovered at zero alpha, and dividing would fail, so the pixel stays black.
    if (a === 0) continue;
    for (let k = 0; k < 3; k++) {
      // A stored 64 at alpha 128 becomes 64 * 255 / 128 = 127.5, rounded to 128.
      out[i + k] = Math.min(255, Math.round(((pixels[i + k] ?? 0) * 255) / a));
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // The tie order left, up, upper left is fixed by the PNG format; a decoder repeats it, so
  // changing it would corrupt pictures.
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function filterRows(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  // Each row gets one extra byte in front for its filter type.
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const cur = raw[row + x] ?? 0;
        // Going back bpp bytes reaches the same channel of the previous pixel; neighbours outside
        // the picture count as zero.
        const left = x >= bpp ? (raw[row + x - bpp] ?? 0) : 0;
        const up = y > 0 ? (raw[prev + x] ?? 0) : 0;
        const upLeft = y > 0 && x >= bpp ? (raw[prev + x - bpp] ?? 0) : 0;
        let v: number;
        switch (type) {
          case 0:
            v = cur;
            break;
          case 1:
            v = cur - left;
            break;
          case 2:
            v = cur - up;
            break;
          case 3:
            v = cur - ((left + up) >> 1);
            break;
          default:
            v = cur - paeth(left, up, upLeft);
        }
        v &= 0xff;
        candidate[x] = v;
        // Bytes are scored as signed distances from zero, so 255 costs 1, like -1; small sums tend
        // to compress better.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter type stays, which keeps the choice repeatable.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    out[y * (stride + 1)] = bestType;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

/** Encodes straight (not premultiplied) RGBA pixels as an 8-bit PNG. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  let raw: Uint8Array = rgba;
  if (opaque) {
    raw = new Uint8Array(width * height * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      raw[j] = rgba[i] ?? 0;
      raw[j + 1] = rgba[i + 1] ?? 0;
      raw[j + 2] = rgba[i + 2] ?? 0;
    }
  } else {
    // Hidden colour under fully clear pixels only costs bytes.
    raw = Uint8Array.from(rgba);
    for (let i = 0; i < raw.length; i += 4) {
      if (raw[i + 3] === 0) raw[i] = raw[i + 1] = raw[i + 2] = 0;
    }
  }
  const bpp = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 2 is RGB and 6 is RGBA; it must agree with bpp.
  header[9] = opaque ? 2 : 6;
  const idat = deflateSync(filterRows(raw, width, height, bpp), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The width sits at byte 16, after the 8-byte signature and IHDR's length and type; byteOffset
  // keeps this right for a view into a larger buffer.
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}
