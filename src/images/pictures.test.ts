/*
 * Checks the asset files themselves against what the pictures module declares. Each imported URL
 * is turned back into bytes, and the picture size, picture type or sound format is read from the
 * file header. A picture redrawn at another size, or a swipe frame out of place, therefore fails
 * here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BACK_ARROW,
  DARK_TINT,
  FACEBOOK_LOGIN,
  Images,
  LOOKING_GIF,
  NEXT_LABEL,
  ONBOARDING,
  type Picture,
  SOUNDS,
  SWIPE_FRAMES,
} from './pictures';
// Not imported by the app: the backend serves it as the default profile picture.
import wallpaper from './wallpaper.png';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bytes behind an imported asset URL (a root-relative path in tests, a data URL when inlined). */
function bytesOf(uri: string): Buffer {
  // A bundler may inline an asset as a base64 data URL; the capture group holds only the encoded
  // part.
  const inline = /^data:[^;]+;base64,(.*)$/.exec(uri);
  if (inline?.[1] !== undefined) return Buffer.from(inline[1], 'base64');
  if (!uri.startsWith('/')) throw new Error(`unexpected asset URL ${uri}`);
  // join keeps projectRoot in front of a path that starts with a slash; resolve would discard the
  // root.
  return readFileSync(join(projectRoot, uri));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pixelSize(bytes: Buffer): { kind: string; width: number; height: number } {
  // A PNG's first chunk follows the 8-byte signature: 4 bytes of length, the type at 12 to 16,
  // then width at 16 and height at 20, big-endian. GIF stores its 16-bit sizes little-endian, at 6
  // and 8.
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.toString('latin1', 0, 6) === 'GIF89a') {
    return { kind: 'gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  // No declared picture can match this result, so an unrecognised file fails the comparison
  // instead of throwing.
  return { kind: 'unknown', width: 0, height: 0 };
}

const pictures: [string, Picture][] = [
  ...Object.entries(Images).flatMap(([group, entries]) =>
    Object.entries(entries).map(([name, p]): [string, Picture] => [`${group}.${name}`, p]),
  ),
  ['LOOKING_GIF', LOOKING_GIF],
  ['NEXT_LABEL', NEXT_LABEL],
  ['BACK_ARROW', BACK_ARROW],
  ['DARK_TINT', DARK_TINT],
  ['ONBOARDING', ONBOARDING],
  ['FACEBOOK_LOGIN', FACEBOOK_LOGIN],
  ['wallpaper.png', { uri: wallpaper, width: 600, height: 600 }],
  ...SWIPE_FRAMES.map((p, i): [string, Picture] => [`SWIPE_FRAMES[${i}]`, p]),
];

describe('pictures', () => {
  it.each(pictures)('%s is a picture file of its declared pixel size', (_name, p) => {
    const expectedKind = p.uri.includes('.gif') || p.uri.startsWith('data:image/gif') ? 'gif' : 'png';
    expect(pixelSize(bytesOf(p.uri))).toEqual({ kind: expectedKind, width: p.width, height: p.height });
  });

  it('holds the swipe hint frames in playing order', () => {
    // Steps of three, except for 37 to 38, after which the steps of three resume; 25 frames in
    // all.
    const order = [
      1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 34, 37, 38, 41, 44, 47, 50, 53, 56, 59, 62, 65, 68, 71,
    ];
    expect(SWIPE_FRAMES.map((p) => /swipe-(\d+)\.png/.exec(p.uri)?.[1])).toEqual(order.map(String));
  });

  it.each(Object.entries(SOUNDS))('%s is a mono 44.1 kHz MP3 stream', (_name, uri) => {
    // Reads the four-byte MPEG frame header, so the file must begin with a frame and not with a
    // tag. The 0xfe mask ignores the checksum bit: 0xfa and 0xfb both pass. Rate bits of 00 mean
    // 44.1 kHz in MPEG-1, and mode bits of 11 mean mono.
    const [sync, version, rate, mode] = bytesOf(uri);
    expect({
      mpeg1Layer3: sync === 0xff && ((version ?? 0) & 0xfe) === 0xfa,
      rate44100: ((rate ?? 0) & 0x0c) === 0,
      mono: ((mode ?? 0) & 0xc0) === 0xc0,
    }).toEqual({ mpeg1Layer3: true, rate44100: true, mono: true });
  });
});
