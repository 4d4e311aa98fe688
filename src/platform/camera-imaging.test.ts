/*
 * Checks that a JPEG's displayed size is found from header bytes alone, without decoding a
 * picture, and that unusable input gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { isJpeg, readJpegSize } from './camera-imaging';
import { jpegHeader } from './camera-test-fakes';

describe('readJpegSize', () => {
  // Orientations 1 and 3 keep the stored 640 × 480, while 6 and 8 swap it to 480 × 640. The
  // little-endian case covers the other byte order of the EXIF numbers.
  it.each([
    ['a baseline JPEG', jpegHeader(640, 480), { width: 640, height: 480 }],
    ['a progressive JPEG', jpegHeader(4032, 3024, { frameMarker: 0xc2 }), { width: 4032, height: 3024 }],
    ['EXIF orientation 1', jpegHeader(640, 480, { orientation: 1 }), { width: 640, height: 480 }],
    ['EXIF orientation 3 (upside down)', jpegHeader(640, 480, { orientation: 3 }), { width: 640, height: 480 }],
    ['EXIF orientation 6 (a quarter turn)', jpegHeader(640, 480, { orientation: 6 }), { width: 480, height: 640 }],
    ['EXIF orientation 8, little-endian', jpegHeader(640, 480, { orientation: 8, littleEndian: true }), { width: 480, height: 640 }],
  ])('reads %s as it is shown', (_, bytes, size) => {
    expect(readJpegSize(bytes)).toEqual(size);
  });

  // PNG and empty input fail the signature check; the shortened JPEG passes it but yields no frame
  // header.
  it.each([
    ['PNG bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut off before its frame header', jpegHeader(640, 480).subarray(0, 30)],
    ['no bytes', new Uint8Array(0)],
  ])('gives null for %s', (_, bytes) => {
    expect(readJpegSize(bytes)).toBeNull();
  });

  it('knows JPEG by its first bytes', () => {
    expect(isJpeg(jpegHeader(2, 2))).toBe(true);
    expect(isJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
  });
});
