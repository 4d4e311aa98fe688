/*
 * Tests the preset's scaling and bit rates as plain numbers, and the length reader on files built
 * in memory. The muxed helper writes real MP4 or WebM containers, which go straight into
 * readFeedbackVideoInfo, so no stored videos are needed and nothing is re-encoded.
 */
import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { feedbackMaxFileBytes } from './feedback-attachment-limits';
import { feedbackVideoPreset, feedbackVideoTargetSize, readFeedbackVideoInfo, UnreadableVideoError } from './feedback-video-transcode';

/**
 * A file as a muxer writes it, with one-second packets of made-up bytes: nothing here decodes
 * them, the length is read from the packets.
 */
async function muxed(container: 'mp4' | 'webm', seconds: number, track: 'video' | 'audio' = 'video'): Promise<Blob> {
  const output = new Output({ format: container === 'mp4' ? new Mp4OutputFormat() : new WebMOutputFormat(), target: new BufferTarget() });
  const video = new EncodedVideoPacketSource('vp9');
  const audio = new EncodedAudioPacketSource('opus');
  // Only the chosen source joins the output, so an 'audio' file has no video track at all.
  if (track === 'video') output.addVideoTrack(video);
  else output.addAudioTrack(audio);
  await output.start();
  for (let t = 0; t < seconds; t += 1) {
    // The last packet is shortened to end at the exact length: for 60.001 seconds, the packet at t
    // = 60 lasts about 0.001.
    const packet = new EncodedPacket(new Uint8Array([1, 2, 3]), t === 0 || track === 'audio' ? 'key' : 'delta', t, Math.min(1, seconds - t));
    // The decoder configuration goes along with the first packet only; the muxer needs it to
    // describe the track.
    if (track === 'video') await video.add(packet, t === 0 ? { decoderConfig: { codec: 'vp09.00.10.08', codedWidth: 320, codedHeight: 240 } } : undefined);
    else await audio.add(packet, t === 0 ? { decoderConfig: { codec: 'opus', numberOfChannels: 1, sampleRate: 48_000 } } : undefined);
  }
  await output.finalize();
  return new Blob([output.target.buffer!]);
}

describe('feedback video preset', () => {
  // Only the longer side is named, and only when it exceeds 1280; a square counts by its width,
  // and a side of exactly 1280 stays unscaled.
  it.each([
    { source: [1920, 1080], target: { width: 1280 } },
    { source: [1080, 1920], target: { height: 1280 } },
    { source: [3840, 3840], target: { width: 1280 } },
    { source: [1280, 720], target: {} },
    { source: [720, 1280], target: {} },
    { source: [640, 480], target: {} },
  ])('scales $source to $target on the upright grid', ({ source, target }) => {
    expect(feedbackVideoTargetSize(source[0]!, source[1]!)).toEqual(target);
  });

  it('keeps a minute of video and audio well under the 10 MiB limit', () => {
    // Bits per second times 60 seconds, divided by 8, gives bytes; the factor 0.8 below keeps a
    // fifth of the limit free.
    const minuteBytes = ((feedbackVideoPreset.videoBitrate + feedbackVideoPreset.audioBitrate) * 60) / 8;
    expect(minuteBytes).toBeLessThan(0.8 * feedbackMaxFileBytes);
  });
});

describe('readFeedbackVideoInfo', () => {
  // The 60.001 case shows that the length is kept to the millisecond and not rounded to whole
  // seconds.
  it.each([
    { container: 'mp4', seconds: 60, durationMs: 60_000 },
    { container: 'mp4', seconds: 60.001, durationMs: 60_001 },
    { container: 'webm', seconds: 61, durationMs: 61_000 },
  ] as const)('reads a $container file of $seconds s as $durationMs ms', async ({ container, seconds, durationMs }) => {
    expect(await readFeedbackVideoInfo(await muxed(container, seconds))).toEqual({ durationMs });
  });

  // The text file claims to be video/mp4, so the declared type alone must not be enough; the
  // second file is a valid container without a video track.
  it.each([
    { name: 'a text file', file: async () => new Blob(['这不是视频'], { type: 'video/mp4' }) },
    { name: 'a sound without a picture', file: () => muxed('mp4', 5, 'audio') },
  ])('refuses $name as unreadable', async ({ file }) => {
    await expect(readFeedbackVideoInfo(await file())).rejects.toBeInstanceOf(UnreadableVideoError);
  });
});
