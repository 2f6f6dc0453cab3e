// SVG rasterising and GIF encoding.
import { Resvg } from '@resvg/resvg-js';
import { createRequire } from 'node:module';

export interface Raster {
  width: number;
  height: number;
  png: Buffer;
  /** Straight (not premultiplied) RGBA. */
  rgba: Uint8Array;
}

export function rasterise(svg: string, width: number, height: number): Raster {
  // No system fonts: all lettering is drawn as strokes, so output never depends on the machine.
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'original' } }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  return { width, height, png: image.asPng(), rgba: new Uint8Array(image.pixels) };
}

type Palette = number[][];

interface GifStream {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: { palette?: Palette; delay?: number; repeat?: number },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}

interface GifEnc {
  GIFEncoder(): GifStream;
  quantize(rgba: Uint8Array, maxColors: number, options?: { format?: 'rgb565' }): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette, format?: 'rgb565'): Uint8Array;
}

// gifenc's package entry is CommonJS without type declarations.
const gifenc = createRequire(import.meta.url)('gifenc') as GifEnc;

/**
 * Encodes opaque frames as a looping GIF with one palette shared by all frames, which keeps
 * colours steady from frame to frame.
 */
export function encodeGif(frames: readonly Raster[], delayMs: number): Buffer {
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const { width, height } = first;
  const all = new Uint8Array(first.rgba.length * frames.length);
  frames.forEach((f, i) => all.set(f.rgba, i * f.rgba.length));
  const palette = gifenc.quantize(all, 256);
  const gif = gifenc.GIFEncoder();
  frames.forEach((f, i) => {
    const index = gifenc.applyPalette(f.rgba, palette);
    gif.writeFrame(
      index,
      width,
      height,
      i === 0 ? { palette, delay: delayMs, repeat: 0 } : { delay: delayMs },
    );
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
