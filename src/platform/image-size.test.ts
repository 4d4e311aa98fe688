/*
 * Builds short picture headers byte by byte and checks the size that readImageSize finds in them.
 * The small helpers turn numbers and text into byte lists, the builders lay these out at the
 * offsets the reader looks at, and two tables hold the cases: headers with a known size, and input
 * that must give null.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader } from './camera-test-fakes';
import { readImageSize } from './image-size';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16le = (n: number) => [n & 255, (n >>> 8) & 255];
const u24le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const box = (type: string, ...body: number[][]) => [...u32be(8 + body.flat().length), ...ascii(type), ...body.flat()];

const png = (w: number, h: number) => bytes([0x89, ...ascii('PNG\r\n\x1a\n')], u32be(13), ascii('IHDR'), u32be(w), u32be(h), [8, 6, 0, 0, 0]);
const webp = (chunk: string, data: number[]) => bytes(ascii('RIFF'), u32le(4 + 8 + data.length), ascii('WEBP'), ascii(chunk), u32le(data.length), data);
/**
 * Both sides are stored less one, in 14 bits each: 4000 by 3000 becomes 3999 in the low bits and
 * 2999 above them, and the reader adds the one back.
 */
const vp8l = (w: number, h: number) => [0x2f, ...u32le((w - 1) | ((h - 1) << 14))];
const vp8 = (w: number, h: number) => [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h)];
/**
 * "hdlr" stands before "iprp", so the reader has to step over a sibling box; without a rotation no
 * "irot" is written.
 */
const avif = (sizes: Array<[number, number]>, rotation?: number) =>
  bytes(
    box('ftyp', ascii('avif'), u32be(0), ascii('mif1')),
    box('meta', [0, 0, 0, 0], box('hdlr', new Array(24).fill(0)), box('iprp', box('ipco', ...sizes.map(([w, h]) => box('ispe', [0, 0, 0, 0], u32be(w), u32be(h))), ...(rotation === undefined ? [] : [box('irot', [rotation])])))),
  );

describe('readImageSize', () => {
  // The BMP height of -600 is written as 4294966696, read back as a signed number and made
  // positive. The VP8X sides 16383 and 9999 each come back one larger.
  it.each([
    ['a JPEG, turned by its EXIF orientation', jpegHeader(20000, 15000, { orientation: 6 }), { width: 15000, height: 20000 }],
    ['a PNG', png(20000, 20000), { width: 20000, height: 20000 }],
    ['a GIF', bytes(ascii('GIF89a'), u16le(640), u16le(480)), { width: 640, height: 480 }],
    ['an extended WebP', webp('VP8X', [0, 0, 0, 0, ...u24le(16383), ...u24le(9999)]), { width: 16384, height: 10000 }],
    ['a lossless WebP', webp('VP8L', vp8l(4000, 3000)), { width: 4000, height: 3000 }],
    ['a lossy WebP', webp('VP8 ', vp8(1920, 1080)), { width: 1920, height: 1080 }],
    ['a BMP stored top-down', bytes(ascii('BM'), new Array(16).fill(0), u32le(800), u32le(-600 >>> 0)), { width: 800, height: 600 }],
    ['an AVIF: its largest "ispe", not its thumbnail', avif([[320, 240], [12000, 9000]]), { width: 12000, height: 9000 }],
    ['an AVIF turned a quarter', avif([[12000, 9000]], 1), { width: 9000, height: 12000 }],
  ])('reads %s', (_, data, size) => {
    expect(readImageSize(data)).toEqual(size);
  });

  // The cut PNG keeps its signature and "IHDR" but has 20 of the 24 bytes needed; the last AVIF
  // has an empty "ipco".
  it.each([
    ['an SVG', bytes(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
    ['a PNG cut off in its header', png(20, 20).subarray(0, 20)],
    ['a PNG of no pixels', png(0, 20)],
    ['an AVIF without sizes', avif([])],
    ['no bytes', new Uint8Array(0)],
  ])('gives null for %s', (_, data) => {
    expect(readImageSize(data)).toBeNull();
  });
});
