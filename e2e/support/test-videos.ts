// Videos made for a scenario at run time, with the browser's encoders and the app's own muxer
// library, in a page of the stand-in that carries no Content-Security-Policy (one of its JSON
// answers), so that the library can be put in as a script. Nothing large is kept in the tree.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appOrigin } from './origin';

export interface TestVideoOptions {
  /** MP4 or MOV with H.264, or WebM with VP9. */
  container: 'mp4' | 'mov' | 'webm';
  /** Coded size, as the camera wrote it. */
  width: number;
  height: number;
  /** The turn a player applies (a phone held upright writes landscape frames and 90). */
  rotation: 0 | 90 | 180 | 270;
  seconds: number;
  fps: number;
  /** At a constant rate; the picture is busy enough for the encoder to spend it. */
  videoBitrate: number;
  /** One Opus track with a tone, when set. */
  audio: boolean;
}

/** What a viewer sees of a video's first frame: its size and the colour near each top corner. */
export interface FirstFrame {
  width: number;
  height: number;
  topLeft: number[];
  topRight: number[];
}

const require = createRequire(import.meta.url);
let librarySource: string | null = null;

function library(): string {
  // The browser build (a script that sets the global `Mediabunny`) lies beside the Node one.
  librarySource ??= readFileSync(join(dirname(require.resolve('mediabunny')), 'mediabunny.min.cjs'), 'utf8');
  return librarySource;
}

/** A page of the profile with the muxer library loaded, beside the app's pages. */
export async function openMediaPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin()}/__control/requests`);
  await page.addScriptTag({ content: library() });
  return page;
}

/**
 * A video with a grey moving texture, a red block in the stored top-left corner, and a tone.
 * Made faster than real time (frames are handed to the encoder as fast as it takes them).
 */
export async function makeTestVideo(page: Page, options: TestVideoOptions): Promise<Buffer> {
  const dataUrl = await page.evaluate(async (o) => {
    const M = (window as unknown as { Mediabunny: typeof import('mediabunny') }).Mediabunny;
    const format = o.container === 'webm' ? new M.WebMOutputFormat() : o.container === 'mov' ? new M.MovOutputFormat({ fastStart: 'in-memory' }) : new M.Mp4OutputFormat({ fastStart: 'in-memory' });
    const output = new M.Output({ format, target: new M.BufferTarget() });
    const canvas = new OffscreenCanvas(o.width, o.height);
    const context = canvas.getContext('2d')!;
    // A coarse random texture, scaled up and panned: the encoder cannot predict it from frame to
    // frame, as with a hand-held camera, yet it keeps to its rate.
    const texture = new OffscreenCanvas(240, 136);
    const textureContext = texture.getContext('2d')!;
    const pixels = textureContext.createImageData(240, 136);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grey = 64 + (seed >>> 24) / 2;
      pixels.data.set([grey, grey, grey, 255], i);
    }
    textureContext.putImageData(pixels, 0, 0);
    const video = new M.CanvasSource(canvas, { codec: o.container === 'webm' ? 'vp9' : 'avc', quality: new M.Quality({ bitrate: o.videoBitrate, bitrateMode: 'constant' }), keyFrameInterval: 2 });
    output.addVideoTrack(video, { rotation: o.rotation, frameRate: o.fps });
    const audio = o.audio ? new M.AudioSampleSource({ codec: 'opus', quality: new M.Quality({ bitrate: 64_000 }) }) : null;
    if (audio) output.addAudioTrack(audio);
    await output.start();
    const rate = 48_000;
    const frames = Math.round(o.seconds * o.fps);
    for (let frame = 0; frame < frames; frame += 1) {
      const zoom = 16 * (1 + (frame % 60) / 240);
      context.drawImage(texture, -((frame * 3) % 100), -((frame * 2) % 100), 240 * zoom * (o.width / 1920), 136 * zoom * (o.width / 1920));
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, o.width / 4, o.height / 4);
      await video.add(frame / o.fps, 1 / o.fps);
      // Each second of sound goes in with the first frame of that second.
      if (audio && frame % o.fps === 0) {
        const second = frame / o.fps;
        const length = Math.round(Math.min(1, o.seconds - second) * rate);
        const data = new Float32Array(length);
        for (let i = 0; i < length; i += 1) data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
        const sample = new M.AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: second });
        await audio.add(sample);
        sample.close();
      }
    }
    await output.finalize();
    const blob = new Blob([output.target.buffer!]);
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }, options);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Decodes a video's first frame in the page as a player shows it (turned as the file says). */
export async function firstFrame(page: Page, bytes: Buffer): Promise<FirstFrame> {
  return page.evaluate(async (base64) => {
    const M = (window as unknown as { Mediabunny: typeof import('mediabunny') }).Mediabunny;
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const input = new M.Input({ source: new M.BufferSource(data), formats: M.ALL_FORMATS });
    const track = (await input.getPrimaryVideoTrack())!;
    const sink = new M.CanvasSink(track, { poolSize: 1 });
    const wrapped = (await sink.getCanvas(await track.getFirstTimestamp()))!;
    const canvas = wrapped.canvas as OffscreenCanvas | HTMLCanvasElement;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    const margin = Math.round(canvas.width / 20);
    return { width: canvas.width, height: canvas.height, topLeft: at(margin, margin), topRight: at(canvas.width - margin, margin) };
  }, bytes.toString('base64'));
}
