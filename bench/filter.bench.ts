// The photo editor's per-pixel filter work (colour matrix and lookup table) on a 1280 × 720 RGBA
// frame, against the floor of a bare table-lookup loop over the same pixels (one word read, three
// byte lookups, one word written), with the copy of the buffer beside it. All of them take turns
// in one measurement, so the ratios are made under the same state of the machine.

import { expect, it } from 'vitest';
import { applyLut, applyLutInterpolated, buildLutPixels, lutImageSize, lutTableFromImage } from '../src/camera/filters/lut';
import { findPhotoFilterPreset, presetColorMatrix } from '../src/camera/filters/photo-filter';
import { adjustmentsColorMatrix } from '../src/camera/filters/photo-filter-matrix';
import { applyColorMatrix } from '../src/camera/editor/photo-editor-pixels';
import { bareTableLookup, ratioWithGoal } from './floors';
import { measureTogether, rate } from './measure';

it('matrix and lookup-table filters against a bare table-lookup loop', () => {
  const width = 1280;
  const height = 720;
  const source = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < source.length; i++) source[i] = (i * 2654435761) >>> 24;
  const target = new Uint8ClampedArray(source.length);
  const preset = findPhotoFilterPreset('warm_sun');
  const matrix = presetColorMatrix(preset, preset.defaultIntensity);
  const adjustments = adjustmentsColorMatrix({ exposure: 0.3, brightness: -0.2, contrast: 0.4, saturation: 0.5, temperature: -0.3, tint: 0.2 });
  const table = lutTableFromImage(buildLutPixels(preset.matrix), lutImageSize, lutImageSize);
  expect(table.affine).not.toBeNull();
  const words = new Uint32Array(source.buffer);
  const targetWords = new Uint32Array(target.buffer);
  const byteTable = Uint8Array.from({ length: 256 }, (_, v) => 255 - v);

  const [floor, copy, viaMatrix, viaAdjustments, viaLut, viaLevels] = measureTogether([
    () => bareTableLookup(words, targetWords, byteTable),
    () => target.set(source),
    () => applyColorMatrix(source, matrix, target),
    () => applyColorMatrix(source, adjustments, target),
    () => applyLut(source, table, preset.defaultIntensity, target),
    () => applyLutInterpolated(source, table, preset.defaultIntensity, target),
  ]);

  const ns = (ms: number) => `${((ms * 1e6) / (width * height)).toFixed(1)} ns a pixel`;
  const line = (name: string, ms: number, goal: number) =>
    `  ${name} ${ms.toFixed(2)} ms (${ns(ms)}) = ${ratioWithGoal(ms, floor!.msPerRun, goal)} the bare lookup`;
  console.log(
    [
      `filters on ${width} × ${height} RGBA: bare table lookup ${floor!.msPerRun.toFixed(2)} ms (${ns(floor!.msPerRun)}; copy ${rate(source.length, copy!)})`,
      line('matrix (a preset at its strength)', viaMatrix!.msPerRun, 2),
      line('matrix (the six adjustments)', viaAdjustments!.msPerRun, 2),
      line('lookup table (a preset\'s, drawn as its matrix)', viaLut!.msPerRun, 2),
      `  lookup table interpolated (the path of a table that is no matrix) ${viaLevels!.msPerRun.toFixed(2)} ms (${ns(viaLevels!.msPerRun)}) = ${(viaLevels!.msPerRun / floor!.msPerRun).toFixed(2)}× the bare lookup`,
    ].join('\n'),
  );
});
