// The photo editor's per-pixel filter work (colour matrix and lookup table) on a 1280 × 720 RGBA
// frame, against the floor of copying the same buffer once.

import { expect, it } from 'vitest';
import { applyLut, buildLutPixels, lutImageSize, lutTableFromImage } from '../src/camera/lut';
import { findPhotoFilterPreset, presetColorMatrix } from '../src/camera/photo-filter';
import { applyColorMatrix } from '../src/camera/photo-editor-pixels';
import { measure, rate } from './measure';

it('matrix and lookup-table filters against the copy floor', () => {
  const width = 1280;
  const height = 720;
  const source = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < source.length; i++) source[i] = (i * 2654435761) >>> 24;
  const target = new Uint8ClampedArray(source.length);
  const preset = findPhotoFilterPreset('warm_sun');
  const matrix = presetColorMatrix(preset, preset.defaultIntensity);
  const table = lutTableFromImage(buildLutPixels(preset.matrix), lutImageSize, lutImageSize);

  const copy = measure(() => target.set(source));
  const viaMatrix = measure(() => applyColorMatrix(source, matrix, target));
  const viaLut = measure(() => applyLut(source, table, preset.defaultIntensity, target));

  expect(target.length).toBe(source.length);
  console.log(
    `filters on ${width} × ${height} RGBA: copy ${rate(source.length, copy)}; ` +
      `matrix ${viaMatrix.msPerRun.toFixed(2)} ms = ${(viaMatrix.msPerRun / copy.msPerRun).toFixed(1)}× the copy; ` +
      `lookup table ${viaLut.msPerRun.toFixed(2)} ms = ${(viaLut.msPerRun / copy.msPerRun).toFixed(1)}× the copy`,
  );
});
