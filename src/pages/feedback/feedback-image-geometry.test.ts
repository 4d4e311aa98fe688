/*
 * Checks the photo geometry functions on plain numbers and hand-built byte arrays, so no canvas or
 * real picture is needed. The first suite covers output size and the orientation mark, the second
 * the size read from a frame header.
 */
import { describe, expect, it } from 'vitest';
import { planFeedbackImage, readJpegOrientation, readJpegSize, writeJpegOrientation } from './feedback-image-geometry';

describe('feedback photo plan', () => {
  // In the fourth row the upright picture is 3000×4000, yet the stored width is the larger side,
  // so width becomes 2048 and height round(4000 × 2048 / 3000) = 2731, above 2048.
  it.each([
    { stored: [4000, 3000], orientation: 1, out: [2048, 1536], bake: true },
    { stored: [1000, 3000], orientation: 1, out: [683, 2048], bake: true },
    { stored: [2048, 2048], orientation: 1, out: [2048, 2048], bake: false },
    { stored: [4000, 3000], orientation: 6, out: [2048, 2731], bake: true },
    { stored: [2000, 1500], orientation: 6, out: [2000, 1500], bake: false },
  ])('$stored.0×$stored.1 marked $orientation becomes $out.0×$out.1', ({ stored, orientation, out, bake }) => {
    const plan = planFeedbackImage(stored[0]!, stored[1]!, orientation);
    expect([plan.width, plan.height]).toEqual(out);
    expect(plan.bakeOrientation).toBe(bake);
    expect(plan.keptOrientation).toBe(bake ? 1 : orientation);
  });

  it('writes an orientation mark that reads back, after the JFIF header', () => {
    // The APP0 length of 4 counts its own two bytes, so the mark goes in at offset 4 + 4 = 8.
    const jfif = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9]);
    expect(readJpegOrientation(jfif)).toBe(1);
    const marked = writeJpegOrientation(jfif, 6);
    expect(readJpegOrientation(marked)).toBe(6);
    expect(Array.from(marked.subarray(0, 8))).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
    expect(writeJpegOrientation(jfif, 1)).toBe(jfif);
    expect(readJpegOrientation(Uint8Array.from([1, 2, 3]))).toBe(1);
  });
});

describe('JPEG frame size', () => {
  it('reads the stored size from the frame header, past other segments', () => {
    // Height precedes width here: 0x0708 is 1800 and 0x0960 is 2400.
    const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x07, 0x08, 0x09, 0x60, 0x03];
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, ...sof, ...new Array(12).fill(0)]);
    expect(readJpegSize(bytes)).toEqual({ width: 2400, height: 1800 });
    // Four bytes are fewer than the nine a frame header read needs, so the loop never starts.
    expect(readJpegSize(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });
});
