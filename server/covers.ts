// Cover pictures drawn on the fly: a small landscape in a frame, coloured from the book id.
// PNG rather than SVG, because native image views don't all show SVG.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { plain } from './http';
import type { Library } from './library/types';

export const COVER_WIDTH = 240;
export const COVER_HEIGHT = 320;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function drawCover(bookId: number): Buffer {
  const w = COVER_WIDTH;
  const h = COVER_HEIGHT;
  const hue = (bookId * 137.508) % 360;
  const skyTop = hsl(hue, 0.45, 0.32);
  const skyLow = hsl((hue + 40) % 360, 0.55, 0.72);
  const far = hsl((hue + 180) % 360, 0.25, 0.45);
  const near = hsl((hue + 200) % 360, 0.3, 0.22);
  const moon = hsl((hue + 60) % 360, 0.7, 0.88);
  const frame = hsl((hue + 20) % 360, 0.35, 0.9);
  const moonX = w * (0.25 + ((bookId * 7) % 50) / 100);
  const moonY = h * 0.3;
  const phase = bookId % 17;
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: Rgb = mix(skyTop, skyLow, y / h);
      const d = Math.hypot(x - moonX, y - moonY);
      if (d < 26) c = moon;
      else if (d < 40) c = mix(moon, c, (d - 26) / 14);
      const ridgeFar = h * 0.62 + 22 * Math.sin(x / 23 + phase) + 12 * Math.sin(x / 9 + phase * 2);
      const ridgeNear = h * 0.74 + 18 * Math.sin(x / 31 + phase * 3) + 6 * Math.sin(x / 7);
      if (y > ridgeFar) c = mix(far, c, 0.15);
      if (y > ridgeNear) c = near;
      const edge = Math.min(x, y, w - 1 - x, h - 1 - y);
      if (edge >= 10 && edge < 13) c = frame;
      const i = (y * w + x) * 3;
      rgb[i] = c[0];
      rgb[i + 1] = c[1];
      rgb[i + 2] = c[2];
    }
  }
  return encodePng(w, h, rgb);
}

const COVER_PATH = /^\/covers\/([0-9]{1,15})\.png$/;

// A cover depends on the book id alone, so the servers of one process share the drawings
// (the browser tests start one per test, and drawing takes them a second).
const drawn = new Map<number, Buffer>();

/** Covers are small and few; keep each after its first drawing. */
export class CoverCache {
  private readonly cache = drawn;

  /** Answers a GET or HEAD of a cover address; false when the path is not one. */
  serve(req: IncomingMessage, res: ServerResponse, path: string, library: Library): boolean {
    const match = COVER_PATH.exec(path);
    if (match === null) return false;
    const book = library.find(Number(match[1]));
    if (book === undefined || book.cover !== 'drawn') {
      plain(res, 404, 'Not Found');
      return true;
    }
    const png = this.get(book.id);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
    return true;
  }

  get(bookId: number): Buffer {
    let png = this.cache.get(bookId);
    if (png === undefined) {
      png = drawCover(bookId);
      if (this.cache.size >= 1000) this.cache.clear();
      this.cache.set(bookId, png);
    }
    return png;
  }
}
