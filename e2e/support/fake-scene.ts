// Fake-camera footage: a Y4M (YUV 4:2:0) file that Chromium plays, looped, as the camera.
// The scene is a room corner: a soft wall gradient, a wooden floor and one person-like figure
// standing on it. The "still" variant repeats one frame; in "moving" the figure walks left and
// right and back, so the loop has no jump. "white-wall" is a still of an evenly lit white wall, the
// brightest scene a control over the preview has to stand on.

import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type SceneKind = 'still' | 'moving' | 'white-wall';

export interface SceneOptions {
  width: number;
  height: number;
  fps: number;
  frames: number;
  moving: boolean;
  /** What is drawn: the room corner with its figure (default), or a bare white wall. */
  drawing?: 'room' | 'white-wall';
}

/** Bump when the drawing changes, so cached files are made again. */
const SCENE_VERSION = 1;

export const SCENES: Record<SceneKind, SceneOptions> = {
  still: { width: 640, height: 480, fps: 30, frames: 6, moving: false },
  moving: { width: 640, height: 480, fps: 30, frames: 30, moving: true },
  'white-wall': { width: 640, height: 480, fps: 30, frames: 6, moving: false, drawing: 'white-wall' },
};

const cacheDir = join(dirname(fileURLToPath(import.meta.url)), '..', '.cache');

/** The path of the scene's Y4M file, written on first use. */
export function fakeVideoFile(kind: SceneKind): string {
  const options = SCENES[kind];
  const path = join(cacheDir, `scene-${kind}-${options.width}x${options.height}-v${SCENE_VERSION}.y4m`);
  if (!existsSync(path)) {
    mkdirSync(cacheDir, { recursive: true });
    const partial = `${path}.${process.pid}.part`;
    writeFileSync(partial, encodeY4m(options));
    renameSync(partial, path);
  }
  return path;
}

export function encodeY4m(options: SceneOptions): Buffer {
  const { width, height, fps, frames } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const chunks: Buffer[] = [header];
  let still: Buffer | undefined;
  for (let index = 0; index < frames; index++) {
    if (!options.moving && still) {
      chunks.push(frameHeader, still);
      continue;
    }
    const rgb = options.drawing === 'white-wall' ? renderWhiteWall(width, height) : renderScene(width, height, options.moving ? index / frames : 0);
    const frame = toI420(rgb, width, height);
    if (!options.moving) still = frame;
    chunks.push(frameHeader, frame);
  }
  return Buffer.concat(chunks);
}

type Rgb = [number, number, number];

/** Draws the scene as RGB bytes; `phase` in [0, 1) places the figure along its walk. */
export function renderScene(width: number, height: number, phase: number): Uint8ClampedArray {
  const rgb = new Uint8ClampedArray(width * height * 3);
  const horizon = 0.66 * height;
  const unit = height; // figure sizes are fractions of the frame height
  const centerX = width * (0.5 + 0.2 * Math.sin(2 * Math.PI * phase));
  const stride = Math.sin(4 * Math.PI * phase); // legs and arms swing twice per loop
  const footY = 0.86 * height;

  const skin: Rgb = [232, 190, 165];
  const shirt: Rgb = [236, 120, 120];
  const trousers: Rgb = [52, 66, 112];
  const hair: Rgb = [48, 36, 32];
  const shoe: Rgb = [40, 40, 44];

  const hip = { x: centerX, y: footY - 0.25 * unit };
  const shoulder = { x: centerX, y: footY - 0.45 * unit };
  const head = { x: centerX, y: footY - 0.525 * unit, r: 0.045 * unit };
  const legSwing = 0.035 * unit * stride;
  const armSwing = 0.03 * unit * stride;

  // Parts in painting order (later on top): [shape distance in pixels at (x, y), colour].
  const parts: Array<[(x: number, y: number) => number, Rgb]> = [
    [(x, y) => capsule(x, y, hip.x - 0.025 * unit, hip.y, hip.x - 0.03 * unit + legSwing, footY - 0.01 * unit, 0.022 * unit), trousers],
    [(x, y) => capsule(x, y, hip.x + 0.025 * unit, hip.y, hip.x + 0.03 * unit - legSwing, footY - 0.01 * unit, 0.022 * unit), trousers],
    [(x, y) => capsule(x, y, hip.x - 0.035 * unit + legSwing, footY, hip.x - 0.005 * unit + legSwing, footY, 0.014 * unit), shoe],
    [(x, y) => capsule(x, y, hip.x + 0.025 * unit - legSwing, footY, hip.x + 0.055 * unit - legSwing, footY, 0.014 * unit), shoe],
    [(x, y) => capsule(x, y, shoulder.x - 0.06 * unit, shoulder.y + 0.01 * unit, shoulder.x - 0.085 * unit - armSwing, shoulder.y + 0.17 * unit, 0.017 * unit), shirt],
    [(x, y) => capsule(x, y, shoulder.x + 0.06 * unit, shoulder.y + 0.01 * unit, shoulder.x + 0.085 * unit + armSwing, shoulder.y + 0.17 * unit, 0.017 * unit), shirt],
    [(x, y) => circle(x, y, shoulder.x - 0.085 * unit - armSwing, shoulder.y + 0.185 * unit, 0.017 * unit), skin],
    [(x, y) => circle(x, y, shoulder.x + 0.085 * unit + armSwing, shoulder.y + 0.185 * unit, 0.017 * unit), skin],
    [(x, y) => roundedBox(x, y, centerX, (shoulder.y + hip.y) / 2 + 0.005 * unit, 0.06 * unit, 0.11 * unit, 0.03 * unit), shirt],
    [(x, y) => capsule(x, y, centerX, shoulder.y - 0.03 * unit, centerX, shoulder.y, 0.016 * unit), skin],
    [(x, y) => circle(x, y, head.x, head.y, head.r), skin],
    [(x, y) => Math.max(circle(x, y, head.x, head.y - 0.012 * unit, head.r * 1.02), y - (head.y - 0.01 * unit)), hair],
  ];
  const shadow = (x: number, y: number) => {
    const dx = (x - centerX) / (0.11 * unit);
    const dy = (y - footY - 0.005 * unit) / (0.022 * unit);
    return Math.max(0, 1 - (dx * dx + dy * dy));
  };
  // Only the figure's surroundings need the part tests.
  const box = {
    left: centerX - 0.16 * unit,
    right: centerX + 0.16 * unit,
    top: head.y - head.r - 0.02 * unit,
    bottom: footY + 0.04 * unit,
  };

  // Colours are blended in scalars: this loop runs for every pixel of every frame.
  const partColors = parts.map(([, color]) => color);
  const partShapes = parts.map(([shape]) => shape);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 3;
      const light = 1 - 0.18 * len((x - width * 0.35) / width, (y - height * 0.25) / height);
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        const t = y / horizon;
        r = (196 + 42 * t) * light;
        g = (210 + 16 * t) * light;
        b = (226 - 12 * t) * light;
      } else {
        // Floor boards running diagonally, with darker seams and a baseboard at the wall.
        const t = (y - horizon) / (height - horizon);
        const along = x + (y - horizon) * 0.9;
        const board = Math.floor(along / 48) % 2 === 0 ? 1 : 0.94;
        const seam = along % 48 < 1.2 ? 0.86 : 1;
        const baseboard = y - horizon < 6 ? 0.8 : 1;
        const k = light * board * seam * baseboard;
        r = (176 - 34 * t) * k;
        g = (136 - 32 * t) * k;
        b = (100 - 26 * t) * k;
      }
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
        const s = 0.45 * shadow(x + 0.5, y + 0.5);
        if (s > 0) {
          r += (60 - r) * s;
          g += (48 - g) * s;
          b += (40 - b) * s;
        }
        // Light from the upper left: the figure's right side is a little darker.
        const side = 1.1 - 0.25 * Math.max(0, Math.min(1, (x - centerX) / (0.12 * unit) + 0.5));
        for (let i = 0; i < partShapes.length; i++) {
          const coverage = Math.min(1, Math.max(0, 0.5 - partShapes[i]!(x + 0.5, y + 0.5)));
          if (coverage <= 0) continue;
          const color = partColors[i]!;
          r += (color[0] * side - r) * coverage;
          g += (color[1] * side - g) * coverage;
          b += (color[2] * side - b) * coverage;
        }
      }
      rgb[offset] = r;
      rgb[offset + 1] = g;
      rgb[offset + 2] = b;
    }
  }
  return rgb;
}

/** A white wall under even light: 250 in the middle, falling to 244 at the corners. */
export function renderWhiteWall(width: number, height: number): Uint8ClampedArray {
  const rgb = new Uint8ClampedArray(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const level = 250 - 6 * len(x / width - 0.5, y / height - 0.5) / len(0.5, 0.5);
      const offset = (y * width + x) * 3;
      rgb[offset] = level;
      rgb[offset + 1] = level;
      rgb[offset + 2] = level - 2;
    }
  }
  return rgb;
}

function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return len(x - cx, y - cy) - r;
}

function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
  return len(px - dx * t, py - dy * t) - r;
}

function roundedBox(x: number, y: number, cx: number, cy: number, halfWidth: number, halfHeight: number, r: number): number {
  const qx = Math.abs(x - cx) - halfWidth + r;
  const qy = Math.abs(y - cy) - halfHeight + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** RGB to planar I420 with BT.601 studio-range levels (what Chromium assumes for a plain I420 source). */
export function toI420(rgb: Uint8ClampedArray, width: number, height: number): Buffer {
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const out = Buffer.alloc(lumaSize * 3 / 2);
  for (let i = 0; i < lumaSize; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    out[i] = clampByte(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const offset = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[offset]!;
        g += rgb[offset + 1]!;
        b += rgb[offset + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const index = cy * chromaWidth + cx;
      out[lumaSize + index] = clampByte(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[lumaSize + lumaSize / 4 + index] = clampByte(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
