/*
 * Builds a tiny PNG by hand, loosely compressed, and checks that `recompressPng` shrinks it
 * without altering the picture or its other chunks. The result is parsed by a separate reader
 * here, which also verifies every checksum. Input that cannot be improved or parsed must come back
 * untouched.
 */
import { constants, crc32, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeChunk, recompressPng } from './recompressPng';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const chunk = (type: string, data: Buffer) => encodeChunk({ type, data });

/** Chunks of a PNG with their CRCs checked. */
function readChunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8).equals(SIGNATURE)).toBe(true);
  const chunks = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers type and data but not the length, so the type's CRC seeds the data's.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(data, crc32(Buffer.from(type, 'latin1'))) >>> 0);
    chunks.push({ type, data });
    // Twelve bytes surround the data: length, type and CRC, four each.
    offset += length + 12;
  }
  return chunks;
}

// A 64 × 64 RGBA gradient, its scanlines stored barely compressed over two IDAT chunks.
const WIDTH = 64;
/**
 * Each row starts with filter byte 0, then 64 × 4 colour bytes: 257 per row, 16448 in all.
 */
const scanlines = Buffer.concat(
  Array.from({ length: WIDTH }, (_, y) =>
    Buffer.from([0, ...Array.from({ length: WIDTH }, (_, x) => [x * 4, y * 4, 128, 255]).flat()]),
  ),
);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(WIDTH, 0);
ihdr.writeUInt32BE(WIDTH, 4);
// Bit depth 8 and colour type 6, which is RGBA.
ihdr.set([8, 6, 0, 0, 0], 8);
const loose = deflateSync(scanlines, { level: constants.Z_BEST_SPEED });
/**
 * Neither half inflates alone, so the code must join the IDAT data first.
 */
const half = Math.floor(loose.length / 2);
const png = Buffer.concat([
  SIGNATURE,
  chunk('IHDR', ihdr),
  chunk('tEXt', Buffer.from('Software\0zelvo', 'latin1')),
  chunk('IDAT', loose.subarray(0, half)),
  chunk('IDAT', loose.subarray(half)),
  chunk('IEND', Buffer.alloc(0)),
]);

describe('lossless PNG recompression', () => {
  it('keeps every chunk and the same scanlines in a smaller, valid file', () => {
    const smaller = recompressPng(png);
    expect(smaller.length).toBeLessThan(png.length);
    const chunks = readChunks(smaller);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'tEXt', 'IDAT', 'IEND']);
    expect(chunks[0]?.data.equals(ihdr)).toBe(true);
    expect(inflateSync(chunks[2]?.data ?? Buffer.alloc(0)).equals(scanlines)).toBe(true);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a, not a PNG at all')],
    ['a truncated PNG', png.subarray(0, png.length - 20)],
    ['one compressed as tightly already', recompressPng(png)],
  ])('leaves %s as it is', (_name, input) => {
    // `toBe` demands the same Buffer object, since `recompressPngFiles` skips writing on identity.
    // Cutting 20 bytes removes the 12-byte IEND and 8 more, so the last IDAT overruns the end.
    expect(recompressPng(input)).toBe(input);
  });
});
