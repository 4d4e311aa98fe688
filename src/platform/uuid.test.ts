/*
 * Feeds the UUID generator chosen bytes in place of its random source, so that the fixed version
 * and variant bits can be checked exactly, and then samples the default source. Tables of accepted
 * and rejected values cover the pattern check and the hex helper.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { byteToHex, generateUuidV4, isUuid, uuidPattern } from './uuid';

/**
 * Ignores the requested length, so the array itself must hold the 16 bytes.
 */
const fixed = (bytes: number[]) => () => Uint8Array.from(bytes);

describe('generateUuidV4', () => {
  it('always gives a lower-case version-4 UUID with the RFC variant, whatever the random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const id = generateUuidV4(() => bytes);
        expect(id).toMatch(uuidPattern);
        expect(id).toBe(id.toLowerCase());
        // Index 14 opens the third group (8 + 1 + 4 + 1) and index 19 the fourth.
        expect(id[14]).toBe('4');
        expect('89ab').toContain(id[19]);
      }),
    );
  });

  // Only bytes 6 and 8 change: in the last row 0x06 becomes 0x46 and 0x08 becomes 0x88, while 0xff
  // turns into 0x4f and 0xbf in the second.
  it.each([
    [Array(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    [Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [[...Array(16).keys()], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('sets the version and variant bits of %j', (bytes, expected) => {
    expect(generateUuidV4(fixed(bytes))).toBe(expected);
  });

  it('uses the secure source by default and never repeats', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateUuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(uuidPattern);
  });
});

describe('uuid checks', () => {
  // Versions 1 to 5 pass in either letter case; version 6, a variant digit of c, missing hyphens
  // and a leading space do not.
  it.each([
    ['0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3', true],
    ['0A1B2C3D-4E5F-4A6B-8C7D-8E9FA0B1C2D3', true],
    ['0a1b2c3d-4e5f-1a6b-bc7d-8e9fa0b1c2d3', true],
    ['0a1b2c3d-4e5f-6a6b-8c7d-8e9fa0b1c2d3', false],
    ['0a1b2c3d-4e5f-4a6b-cc7d-8e9fa0b1c2d3', false],
    ['0a1b2c3d4e5f4a6b8c7d8e9fa0b1c2d3', false],
    [' 0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3', false],
    ['abc', false],
    [42, false],
    [null, false],
  ])('isUuid(%j) is %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [171, 'ab'],
    [255, 'ff'],
  ])('byteToHex(%i) is %s', (byte, hex) => {
    expect(byteToHex(byte)).toBe(hex);
  });
});
