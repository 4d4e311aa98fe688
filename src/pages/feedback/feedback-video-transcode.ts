// Reading and re-encoding a feedback video with the browser's WebCodecs, over a demuxer and muxer
// library: any container it reads (MP4, MOV, Matroska, WebM) whose video the browser decodes
// becomes an MP4 of the fixed medium preset, audio and rotation kept, the whole length. Runs on
// the feedback video worker; only that worker loads the library.

import {
  BlobSource,
  BufferSource,
  BufferTarget,
  canEncodeAudio,
  Conversion,
  Input,
  MATROSKA,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  Quality,
  WEBM,
  type InputVideoTrack,
} from 'mediabunny';
import type { CompressedFeedbackVideo, FeedbackVideoInfo } from './feedback-video-compressor';

/**
 * The medium preset: the longer side at most 1280 pixels, 30 frames a second, and bit rates whose
 * sum keeps a minute of video at about 7.8 MiB, so that encoders that overshoot their rate still
 * stay under the 10 MiB limit of an attachment.
 */
export const feedbackVideoPreset = {
  maxLongSide: 1280,
  frameRate: 30,
  videoBitrate: 1_000_000,
  audioBitrate: 96_000,
} as const;

/** The file is not a video this browser can read (no container it knows, or no video track). */
export class UnreadableVideoError extends Error {
  override readonly name = 'UnreadableVideoError';
}

/**
 * The size to scale a video to, on its upright (displayed) grid: the longer side down to the
 * preset's limit, the other side following the aspect ratio; nothing when it already fits.
 */
export function feedbackVideoTargetSize(displayWidth: number, displayHeight: number): { width: number } | { height: number } | Record<string, never> {
  const limit = feedbackVideoPreset.maxLongSide;
  if (Math.max(displayWidth, displayHeight) <= limit) return {};
  return displayWidth >= displayHeight ? { width: limit } : { height: limit };
}

function openInput(file: Blob): Input {
  return new Input({ source: new BlobSource(file), formats: [MP4, QTFF, MATROSKA, WEBM] });
}

function wholeMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

async function primaryVideoTrack(input: Input): Promise<InputVideoTrack> {
  let track: InputVideoTrack | null;
  try {
    track = await input.getPrimaryVideoTrack();
  } catch (cause) {
    throw new UnreadableVideoError('Not a video file', { cause });
  }
  if (!track) throw new UnreadableVideoError('No video track');
  return track;
}

async function durationOf(input: Input): Promise<number | null> {
  try {
    return wholeMs(await input.computeDuration());
  } catch (cause) {
    throw new UnreadableVideoError('Unreadable duration', { cause });
  }
}

/** The length of a video file, read from its packets (a recorder's file may state none). */
export async function readFeedbackVideoInfo(file: Blob): Promise<FeedbackVideoInfo> {
  const input = openInput(file);
  try {
    await primaryVideoTrack(input);
    return { durationMs: await durationOf(input) };
  } finally {
    input.dispose();
  }
}

/** AAC where the browser encodes it (Android's Chrome), else Opus. */
async function audioCodec(): Promise<'aac' | 'opus'> {
  const quality = new Quality({ bitrate: feedbackVideoPreset.audioBitrate });
  return (await canEncodeAudio('aac', { quality }).catch(() => false)) ? 'aac' : 'opus';
}

/**
 * Re-encodes a video as MP4 with the medium preset. `onProgress` is given the share done (0..1).
 * Fails with `UnreadableVideoError` when the file holds no video the browser can read and
 * decode; an audio track the browser cannot decode or encode is left out.
 */
export async function transcodeFeedbackVideo(file: Blob, onProgress: (fraction: number) => void): Promise<CompressedFeedbackVideo> {
  const input = openInput(file);
  try {
    await primaryVideoTrack(input);
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: async (track) => ({
        ...feedbackVideoTargetSize(await track.getDisplayWidth(), await track.getDisplayHeight()),
        frameRate: feedbackVideoPreset.frameRate,
        quality: new Quality({ bitrate: feedbackVideoPreset.videoBitrate, bitrateMode: 'constant' }),
      }),
      audio: { codec: await audioCodec(), quality: new Quality({ bitrate: feedbackVideoPreset.audioBitrate }) },
      showWarnings: false,
    });
    if (!conversion.utilizedTracks.some((track) => track.isVideoTrack())) {
      throw new UnreadableVideoError(`Video cannot be re-encoded: ${conversion.discardedTracks.map((item) => item.reason).join(', ')}`);
    }
    conversion.onProgress = (fraction) => onProgress(Math.min(1, Math.max(0, fraction)));
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer || buffer.byteLength === 0) throw new Error('The compressed video is empty');
    return { bytes: new Uint8Array(buffer), durationMs: await writtenDuration(buffer) };
  } finally {
    input.dispose();
  }
}

async function writtenDuration(buffer: ArrayBuffer): Promise<number | null> {
  const written = new Input({ source: new BufferSource(buffer), formats: [MP4] });
  try {
    return wholeMs(await written.computeDuration());
  } catch {
    return null;
  } finally {
    written.dispose();
  }
}
