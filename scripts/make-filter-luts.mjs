// Draws the filter images into public/assets/filters/ (committed; run again after changing a
// preset's matrix in src/camera/filters/photo-filter-presets.json):
//   <id>.png            one 512 × 512 lookup table per preset other than "original"
//   filter_sample.png   272 × 272, the small picture the filter carousel shows each preset on
// Usage: node scripts/make-filter-luts.mjs
//
// Table layout and value scale (kept in step with src/camera/filters/lut.ts, whose tests compare these
// files with its own tables byte for byte): 64 levels per channel; blue picks one of 64 tiles of
// 64 × 64, 8 tiles a row from the top left; inside a tile red runs left to right and green top to
// bottom; level i is the input value i × 255 / 63. Each stored channel is the preset matrix's
// output on the extended scale value = -32 + byte / 255 × 360, so colours past white or below
// black keep their value and blending by strength matches the matrix path.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './lib.mjs';
import { encodePng } from './png.mjs';

const LEVELS = 64;
const TILES_PER_ROW = 8;
const SIZE = LEVELS * TILES_PER_ROW;
const VALUE_LOW = -32;
const VALUE_HIGH = 328;

function encodeValue(value) {
  const byte = Math.round(((value - VALUE_LOW) / (VALUE_HIGH - VALUE_LOW)) * 255);
  return Math.min(255, Math.max(0, byte));
}

function lutPixels(matrix) {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let b = 0; b < LEVELS; b++) {
    for (let g = 0; g < LEVELS; g++) {
      for (let r = 0; r < LEVELS; r++) {
        const input = [(r * 255) / (LEVELS - 1), (g * 255) / (LEVELS - 1), (b * 255) / (LEVELS - 1), 255];
        const x = (b % TILES_PER_ROW) * LEVELS + r;
        const y = Math.floor(b / TILES_PER_ROW) * LEVELS + g;
        const offset = (y * SIZE + x) * 4;
        for (let row = 0; row < 3; row++) {
          let v = matrix[row * 5 + 4];
          for (let col = 0; col < 4; col++) v += matrix[row * 5 + col] * input[col];
          pixels[offset + row] = encodeValue(v);
        }
        pixels[offset + 3] = 255;
      }
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------
// The sample picture: a small made-up landscape with a wide spread of colours (sky, sun, clouds,
// hills, a lake, flowers and a striped umbrella), so every filter shows its character on it.

const SAMPLE = 272;
const SUPER = 3; // 3 × 3 samples per pixel for smooth edges

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const smooth = (edge0, edge1, x) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);

function paintSample(x, y) {
  // Sky: deep blue at the top to a warm peach at the horizon.
  let colour = mix([70, 130, 220], [255, 196, 170], smooth(0, 150, y));
  // Sun with a soft glow.
  const sunDistance = dist(x, y, 200, 70);
  colour = mix(colour, [255, 236, 150], 0.45 * (1 - smooth(22, 70, sunDistance)));
  if (sunDistance < 24) colour = [255, 214, 64];
  // Clouds: a few overlapping white discs.
  for (const [cx, cy, r] of [[58, 52, 16], [78, 46, 20], [100, 54, 15], [40, 60, 11]]) {
    if (dist(x, y, cx, cy) < r && y < 62) colour = mix([250, 250, 252], [220, 226, 240], (y - (cy - r)) / (2 * r));
  }
  // Far mountains, grey-violet.
  const mountain = 128 - 30 * Math.max(0, 1 - Math.abs(x - 80) / 70) - 22 * Math.max(0, 1 - Math.abs(x - 190) / 60);
  if (y > mountain) colour = mix([132, 120, 168], [100, 104, 150], smooth(mountain, 150, y));
  // Lake: cyan to deep blue, with a sun reflection.
  if (y > 150) {
    colour = mix([80, 200, 220], [20, 70, 150], smooth(150, 200, y));
    if (Math.abs(x - 200) < 14 - (y - 150) / 6 && (Math.floor(y) % 6) < 3) colour = [255, 222, 120];
  }
  // Green hill in the front, darker at the bottom.
  const hill = 196 + 26 * Math.cos((x / SAMPLE) * Math.PI * 1.4);
  if (y > hill) colour = mix([96, 190, 80], [30, 110, 50], smooth(hill, SAMPLE, y));
  // Flowers on the hill: red, magenta and yellow blossoms.
  const flowers = [[30, 236, [230, 40, 60]], [52, 250, [240, 90, 190]], [74, 232, [255, 210, 40]], [96, 254, [230, 40, 60]], [120, 244, [250, 250, 250]]];
  for (const [cx, cy, c] of flowers) {
    if (y > hill && dist(x, y, cx, cy) < 7) colour = c;
    if (y > hill && dist(x, y, cx, cy) < 2.5) colour = [255, 240, 120];
  }
  // Umbrella: a half disc with red and white stripes on a dark pole.
  if (Math.abs(x - 206) < 1.5 && y > 214 && y < 262) colour = [50, 40, 40];
  const canopy = dist(x, y, 206, 222);
  if (canopy < 34 && y < 222) colour = Math.floor((Math.atan2(222 - y, x - 206) / Math.PI) * 8) % 2 === 0 ? [225, 45, 50] : [250, 245, 235];
  return colour;
}

function drawSample() {
  const pixels = new Uint8Array(SAMPLE * SAMPLE * 4);
  for (let y = 0; y < SAMPLE; y++) {
    for (let x = 0; x < SAMPLE; x++) {
      let sum = [0, 0, 0];
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          const c = paintSample(x + (sx + 0.5) / SUPER, y + (sy + 0.5) / SUPER);
          sum = sum.map((v, i) => v + c[i]);
        }
      }
      const offset = (y * SAMPLE + x) * 4;
      for (let i = 0; i < 3; i++) pixels[offset + i] = Math.round(sum[i] / (SUPER * SUPER));
      pixels[offset + 3] = 255;
    }
  }
  return pixels;
}

const presets = JSON.parse(readFileSync(join(repoRoot, 'src', 'camera', 'photo-filter-presets.json'), 'utf8')).presets;
const outDir = join(repoRoot, 'public', 'assets', 'filters');
mkdirSync(outDir, { recursive: true });
for (const preset of presets) {
  if (preset.id === 'original') continue;
  writeFileSync(join(outDir, `${preset.id}.png`), encodePng(SIZE, SIZE, lutPixels(preset.matrix), 4));
  console.log(`wrote public/assets/filters/${preset.id}.png`);
}
writeFileSync(join(outDir, 'filter_sample.png'), encodePng(SAMPLE, SAMPLE, drawSample(), 4));
console.log('wrote public/assets/filters/filter_sample.png');
