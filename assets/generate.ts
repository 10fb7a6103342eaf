import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { encodePng, unpremultiply } from './png';

const ASSETS = __dirname;
const SOURCES = join(ASSETS, 'src');

export interface Raster {
  width: number;
  height: number;
  /** Straight RGBA. */
  rgba: Uint8Array;
}

export function render(svg: string): Raster {
  // No text in the drawings, so no fonts: nothing on the machine can change the output.
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, shapeRendering: 2 }).render();
  return { width: image.width, height: image.height, rgba: unpremultiply(image.pixels) };
}

/** One cat frame: tail angles in degrees, eye openness 0..1, ear twitch in degrees. */
export interface CatPose {
  tail: number;
  tip: number;
  eyes: number;
  ear: number;
  delay: number;
}

// A slow swish of the tail with a blink near the end; the loop joins smoothly
// because the tail angles follow one full sine period.
export const CAT_POSES: readonly CatPose[] = Array.from({ length: 16 }, (_, i) => {
  const phase = (i / 16) * Math.PI * 2;
  const eyes = i === 11 ? 0.45 : i === 12 ? 0 : i === 13 ? 0.45 : 1;
  return {
    tail: Math.round((Math.sin(phase) * 10 - 4) * 10) / 10,
    tip: Math.round(Math.sin(phase - 0.9) * 18 * 10) / 10,
    eyes,
    ear: i === 4 || i === 5 ? -8 : 0,
    delay: i === 12 ? 90 : 120,
  };
});

export function catSvg(template: string, pose: CatPose): string {
  const values: Record<string, string> = {
    tail: String(pose.tail),
    tip: String(pose.tip),
    eyes: String(Math.max(pose.eyes, 0.08)),
    open: pose.eyes > 0.2 ? '1' : '0',
    closed: pose.eyes > 0.2 ? '0' : '1',
    ear: String(pose.ear),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`cat.svg: unknown placeholder ${key}`);
    return value;
  });
}

export function encodeGif(frames: readonly Raster[], delays: readonly number[], maxColours = 255): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const { width, height } = first;
  // One palette for every frame so colours don't flicker; index 0 is kept for
  // the transparent pixels, which only ever get 1-bit alpha in a GIF.
  const opaque: number[] = [];
  for (const frame of frames) {
    for (let i = 0; i < frame.rgba.length; i += 4) {
      if ((frame.rgba[i + 3] ?? 0) >= 128) {
        opaque.push(frame.rgba[i] ?? 0, frame.rgba[i + 1] ?? 0, frame.rgba[i + 2] ?? 0, 255);
      }
    }
  }
  const colours = quantize(Uint8Array.from(opaque), maxColours);
  const palette = [[0, 0, 0], ...colours];
  const gif = GIFEncoder();
  frames.forEach((frame, n) => {
    const mapped = applyPalette(frame.rgba, colours);
    const index = new Uint8Array(width * height);
    for (let p = 0; p < index.length; p++) {
      index[p] = (frame.rgba[p * 4 + 3] ?? 0) >= 128 ? (mapped[p] ?? 0) + 1 : 0;
    }
    gif.writeFrame(index, width, height, {
      palette: n === 0 ? palette : undefined,
      delay: delays[n] ?? 100,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
    });
  });
  gif.finish();
  return gif.bytes();
}

function main(): void {
  for (const file of readdirSync(SOURCES).sort()) {
    if (!file.endsWith('.svg') || file === 'cat.svg') continue;
    const raster = render(readFileSync(join(SOURCES, file), 'utf8'));
    const png = encodePng(raster.rgba, raster.width, raster.height);
    const name = file.replace(/\.svg$/, '.png');
    writeFileSync(join(ASSETS, name), png);
    console.log(`${name}  ${raster.width}x${raster.height}  ${png.length} B`);
  }
  const template = readFileSync(join(SOURCES, 'cat.svg'), 'utf8');
  const frames = CAT_POSES.map((pose) => render(catSvg(template, pose)));
  const gif = encodeGif(
    frames,
    CAT_POSES.map((pose) => pose.delay),
  );
  writeFileSync(join(ASSETS, 'cat.gif'), gif);
  console.log(`cat.gif  ${frames[0]?.width}x${frames[0]?.height}  ${frames.length} frames  ${gif.length} B`);
}

if (require.main === module) main();
