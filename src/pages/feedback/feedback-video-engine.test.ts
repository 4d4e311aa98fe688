/*
 * Drives FeedbackVideoWorker through a fake worker and a fake clock, so replies, aborts and
 * timeouts happen exactly when a test asks for them. A test calls the engine, looks at what was
 * posted, sends a reply with the matching id and then awaits the engine's promise.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { AbortedError } from '../../platform/errors';
import type { RequestWorker } from '../../platform/worker-client';
import { FeedbackAttachmentException } from './feedback-attachment-limits';
import { feedbackVideoCompressTimeoutMs, feedbackVideoInfoTimeoutMs, FeedbackVideoWorker, type FeedbackVideoMessage, type FeedbackVideoRequest } from './feedback-video-engine';

class FakeWorker implements RequestWorker<FeedbackVideoRequest> {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly posted: FeedbackVideoRequest[] = [];
  terminated = false;

  postMessage(message: FeedbackVideoRequest): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  send(message: FeedbackVideoMessage, transfer: Transferable[] = []): void {
    // structuredClone with a transfer list acts like a real worker message: the receiver gets a
    // copy, and a transferred buffer is detached on the sending side.
    this.onmessage?.(new MessageEvent('message', { data: structuredClone(message, { transfer }) }));
  }
}

function setUp() {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const engine = new FeedbackVideoWorker({
    clock,
    // Every worker made is kept, so a test can count the starts and still inspect one that was
    // terminated.
    createWorker: () => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    },
  });
  return { clock, workers, engine };
}

const file = new Blob(['not really a video'], { type: 'video/quicktime' });
const never = new AbortController().signal;

describe('FeedbackVideoWorker', () => {
  it('asks the worker for the length, then for the compression, whose progress it passes on', async () => {
    const { workers, engine } = setUp();
    const info = engine.readInfo(file, never);
    // The request is posted before readInfo returns its promise, so the worker already exists
    // here.
    const worker = workers[0]!;
    expect(worker.posted).toEqual([{ id: 1, kind: 'info', file }]);
    worker.send({ id: 1, ok: true, durationMs: 30_000 });
    expect(await info).toEqual({ durationMs: 30_000 });

    const seen: number[] = [];
    const compression = engine.compress(file, (fraction) => seen.push(fraction), never);
    expect(worker.posted[1]).toEqual({ id: 2, kind: 'compress', file });
    // A progress message does not settle the request; only the later message with ok does.
    worker.send({ id: 2, progress: 0.01 });
    worker.send({ id: 2, progress: 0.5 });
    const mp4 = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]).buffer;
    worker.send({ id: 2, ok: true, durationMs: 29_990, mp4 }, [mp4]);
    // The expected bytes are written out again because the transfer has emptied the mp4 buffer.
    expect(await compression).toEqual({ bytes: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), durationMs: 29_990 });
    expect(seen).toEqual([0.01, 0.5]);
    expect(workers).toHaveLength(1);
  });

  // The two cases fail in different places: the first is turned into an error while the reply is
  // read, the second is a valid reply whose missing mp4 makes compress itself throw.
  it.each<[string, FeedbackVideoMessage]>([
    ['a failure of the worker', { id: 1, ok: false, message: 'UnreadableVideoError: No video track' }],
    ['an answer without a file', { id: 1, ok: true, durationMs: 1000 }],
  ])('turns %s into "视频压缩失败"', async (_name, answer) => {
    const { workers, engine } = setUp();
    const compression = engine.compress(file, () => undefined, never);
    workers[0]!.send(answer);
    const error = await compression.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FeedbackAttachmentException);
    expect((error as Error).message).toBe('视频压缩失败');
  });

  it('an abort ends the worker and fails as aborted; the next request starts a fresh worker', async () => {
    const { workers, engine } = setUp();
    const abort = new AbortController();
    const compression = engine.compress(file, () => undefined, abort.signal);
    // The abort disposes the client, and a failure of kind 'disposed' becomes AbortedError instead
    // of the failed-compression text.
    abort.abort();
    await expect(compression).rejects.toBeInstanceOf(AbortedError);
    expect(workers[0]!.terminated).toBe(true);

    const info = engine.readInfo(file, never);
    expect(workers).toHaveLength(2);
    // Ids keep counting across workers, so the fresh worker's first request has id 2, not 1.
    workers[1]!.send({ id: 2, ok: true, durationMs: null });
    expect(await info).toEqual({ durationMs: null });
  });

  it('gives a compression its own long limit and the length a short one', async () => {
    const { clock, workers, engine } = setUp();
    // Catching right away turns the rejection into a value, so it is already handled when the
    // clock makes it happen.
    const compression = engine.compress(file, () => undefined, never).catch((error: unknown) => error);
    await clock.advance(feedbackVideoInfoTimeoutMs);
    await flushMicrotasks();
    expect(workers[0]!.terminated).toBe(false);
    // 30,000 ms have passed, so advancing by the other 570,000 reaches the compression's limit of
    // 600,000.
    await clock.advance(feedbackVideoCompressTimeoutMs - feedbackVideoInfoTimeoutMs);
    expect(((await compression) as Error).message).toBe('视频压缩失败');

    const info = engine.readInfo(file, never).catch((error: unknown) => error);
    await clock.advance(feedbackVideoInfoTimeoutMs);
    expect(((await info) as Error).message).toBe('视频压缩失败');
  });
});
