/*
 * Checks the shipped pictures against the slot table and their drawings. For each slot it reads
 * the PNG's size from its header, then renders the SVG of the same name and samples its alpha
 * around and under the cover at several screen widths. The cat GIF goes through readGif, a small
 * block parser that gathers each frame's compressed data, its transparency flag and the loop count
 * without decoding pixels, and the last tests assert on that result.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from './generate';
import { pngSize } from './png';
import { CHECK_WIDTHS, DESIGN_WIDTH, frameFile, SLOTS } from './slots';

const ASSETS = __dirname;

describe('picture frames', () => {
  describe.each(SLOTS.map((slot, i) => [i, slot] as const))('slot %i', (_, slot) => {
    const png = readFileSync(join(ASSETS, frameFile(slot)));
    const { width, height } = pngSize(png);

    it('ships at 3x the slot size and the slot shape', () => {
      const slotWidth = slot.width(DESIGN_WIDTH);
      // The slot width is computed from the screen width and may not be whole, so one pixel of
      // rounding is allowed; the height must match exactly.
      expect(Math.abs(width - 3 * slotWidth)).toBeLessThanOrEqual(1);
      expect(height).toBe(3 * slot.height);
    });

    // The cover is drawn over the frame; if the moulding does not reach the
    // cover's edge, wall shows through beside it, and if the backing has holes
    // a cover that fails to load shows the wall too.
    const source = readFileSync(join(ASSETS, 'src', frameFile(slot).replace(/\.png$/, '.svg')), 'utf8');
    const raster = render(source);
    // Coordinates are clamped to the picture, so a probe just outside it reads the nearest edge
    // pixel.
    const alpha = (x: number, y: number): number =>
      raster.rgba[
        (Math.min(raster.height - 1, Math.max(0, Math.floor(y))) * raster.width + Math.min(raster.width - 1, Math.max(0, Math.floor(x)))) *
          4 +
          3
      ] ?? 0;

    it.each(CHECK_WIDTHS)('is solid round and under the cover at W=%i', (w) => {
      // The axes scale separately because the slot's width follows the screen while its height
      // stays fixed.
      const sx = raster.width / slot.width(w);
      const sy = raster.height / slot.height;
      const [l, t, r, b] = slot.inset;
      const left = l;
      const right = slot.width(w) - r;
      const top = t;
      const bottom = slot.height - b;
      const holes: string[] = [];
      const probe = (x: number, y: number, where: string): void => {
        if (alpha(x * sx, y * sy) < 250) holes.push(`${where} at ${x.toFixed(1)},${y.toFixed(1)}`);
      };
      for (let y = top - 1.5; y <= bottom + 1.5; y += 0.5) {
        probe(left - 1.5, y, 'left of cover');
        probe(right + 1.5, y, 'right of cover');
      }
      for (let x = left - 1.5; x <= right + 1.5; x += 0.5) {
        probe(x, top - 1.5, 'above cover');
        probe(x, bottom + 1.5, 'below cover');
      }
      for (let y = top; y <= bottom; y += 2) {
        for (let x = left; x <= right; x += 2) probe(x, y, 'under cover');
      }
      expect(holes).toEqual([]);
    });
  });

  it('uses nine different pictures', () => {
    const files = SLOTS.map((slot) => readFileSync(join(ASSETS, frameFile(slot))).toString('base64'));
    expect(new Set(files).size).toBe(SLOTS.length);
  });
});

interface GifInfo {
  frames: Buffer[];
  loops: number | undefined;
  transparent: boolean[];
}

function readGif(bytes: Buffer): GifInfo {
  if (bytes.toString('ascii', 0, 6) !== 'GIF89a') throw new Error('not a GIF89a');
  let at = 13;
  const flags = bytes[10] ?? 0;
  // A size field of n means 2^(n+1) colours of three bytes: n = 7 gives 2 << 7 = 256 entries, 768
  // bytes to skip.
  if (flags & 0x80) at += 3 * (2 << (flags & 7));
  const info: GifInfo = { frames: [], loops: undefined, transparent: [] };
  let pendingTransparent = false;
  // Joins length-prefixed pieces up to the zero length byte and leaves `at` just past it, where
  // the next block starts.
  const subBlocks = (): Buffer => {
    const parts: Buffer[] = [];
    for (let size = bytes[at] ?? 0; size > 0; size = bytes[at] ?? 0) {
      parts.push(bytes.subarray(at + 1, at + 1 + size));
      at += size + 1;
    }
    at += 1;
    return Buffer.concat(parts);
  };
  for (;;) {
    const kind = bytes[at++];
    if (kind === 0x3b) return info;
    if (kind === 0x21) {
      const label = bytes[at++];
      const data = subBlocks();
      // This extension comes before the image it describes, so the flag waits for the next frame
      // and is then cleared.
      if (label === 0xf9) pendingTransparent = ((data[0] ?? 0) & 1) === 1;
      // Bytes 0 to 10 hold the identifier, byte 11 a sub-block id, and 12 and 13 the loop count,
      // where 0 means endless.
      if (label === 0xff && data.toString('ascii', 0, 11) === 'NETSCAPE2.0') info.loops = data.readUInt16LE(12);
    } else if (kind === 0x2c) {
      const packed = bytes[at + 8] ?? 0;
      at += 9;
      if (packed & 0x80) at += 3 * (2 << (packed & 7));
      at += 1; // LZW minimum code size
      info.frames.push(subBlocks());
      info.transparent.push(pendingTransparent);
      pendingTransparent = false;
    } else {
      throw new Error(`unexpected GIF block ${String(kind)} at ${at - 1}`);
    }
  }
}

describe('cat.gif', () => {
  const gif = readGif(readFileSync(join(ASSETS, 'cat.gif')));

  it('animates: several frames that are not all the same', () => {
    expect(gif.frames.length).toBeGreaterThanOrEqual(6);
    expect(new Set(gif.frames.map((f) => f.toString('base64'))).size).toBeGreaterThan(1);
  });

  it('loops for ever', () => {
    expect(gif.loops).toBe(0);
  });

  it('has a transparent background on every frame', () => {
    expect(gif.transparent.every(Boolean)).toBe(true);
  });
});
