// The capture's pixel work on a 1280 × 720 frame, as ratios against the floor of copying the same
// RGBA buffer once in the same run: the shutter-to-saved-photo steps (the centred crop to the
// aspect, the preset's matrix at its strength, the adjustments' matrix), and the live filter's
// cost per preview frame (matrix and lookup-table paths).

import { expect, it } from 'vitest';
import { EditSourceMetadata } from '../src/camera/capture/capture-recipe';
import { PhotoAdjustments } from '../src/album/edit-metadata';
import { applyLut, buildLutPixels, lutImageSize, lutTableFromImage } from '../src/camera/filters/lut';
import { applyColorMatrix, applyFilterEntries, cropRectForAspect } from '../src/camera/editor/photo-editor-pixels';
import { findPhotoFilterPreset, PhotoFilterSelection, presetColorMatrix } from '../src/camera/filters/photo-filter';
import { measure } from './measure';

const width = 1280;
const height = 720;

function frame(): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return pixels;
}

/** The rows of the crop rectangle copied into a buffer of their own, as the editor's canvas holds them. */
function crop(source: Uint8ClampedArray, ratio: number): Uint8ClampedArray {
  const rect = cropRectForAspect(width, height, ratio);
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * width + rect.x) * 4;
    out.set(source.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

it('shutter to saved photo and the live filter, against the copy floor', () => {
  const source = frame();
  const target = new Uint8ClampedArray(source.length);
  const preset = findPhotoFilterPreset('warm_sun');
  const recipe = EditSourceMetadata.fromSelection(
    0.75,
    new PhotoFilterSelection(preset, preset.defaultIntensity, 'matrix'),
    true,
    new PhotoAdjustments({ exposure: 0.2, contrast: 0.3, temperature: 0.4 }),
  );
  const entries = recipe.filters.map((entry) => entry.toJson());
  const table = lutTableFromImage(buildLutPixels(preset.matrix), lutImageSize, lutImageSize);
  const previewMatrix = presetColorMatrix(preset, preset.defaultIntensity);

  let kept = 0;
  const copy = measure(() => target.set(source));
  const cropOnly = measure(() => {
    kept = crop(source, recipe.cropAspectRatio!).length;
  });
  const capture = measure(() => {
    const pixels = crop(source, recipe.cropAspectRatio!);
    applyFilterEntries(pixels, entries, () => null);
    kept = pixels.length;
  });
  const liveMatrix = measure(() => applyColorMatrix(source, previewMatrix, target));
  const liveLut = measure(() => applyLut(source, table, preset.defaultIntensity, target));

  expect(entries.map((entry) => entry.id)).toEqual(['warm_sun', 'basic_adjustments']);
  expect(kept).toBe(540 * 720 * 4);
  const ratio = (m: { msPerRun: number }) => (m.msPerRun / copy.msPerRun).toFixed(1);
  console.log(
    `capture on ${width} × ${height} RGBA (copy ${copy.msPerRun.toFixed(3)} ms): ` +
      `crop to 3:4 ${ratio(cropOnly)}× the copy; crop + preset matrix + adjustments ${capture.msPerRun.toFixed(2)} ms = ${ratio(capture)}× the copy. ` +
      `Live filter per frame: matrix ${ratio(liveMatrix)}×, lookup table ${ratio(liveLut)}× an unfiltered copy`,
  );
});
