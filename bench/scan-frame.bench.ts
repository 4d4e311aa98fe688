// The scan reduces a sampled camera frame to its signature on the page's event loop, and turns
// the locked frame into a down-scaled RGB image in the worker. The signature is measured against
// a bare loop that sums the same luma bytes (the least any signature must read; goal ≤ 1.5×), and
// both beside the floor of merely copying the frame's bytes once.

import { expect, it } from 'vitest';
import type { CameraFrame } from '../src/platform/camera';
import { frameMessageToRgba } from '../src/scan/camera-frame-jpeg-encode';
import { scanFrameMessageOf } from '../src/scan/camera-frame-jpeg';
import { FrameSignature } from '../src/scan/frame-signature';
import { bgraFrame, nv21Frame, texturedScene, yuv420Frame } from '../src/scan/frame-signature-test-frames';
import { bareLumaSum, ratioWithGoal } from './floors';
import { measureTogether, type Measurement } from './measure';

const width = 1280;
const height = 720;
const scene = texturedScene(width, height);
const chroma = (cx: number, cy: number): [number, number] => [(cx * 3) % 256, (cy * 5) % 256];

const frames: Array<[string, CameraFrame]> = [
  ['nv21', nv21Frame(width, height, scene, chroma)],
  ['yuv420', yuv420Frame(width, height, scene, chroma, { interleavedChroma: true, rowPadding: 64 })],
  ['bgra', bgraFrame(width, height, (x, y) => [scene(x, y), scene(y % width, x % height), 128])],
];

/** The bare loop over the luma the signature reads: the bytes of plane 0 (BGRA: the weighted luma of each pixel word). */
function lumaFloor(frame: CameraFrame): () => number {
  const plane = frame.planes[0]!;
  if (frame.formatGroup !== 'bgra8888') {
    return () => bareLumaSum(plane.bytes, frame.width, frame.height, plane.bytesPerRow, plane.bytesPerPixel ?? 1);
  }
  // One word a pixel, the least a loop over these pixels can read (the signature reads them so too).
  const words = new Uint32Array(plane.bytes.buffer, plane.bytes.byteOffset, plane.bytes.byteLength >> 2);
  const rowWords = plane.bytesPerRow >> 2;
  return () => {
    let sum = 0;
    for (let y = 0; y < frame.height; y++) {
      for (let i = y * rowWords, end = i + frame.width; i < end; i++) {
        const p = words[i]!;
        sum += (29 * (p & 255) + 150 * ((p >>> 8) & 255) + 77 * ((p >>> 16) & 255) + 128) >> 8;
      }
    }
    return sum;
  };
}

function copyFloor(frame: CameraFrame): () => void {
  const targets = frame.planes.map((plane) => new Uint8Array(plane.bytes.length));
  return () => {
    frame.planes.forEach((plane, i) => targets[i]!.set(plane.bytes));
  };
}

it('frame signature against a bare luma sum, and RGB conversion, beside the byte-copy floor', () => {
  const lines: string[] = [];
  for (const [name, frame] of frames) {
    const bytes = frame.planes.reduce((sum, plane) => sum + plane.bytes.length, 0);
    const sumLuma = lumaFloor(frame);
    let total = 0;
    let cells = 0;
    const message = scanFrameMessageOf(frame);
    let rgbBytes = 0;
    // Taking turns, so that the floor and the signature are measured under the same machine state.
    const [copy, luma, signature, rgb] = measureTogether([
      copyFloor(frame),
      () => {
        total += sumLuma();
      },
      () => {
        cells = FrameSignature.fromCameraFrame(frame).luma.length;
      },
      () => {
        rgbBytes = frameMessageToRgba(message).data.length;
      },
    ]) as [Measurement, Measurement, Measurement, Measurement];
    expect(total).toBeGreaterThan(0);
    expect(cells).toBe(1728);
    expect(rgbBytes).toBe(800 * 450 * 4);
    const size = `${width}x${height}`;
    lines.push(
      `signature ${name} ${size}: ${ratioWithGoal(signature.msPerRun, luma.msPerRun, 1.5)} a bare luma sum (${signature.msPerRun.toFixed(2)} ms; sum ${luma.msPerRun.toFixed(2)} ms); ` +
        `${(signature.msPerRun / copy.msPerRun).toFixed(1)}× copy (copy of ${(bytes / 1e6).toFixed(2)} MB ${copy.msPerRun.toFixed(3)} ms)`,
      `rgba + downscale ${name} ${size} → 800x450: ${(rgb.msPerRun / copy.msPerRun).toFixed(1)}× copy (${rgb.msPerRun.toFixed(2)} ms)`,
    );
  }
  console.log(lines.join('\n'));
});
