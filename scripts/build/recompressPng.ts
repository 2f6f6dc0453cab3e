import { readFileSync, writeFileSync } from 'node:fs';
import { constants, crc32, deflateSync, inflateSync } from 'node:zlib';
import { filesUnder } from './precompress.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] | null {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return null;
  const chunks: Chunk[] = [];
  let offset = SIGNATURE.length;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > png.length) return null;
    chunks.push({
      type: png.toString('latin1', offset + 4, offset + 8),
      data: png.subarray(offset + 8, offset + 8 + length),
    });
    offset = end;
  }
  return offset === png.length && chunks.at(-1)?.type === 'IEND' ? chunks : null;
}

export function encodeChunk({ type, data }: Chunk): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The same picture with its pixel data deflated at the highest level: the scanlines and every other
 * chunk stay exactly as they were, so it decodes to the same pixels. The original when that is not
 * smaller or the file is not a PNG this understands.
 */
export function recompressPng(png: Buffer): Buffer {
  const chunks = chunksOf(png);
  if (!chunks) return png;
  const image = chunks.filter((chunk) => chunk.type === 'IDAT');
  if (image.length === 0) return png;
  const scanlines = inflateSync(Buffer.concat(image.map((chunk) => chunk.data)));
  const data = deflateSync(scanlines, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
  const firstImage = chunks.indexOf(image[0] as Chunk);
  const rebuilt = [
    ...chunks.slice(0, firstImage),
    { type: 'IDAT', data },
    ...chunks.slice(firstImage).filter((chunk) => chunk.type !== 'IDAT'),
  ];
  const out = Buffer.concat([SIGNATURE, ...rebuilt.map(encodeChunk)]);
  return out.length < png.length ? out : png;
}

/** Recompresses every PNG of the build in place; returns the bytes saved. */
export function recompressPngFiles(dir: string): number {
  let saved = 0;
  for (const path of filesUnder(dir)) {
    if (!path.endsWith('.png')) continue;
    const original = readFileSync(path);
    const smaller = recompressPng(original);
    if (smaller === original) continue;
    writeFileSync(path, smaller);
    saved += original.length - smaller.length;
  }
  return saved;
}
