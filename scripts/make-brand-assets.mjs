// Draws the launch brand images into public/assets/brand/ (committed; run again after changing the art):
//   launch_brand.png       390 × 424, the deer-head mark in pale pink on transparent
//   launch_brand_name.png  216 × 56, the wordmark as brush-like strokes on transparent
//   icon-192.png, icon-512.png   the app icons of the web app manifest: the mark on the dark background
//   icon-maskable-512.png        the same for launchers that cut their own shape: the mark inside the
//                                central circle (40 % of the size in radius) that every mask keeps
// Usage: node scripts/make-brand-assets.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './lib.mjs';
import { encodePng } from './png.mjs';

const SAMPLES = 4; // 4 × 4 samples per pixel for smooth edges

/**
 * Renders `paint(x, y)` → [r, g, b, a] (0..255, a 0..1) at SAMPLES² points per pixel, averaging
 * premultiplied colour so the edges have no fringe.
 */
function render(width, height, paint) {
  const pixels = new Uint8ClampedArray(width * height * 4);
  const n = SAMPLES * SAMPLES;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const sample = paint(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (!sample) continue;
          r += sample[0] * sample[3];
          g += sample[1] * sample[3];
          b += sample[2] * sample[3];
          a += sample[3];
        }
      }
      const offset = (y * width + x) * 4;
      if (a > 0) {
        pixels[offset] = r / a;
        pixels[offset + 1] = g / a;
        pixels[offset + 2] = b / a;
      }
      pixels[offset + 3] = (a / n) * 255;
    }
  }
  return pixels;
}

// Signed distances (negative inside).
const length = (x, y) => Math.sqrt(x * x + y * y);
const circle = (x, y, cx, cy, r) => length(x - cx, y - cy) - r;
function segment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return length(px - dx * t, py - dy * t);
}
function ellipse(x, y, cx, cy, rx, ry, angle) {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const u = (x - cx) * cos + (y - cy) * sin;
  const v = -(x - cx) * sin + (y - cy) * cos;
  return (length(u / rx, v / ry) - 1) * Math.min(rx, ry);
}
/** Union with a rounded seam of width k. */
function smoothUnion(a, b, k) {
  const h = Math.max(0, Math.min(1, 0.5 + (0.5 * (b - a)) / k));
  return b + (a - b) * h - k * h * (1 - h);
}

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
const mixColor = (a, b, t) => a.map((channel, i) => channel + (b[i] - channel) * t);

const MARK_WIDTH = 390;
const MARK_HEIGHT = 424;

function deerMark() {
  return render(MARK_WIDTH, MARK_HEIGHT, deerPaint());
}

/** The mark's paint function in its own 390 × 424 coordinates. */
function deerPaint() {
  const width = MARK_WIDTH;
  const height = MARK_HEIGHT;
  const cx = width / 2;
  const top = hex('#F9DDE0');
  const bottom = hex('#F3C4C8');
  const innerEar = hex('#E7AEB6');
  const nose = hex('#C99DA8');

  // Antler strokes (left side; the right side mirrors them): main beam and two tines.
  const antler = [
    [160, 138, 132, 92],
    [132, 92, 112, 30],
    [132, 92, 84, 64],
    [121, 60, 150, 26],
  ];
  const antlerRadius = 10;

  const head = (x, y) => {
    const skull = ellipse(x, y, cx, 222, 86, 92, 0);
    const muzzle = ellipse(x, y, cx, 318, 50, 56, 0);
    return smoothUnion(skull, muzzle, 40);
  };
  const ear = (x, y, side) => ellipse(x, y, cx + side * 110, 182, 58, 25, side * -0.42);
  const earInside = (x, y, side) => ellipse(x, y, cx + side * 112, 183, 40, 13, side * -0.42);
  const antlers = (x, y) => {
    const mx = x < cx ? x : width - x; // mirror onto the left side
    let d = Infinity;
    for (const [ax, ay, bx, by] of antler) d = Math.min(d, segment(mx, y, ax, ay, bx, by) - antlerRadius);
    return d;
  };

  return (x, y) => {
    const side = x < cx ? -1 : 1;
    const body = Math.min(head(x, y), ear(x, y, side), antlers(x, y));
    if (body > 0) return undefined;
    // Eyes are cut out: the background shows through.
    if (circle(x, y, cx - 40, 238, 11) < 0 || circle(x, y, cx + 40, 238, 11) < 0) return undefined;
    let color = mixColor(top, bottom, Math.max(0, Math.min(1, (y - 20) / 380)));
    if (earInside(x, y, side) < 0) color = innerEar;
    if (ellipse(x, y, cx, 338, 23, 15, 0) < 0) color = nose;
    return [color[0], color[1], color[2], 1];
  };
}

const BACKGROUND = hex('#0B0B0D');

/** A square icon: the mark centred on the app's background, its height `markShare` of the side. */
function appIcon(size, markShare) {
  const paint = deerPaint();
  const scale = (size * markShare) / MARK_HEIGHT;
  const left = (size - MARK_WIDTH * scale) / 2;
  const top = (size - MARK_HEIGHT * scale) / 2;
  return render(size, size, (x, y) => paint((x - left) / scale, (y - top) / scale) ?? [...BACKGROUND, 1]);
}

// The wordmark: four glyphs as strokes on a unit cell (x right, y down).
const GLYPHS = [
  // 米
  [[0.12, 0.45, 0.88, 0.45], [0.5, 0.06, 0.5, 0.95], [0.24, 0.14, 0.34, 0.32], [0.76, 0.14, 0.66, 0.32], [0.47, 0.5, 0.13, 0.86], [0.53, 0.5, 0.88, 0.84]],
  // 拉
  [[0.03, 0.32, 0.34, 0.32], [0.2, 0.06, 0.2, 0.9], [0.2, 0.9, 0.12, 0.84], [0.03, 0.7, 0.35, 0.54], [0.69, 0.05, 0.72, 0.17], [0.46, 0.27, 0.96, 0.27], [0.57, 0.42, 0.63, 0.72], [0.86, 0.42, 0.79, 0.72], [0.43, 0.89, 0.98, 0.89]],
  // 相
  [[0.02, 0.3, 0.4, 0.3], [0.21, 0.05, 0.21, 0.95], [0.2, 0.35, 0.03, 0.73], [0.23, 0.42, 0.38, 0.6], [0.53, 0.1, 0.53, 0.92], [0.94, 0.1, 0.94, 0.92], [0.53, 0.1, 0.94, 0.1], [0.53, 0.37, 0.94, 0.37], [0.53, 0.64, 0.94, 0.64], [0.53, 0.92, 0.94, 0.92]],
  // 机
  [[0.02, 0.3, 0.4, 0.3], [0.21, 0.05, 0.21, 0.95], [0.2, 0.35, 0.03, 0.73], [0.23, 0.42, 0.38, 0.6], [0.59, 0.12, 0.59, 0.6], [0.59, 0.6, 0.47, 0.92], [0.59, 0.12, 0.83, 0.12], [0.83, 0.12, 0.83, 0.84], [0.83, 0.84, 0.97, 0.87], [0.97, 0.87, 0.97, 0.74]],
];

function wordmark() {
  const width = 216;
  const height = 56;
  const cell = 44;
  const gap = (width - GLYPHS.length * cell) / (GLYPHS.length - 1);
  const top = (height - cell) / 2;
  const radius = 2.6;
  const ink = hex('#F7F0F3');
  const strokes = GLYPHS.flatMap((glyph, index) =>
    glyph.map(([ax, ay, bx, by]) => {
      const left = index * (cell + gap);
      return [left + ax * cell, top + ay * cell, left + bx * cell, top + by * cell];
    }),
  );
  return render(width, height, (x, y) => {
    for (const [ax, ay, bx, by] of strokes) {
      if (segment(x, y, ax, ay, bx, by) < radius) return [ink[0], ink[1], ink[2], 1];
    }
    return undefined;
  });
}

const outDir = join(repoRoot, 'public', 'assets', 'brand');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'launch_brand.png'), encodePng(390, 424, deerMark()));
writeFileSync(join(outDir, 'launch_brand_name.png'), encodePng(216, 56, wordmark()));
writeFileSync(join(outDir, 'icon-192.png'), encodePng(192, 192, appIcon(192, 0.72)));
writeFileSync(join(outDir, 'icon-512.png'), encodePng(512, 512, appIcon(512, 0.72)));
// The mark's corners reach about 0.37 of its height from its centre: 0.56 keeps it inside the safe circle.
writeFileSync(join(outDir, 'icon-maskable-512.png'), encodePng(512, 512, appIcon(512, 0.56)));
console.log(`Wrote ${join('public', 'assets', 'brand')}/launch_brand.png, launch_brand_name.png and the app icons`);
