/*
 * Checks the compressor's running flag, progress and error handling against an in-memory engine,
 * whose compressions the tests report on and finish by hand. Each test takes a fresh engine and
 * compressor from setUp, so the counts it compares start at zero.
 */
import { describe, expect, it } from 'vitest';
import { AbortedError, StateError } from '../../platform/errors';
import { FeedbackVideoCompressor } from './feedback-video-compressor';
import { compressedVideo, FakeVideoEngine } from './feedback-video-test-fakes';

const file = new Blob(['video']);

function setUp() {
  const engine = new FakeVideoEngine();
  const compressor = new FeedbackVideoCompressor(engine);
  let notifications = 0;
  compressor.addListener(() => notifications++);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { engine, compressor, notifications: () => notifications };
}

describe('FeedbackVideoCompressor', () => {
  it('shows the share done while it compresses, only forwards, and nothing once it has ended', async () => {
    const { engine, compressor, notifications } = setUp();
    expect(compressor.progress).toBeNull();
    const run = compressor.compress(file);
    // compress runs synchronously up to the engine call, so its state and the engine's entry can
    // be checked before anything is awaited.
    expect([compressor.isCompressing, compressor.progress]).toEqual([true, 0]);
    const compression = engine.compressions[0]!;
    const seen: Array<number | null> = [];
    compressor.addListener(() => seen.push(compressor.progress));
    // 0.2 is dropped because it is not above 0.25, and 1.5 is cut to 1, so four reports give three
    // notifications.
    for (const fraction of [0.25, 0.2, 0.5, 1.5]) compression.report(fraction);
    expect(seen).toEqual([0.25, 0.5, 1]);
    compression.finish(compressedVideo(4, 29_980));
    expect(await run).toEqual(compressedVideo(4, 29_980));
    expect([compressor.isCompressing, compressor.progress]).toEqual([false, null]);
    // Taken after the notification that ends the run, so a late report must leave this count as it
    // is.
    const after = notifications();
    compression.report(0.9);
    expect(notifications()).toBe(after);
  });

  it('runs one compression at a time: a second one while it runs fails, the next one after it runs', async () => {
    const { engine, compressor } = setUp();
    const first = compressor.compress(file);
    await expect(compressor.compress(file)).rejects.toBeInstanceOf(StateError);
    // The second call was refused before it reached the engine, and the first one is still
    // running.
    expect(engine.compressions).toHaveLength(1);
    engine.compressions[0]!.finish(new Error('encoder failed'));
    await expect(first).rejects.toThrow('encoder failed');
    expect(compressor.isCompressing).toBe(false);
    engine.result = compressedVideo(2);
    await expect(compressor.compress(file)).resolves.toEqual(compressedVideo(2));
  });

  it('stops on an abort of its signal, also one given before it starts', async () => {
    const { engine, compressor } = setUp();
    const abort = new AbortController();
    const run = compressor.compress(file, abort.signal);
    engine.compressions[0]!.report(0.4);
    abort.abort();
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    expect(compressor.progress).toBeNull();
    // The signal is already aborted, so both calls reject without touching the engine: still one
    // compression and no info read.
    await expect(compressor.compress(file, abort.signal)).rejects.toBeInstanceOf(AbortedError);
    await expect(compressor.mediaInfo(file, abort.signal)).rejects.toBeInstanceOf(AbortedError);
    expect([engine.compressions.length, engine.infoReads]).toEqual([1, 0]);
    compressor.dispose();
    expect(engine.disposed).toBe(true);
  });
});
