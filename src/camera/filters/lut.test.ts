/*
 * Checks the lookup tables from the pixel layout and byte scale up to whole pictures drawn through
 * them. For each preset with a table, the committed image is compared with one built from the
 * preset's matrix, then decoded and applied at several strengths against the colour-matrix result.
 * Further cases use tables built in memory, one of them bent so that it takes the interpolating
 * path, and a last one looks at the sample picture. The preset cases read PNG files under
 * "public/", so those must exist when the tests are collected.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLut,
  applyLutInterpolated,
  buildLutPixels,
  decodeLutValue,
  encodeLutValue,
  lutImageSize,
  lutPixelOf,
  lutTableFromImage,
} from './lut';
import { readAppAssetPng } from './lut-test-png';
import { photoFilterPresets, presetColorMatrix } from './photo-filter';
import { identityColorMatrix } from './photo-filter-matrix';
import { applyColorMatrix } from '../editor/photo-editor-pixels';

/** A small test image: a coarse walk over the colour cube plus greys, primaries and extremes. */
function testImage(): Uint8Array {
  // Thirteen steps a channel give 13 × 13 × 13 = 2197 opaque pixels, in a fresh array on each
  // call, so a test may draw into its copy in place.
  const colours: number[][] = [];
  const steps = [0, 1, 37, 64, 100, 128, 127, 180, 201, 230, 250, 254, 255];
  for (const r of steps) for (const g of steps) for (const b of steps) colours.push([r, g, b, 255]);
  return new Uint8Array(colours.flat());
}

/**
 * Alpha is compared too. If b is shorter than a, the result becomes NaN, which fails every upper
 * bound.
 */
function maxChannelDifference(a: Uint8Array, b: Uint8Array): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

const filtered = photoFilterPresets.filter((preset) => preset.lutAsset);

describe('lookup-table layout', () => {
  it('places blue in 8 × 8 tiles, red across and green down each tile', () => {
    expect(lutPixelOf(0, 0, 0)).toEqual({ x: 0, y: 0 });
    expect(lutPixelOf(63, 0, 0)).toEqual({ x: 63, y: 0 });
    expect(lutPixelOf(0, 63, 0)).toEqual({ x: 0, y: 63 });
    expect(lutPixelOf(0, 0, 1)).toEqual({ x: 64, y: 0 });
    // Blue 9 is tile column 1 of tile row 1, so x = 64 + 5 and y = 64 + 6.
    expect(lutPixelOf(5, 6, 9)).toEqual({ x: 69, y: 70 });
    expect(lutPixelOf(63, 63, 63)).toEqual({ x: 511, y: 511 });
  });

  it('keeps values beyond 0..255 on its extended scale within 0.71 of a step', () => {
    for (const value of [-6, 0, 0.3, 127.5, 255, 264.2, 296]) {
      // One stored byte spans 360 / 255, about 1.41, so rounding loses at most about 0.706. The
      // values must stay within -32..328, since encoding clamps beyond that.
      expect(Math.abs(decodeLutValue(encodeLutValue(value)) - value)).toBeLessThanOrEqual(0.71);
    }
  });
});

describe.each(filtered.map((preset) => [preset.id, preset] as const))('the %s lookup table', (_id, preset) => {
  const image = readAppAssetPng(preset.lutAsset!);

  it('is the committed 512 × 512 image, byte for byte the table of the preset matrix', () => {
    expect([image.width, image.height]).toEqual([lutImageSize, lutImageSize]);
    // Exact equality ties the image to the code: changing a preset's matrix, the layout or the
    // scale fails here until the images are written again.
    expect(Buffer.from(image.pixels).equals(Buffer.from(buildLutPixels(preset.matrix)))).toBe(true);
  });

  it.each([1, preset.defaultIntensity, 0.5, 0.25])('matches the colour matrix within 2/255 at strength %s', (intensity) => {
    const table = lutTableFromImage(image.pixels, image.width, image.height);
    const viaLut = testImage();
    applyLut(viaLut, table, intensity);
    const viaMatrix = testImage();
    // The table side draws through the matrix fitted to the stored bytes, this side through the
    // preset's own, so the allowance covers the byte rounding and the fit.
    applyColorMatrix(viaMatrix, presetColorMatrix(preset, intensity));
    expect(maxChannelDifference(viaLut, viaMatrix)).toBeLessThanOrEqual(2);
  });

  it('is read as its colour matrix, drawn within one step of interpolating the table', () => {
    const table = lutTableFromImage(image.pixels, image.width, image.height);
    expect(table.affine).not.toBeNull();
    // Every fifth entry is an offset in colour steps and gets the wider bound; the others are
    // multipliers, whose error is scaled by inputs up to 255.
    for (let k = 0; k < 20; k++) expect(Math.abs(table.affine![k]! - preset.matrix[k]!)).toBeLessThan(k % 5 === 4 ? 0.5 : 0.005);
    for (const intensity of [1, 0.37]) {
      const viaMatrix = testImage();
      applyLut(viaMatrix, table, intensity);
      const viaLevels = testImage();
      // Calling the interpolation directly bypasses the matrix shortcut that applyLut takes for an
      // affine table, so both paths are compared.
      applyLutInterpolated(viaLevels, table, intensity);
      expect(maxChannelDifference(viaMatrix, viaLevels)).toBeLessThanOrEqual(1);
    }
  });

  it('is the identity at strength 0 and keeps alpha', () => {
    const table = lutTableFromImage(image.pixels, image.width, image.height);
    const source = testImage();
    // Stepping by 8 from index 3 changes the alpha of every second pixel, so a result that forces
    // alpha to 255 would fail.
    for (let i = 3; i < source.length; i += 8) source[i] = 90;
    const out = new Uint8Array(source.length);
    applyLut(source, table, 0, out);
    expect(Buffer.from(out).equals(Buffer.from(source))).toBe(true);
  });
});

describe('applyLut', () => {
  it('through the identity table returns the picture within one step', () => {
    const pixels = buildLutPixels(identityColorMatrix);
    const table = lutTableFromImage(pixels, lutImageSize, lutImageSize);
    const source = testImage();
    const out = new Uint8Array(source.length);
    applyLut(source, table, 1, out);
    expect(maxChannelDifference(source, out)).toBeLessThanOrEqual(1);
  });

  it('interpolates a table that is no colour matrix', () => {
    // A table that darkens only the colours above mid-grey in red: no affine map holds it.
    const pixels = buildLutPixels(identityColorMatrix);
    for (let offset = 0; offset < pixels.length; offset += 4) {
      // The limit encodes to byte 113. Red level 31 is stored as 112 and stays, level 32 as 114
      // and is halved; this break is what no single matrix can fit.
      if (pixels[offset]! > encodeLutValue(128)) pixels[offset] = encodeLutValue(decodeLutValue(pixels[offset]!) * 0.5);
    }
    const table = lutTableFromImage(pixels, lutImageSize, lutImageSize);
    expect(table.affine).toBeNull();
    const source = new Uint8Array([255, 10, 20, 255, 100, 10, 20, 255]);
    applyLut(source, table, 1);
    // Red 255 reads the halved top level, about 127.5, and rounds to 128. Red 100 lies between
    // levels 24 and 25, both unchanged.
    const expected = new Uint8Array([128, 10, 20, 255, 100, 10, 20, 255]);
    expect(maxChannelDifference(source, expected)).toBeLessThanOrEqual(1);
  });

  it('refuses an image that is not a table', () => {
    // The array length agrees with 64 × 64, so it is the size itself that is refused.
    expect(() => lutTableFromImage(new Uint8Array(64 * 64 * 4), 64, 64)).toThrow(RangeError);
  });
});

describe('filter sample picture', () => {
  it('is a colourful 272 × 272 opaque picture', () => {
    const sample = readAppAssetPng('assets/filters/filter_sample.png');
    expect([sample.width, sample.height]).toEqual([272, 272]);
    const colours = new Set<number>();
    let translucent = 0;
    for (let p = 0; p < sample.pixels.length; p += 4) {
      if (sample.pixels[p + 3] !== 255) translucent++;
      // Colour classes by the largest channel and brightness, so "colourful" is checked coarsely.
      const [r, g, b] = [sample.pixels[p]!, sample.pixels[p + 1]!, sample.pixels[p + 2]!];
      // The top two bits of each channel form one of 64 classes: (200, 100, 50) gives 3, 1, 0 and
      // so 52. The picture must reach at least 16 of them.
      colours.add((r >> 6) * 16 + (g >> 6) * 4 + (b >> 6));
    }
    expect(translucent).toBe(0);
    expect(colours.size).toBeGreaterThanOrEqual(16);
  });
});
