// The photo editor's per-pixel filter work (colour matrix and lookup table) on a 1280 × 720 RGBA
// frame, against the floor of a bare table-lookup loop over the same pixels (one word read, three
// byte lookups, one word written), with the copy of the buffer beside it.

import { expect, it } from 'vitest';
import { applyLut, buildLutPixels, lutImageSize, lutTableFromImage } from '../src/camera/lut';
import { findPhotoFilterPreset, presetColorMatrix } from '../src/camera/photo-filter';
import { applyColorMatrix } from '../src/camera/photo-editor-pixels';
import { bareTableLookup, ratioWithGoal } from './floors';
import { measure, rate } from './measure';

it('matrix and lookup-table filters against a bare table-lookup loop', () => {
  const width = 1280;
  const height = 720;
  const source = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < source.length; i++) source[i] = (i * 2654435761) >>> 24;
  const target = new Uint8ClampedArray(source.length);
  const preset = findPhotoFilterPreset('warm_sun');
  const matrix = presetColorMatrix(preset, preset.defaultIntensity);
  const table = lutTableFromImage(buildLutPixels(preset.matrix), lutImageSize, lutImageSize);
  const words = new Uint32Array(source.buffer);
  const targetWords = new Uint32Array(target.buffer);
  const byteTable = Uint8Array.from({ length: 256 }, (_, v) => 255 - v);

  const copy = measure(() => target.set(source));
  const floor = measure(() => bareTableLookup(words, targetWords, byteTable));
  const viaMatrix = measure(() => applyColorMatrix(source, matrix, target));
  const viaLut = measure(() => applyLut(source, table, preset.defaultIntensity, target));

  expect(target.length).toBe(source.length);
  const ns = (ms: number) => `${((ms * 1e6) / (width * height)).toFixed(1)} ns a pixel`;
  console.log(
    `filters on ${width} × ${height} RGBA: bare table lookup ${floor.msPerRun.toFixed(2)} ms (${ns(floor.msPerRun)}; copy ${rate(source.length, copy)})\n` +
      `  matrix ${viaMatrix.msPerRun.toFixed(2)} ms (${ns(viaMatrix.msPerRun)}) = ${ratioWithGoal(viaMatrix.msPerRun, floor.msPerRun, 2)} the bare lookup\n` +
      `  lookup table ${viaLut.msPerRun.toFixed(2)} ms (${ns(viaLut.msPerRun)}) = ${ratioWithGoal(viaLut.msPerRun, floor.msPerRun, 2)} the bare lookup`,
  );
});
