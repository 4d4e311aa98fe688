/*
 * Checks how raw camera frames become JPEGs through a worker that runs in the same process. A
 * converted frame's planes are copied and posted, then wait in the fake worker's inbox until a
 * test has them answered through the real `answerScanJpegRequest`, or makes the worker crash, the
 * clock run out or the converter be disposed. Because nothing answers by itself, a test must
 * trigger one of these before it awaits a waiting conversion, or it hangs. The cases cover who
 * owns the plane buffers at each step, matching answers to requests, and what happens to waiting
 * requests when the worker fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { TimeoutError } from '../platform/errors';
import { answerScanJpegRequest, type RgbJpegEncoder, type ScanJpegRequest } from './camera-frame-jpeg-encode';
import { CameraFrameJpegConverter, CameraFrameJpegError, scanFrameMessageOf, type ScanJpegWorker } from './camera-frame-jpeg';
import { nv21Frame } from './frame-signature-test-frames';

/** A stand-in JPEG: the SOI marker, the size, then the first pixel's RGB. */
const fakeEncoder: RgbJpegEncoder = async (image) =>
  new Uint8Array([0xff, 0xd8, image.width, image.height, image.data[0]!, image.data[1]!, image.data[2]!]);

/**
 * A worker in the same process: messages are structured-cloned with their transfer lists (so the
 * sent buffers are detached, as in a browser) and answered only when the test says so.
 */
class InProcessWorker implements ScanJpegWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * Only a record: a terminated fake can still answer, which lets tests play a late answer from a
   * worker that was given up.
   */
  terminated = false;
  readonly inbox: ScanJpegRequest[] = [];
  /**
   * Holds the sender's own buffer objects, not clones, so a test can check their identity and that
   * they were detached.
   */
  readonly transfers: Transferable[][] = [];

  postMessage(message: ScanJpegRequest, transfer: Transferable[]): void {
    this.transfers.push(transfer);
    // Cloning with the transfer list moves the buffers: the sender's copies drop to zero length
    // and the inbox holds the live ones.
    this.inbox.push(structuredClone(message, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the queued requests, in the given order of their positions (default: arrival). */
  async answer(order?: number[]): Promise<void> {
    // Positions in the inbox, not request ids: `[1, 0]` answers the second arrival first. A
    // position left out is never answered, since the inbox is emptied next.
    const requests = order ? order.map((i) => this.inbox[i]!) : [...this.inbox];
    this.inbox.length = 0;
    for (const request of requests) {
      const { reply, transfer } = await answerScanJpegRequest(request, fakeEncoder);
      // The reply is cloned with its own transfer list, so buffers travel back as they would from
      // a real worker. With no handler set, the answer is lost.
      this.onmessage?.(new MessageEvent('message', { data: structuredClone(reply, { transfer }) }));
    }
    // Lets the promise callbacks set off by the replies run before the test goes on to its
    // assertions.
    await flushMicrotasks();
  }

  crash(message: string): void {
    // A plain `Event` with a message attached plays the part of an `ErrorEvent`.
    this.onerror?.(Object.assign(new Event('error', { cancelable: true }), { message }) as ErrorEvent);
  }
}

/**
 * Each worker the converter makes is added to `workers`, so the list's length shows whether a
 * failed one was replaced. Without `timeoutMs` the converter falls back to its own limit of 10,000
 * ms.
 */
function setUp(options: { timeoutMs?: number } = {}) {
  const clock = new FakeClock();
  const workers: InProcessWorker[] = [];
  const converter = new CameraFrameJpegConverter({
    clock,
    timeoutMs: options.timeoutMs,
    createWorker: () => {
      const worker = new InProcessWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { clock, workers, converter };
}

/**
 * One brightness for the whole frame lets a test recognise it in the answer: byte 4 of the fake
 * JPEG is the first pixel's red, and a luma of 60 comes out as 60, 60, 60.
 */
const frameOf = (luma: number, width = 4, height = 4) => nv21Frame(width, height, () => luma);

describe('scanFrameMessageOf', () => {
  it('copies each plane with its layout; the copies share nothing with the frame', () => {
    const frame = nv21Frame(4, 2, () => 5, undefined, { rowPadding: 2 });
    const message = scanFrameMessageOf(frame);
    // Two bytes of padding make each row 4 + 2 = 6 bytes, so the stride differs from the width and
    // mixing them up would show.
    expect(message).toMatchObject({ rowStrides: [6], pixelStrides: [1], width: 4, height: 2, formatRaw: 17 });
    expect(message.planes[0]).toEqual(frame.planes[0]!.bytes);
    expect(message.planes[0]!.buffer).not.toBe(frame.planes[0]!.bytes.buffer);
  });

  it('copies only the bytes of a plane that is a view into a larger buffer, and gives absent pixel strides as 1', () => {
    const backing = new Uint8Array(100).fill(3);
    const message = scanFrameMessageOf({
      formatGroup: 'yuv420',
      rawFormat: 35,
      width: 2,
      height: 2,
      planes: [
        { bytes: backing.subarray(10, 14), bytesPerRow: 2 },
        { bytes: backing.subarray(20, 21), bytesPerRow: 1 },
        { bytes: backing.subarray(30, 31), bytesPerRow: 1, bytesPerPixel: 2 },
      ],
    });
    // The sizes are those of the views, not the 100 bytes behind them. This matters because `send`
    // transfers each plane's whole buffer: a copy still tied to the backing would detach
    // everything in it.
    expect(message.planes.map((plane) => plane.buffer.byteLength)).toEqual([4, 1, 1]);
    expect(message.pixelStrides).toEqual([1, 1, 2]);
  });
});

describe('CameraFrameJpegConverter', () => {
  it('copies the planes before it returns, transfers the copies, and answers the JPEG', async () => {
    const { workers, converter } = setUp();
    const frame = frameOf(60);
    const pending = converter.convert(frame);
    // The frame is released (reused by the camera) right after the call.
    frame.planes[0]!.bytes.fill(200);
    const worker = workers[0]!;
    const transferred = worker.transfers[0]!;
    expect(transferred).toHaveLength(1);
    expect((transferred[0] as ArrayBuffer).byteLength).toBe(0); // detached: it went to the worker
    // 4 × 4 luma bytes plus half as many for chroma make 24. A length of 0 here would mean the
    // camera's own buffer had been transferred.
    expect(frame.planes[0]!.bytes.byteLength).toBe(24); // the frame's own buffer stays
    await worker.answer();
    // 60, not the 200 written after the call, proves that the copy was made before `convert`
    // returned.
    expect(Array.from(await pending)).toEqual([0xff, 0xd8, 4, 4, 60, 60, 60]);
  });

  it('copies the next frame into the buffer the worker gave back, when it has the frame’s size', async () => {
    const { workers, converter } = setUp();
    // `warmUp` makes the worker without sending a frame, so its handler can be wrapped before the
    // first answer arrives.
    const worker = workers[0] ?? (converter.warmUp(), workers[0]!);
    const handler = worker.onmessage!;
    const returned: ArrayBuffer[] = [];
    worker.onmessage = (event) => {
      // Notes the returned buffers before the converter sees them; the event is then passed on
      // unchanged, so it keeps these same objects.
      returned.push(...((event.data as { planes?: Uint8Array[] }).planes ?? []).map((plane) => plane.buffer as ArrayBuffer));
      handler(event);
    };
    const first = converter.convert(frameOf(10));
    await worker.answer();
    expect((await first)[4]).toBe(10);
    expect(returned).toHaveLength(1);

    const frame = frameOf(20);
    const second = converter.convert(frame);
    // Compares identity, not content: both frames take 24 bytes, so the second is written into the
    // very buffer that came back with the first answer.
    expect(worker.transfers[1]![0]).toBe(returned[0]);
    frame.planes[0]!.bytes.fill(200); // the copy shares nothing with the frame
    await worker.answer();
    expect((await second)[4]).toBe(20);

    // A frame of another size gets a buffer of its own.
    const larger = converter.convert(frameOf(30, 8, 8));
    // An 8 × 8 frame needs 96 bytes and the spare has 24. Spares are matched by exact length, so a
    // new buffer is made.
    expect(worker.transfers[2]![0]).not.toBe(returned[1]);
    expect((worker.transfers[2]![0] as ArrayBuffer).byteLength).toBe(0);
    await worker.answer();
    expect(Array.from(await larger)).toEqual([0xff, 0xd8, 8, 8, 30, 30, 30]);
  });

  it('keeps one worker and matches answers to requests by id', async () => {
    const { workers, converter } = setUp();
    const first = converter.convert(frameOf(10));
    const second = converter.convert(frameOf(20));
    expect(workers).toHaveLength(1);
    expect(workers[0]!.inbox.map((request) => request.id)).toEqual([1, 2]);
    // Answers request 2 before request 1; matching by arrival order would swap the two results.
    await workers[0]!.answer([1, 0]);
    expect((await first)[4]).toBe(10);
    expect((await second)[4]).toBe(20);
    const third = converter.convert(frameOf(30));
    await workers[0]!.answer();
    expect((await third)[4]).toBe(30);
    expect(workers).toHaveLength(1);
  });

  it('fails a request the worker could not convert, with the worker’s message', async () => {
    const { workers, converter } = setUp();
    const bad = nv21Frame(4, 4, () => 1);
    // Leaves 10 of the 24 bytes. The page copies the short plane without checking it, so the error
    // comes from the worker's side as a reply.
    bad.planes[0]!.bytes = bad.planes[0]!.bytes.subarray(0, 10);
    const pending = converter.convert(bad);
    await workers[0]!.answer();
    await expect(pending).rejects.toThrow(CameraFrameJpegError);
    await expect(pending).rejects.toThrow('plane 0 is smaller than its declared layout');
  });

  it('fails every waiting request when the worker fails, and starts a fresh worker for the next', async () => {
    const { workers, converter } = setUp();
    const first = converter.convert(frameOf(1));
    const second = converter.convert(frameOf(2));
    workers[0]!.crash('Uncaught SyntaxError');
    await expect(first).rejects.toThrow('The JPEG worker failed: Uncaught SyntaxError');
    await expect(second).rejects.toThrow(CameraFrameJpegError);
    expect(workers[0]!.terminated).toBe(true);
    // Both requests must be gone from the count, not merely rejected.
    expect(converter.pendingCount).toBe(0);

    const third = converter.convert(frameOf(3));
    expect(workers).toHaveLength(2);
    await workers[1]!.answer();
    expect((await third)[4]).toBe(3);
  });

  it('names a worker that could not be loaded', async () => {
    const { workers, converter } = setUp();
    const pending = converter.convert(frameOf(1));
    workers[0]!.crash('');
    // `conversionError` uses this wording when the failure carries no message text.
    await expect(pending).rejects.toThrow('The JPEG worker failed: it could not be started');
  });

  it('drops answers of a worker it has replaced', async () => {
    const { workers, converter } = setUp();
    const pending = converter.convert(frameOf(1));
    const old = workers[0]!;
    // Kept before the crash, so the old worker's handler can still be called directly, whatever
    // becomes of the property.
    const handler = old.onmessage!;
    old.crash('gone');
    await expect(pending).rejects.toThrow('gone');
    const next = converter.convert(frameOf(2));
    // A late answer with the id of the new request must not reach it through the old worker.
    handler(new MessageEvent('message', { data: { id: 2, jpeg: new Uint8Array([1]) } }));
    await workers[1]!.answer();
    // Had the stale one-byte answer got through, byte 4 would be undefined instead of 2.
    expect((await next)[4]).toBe(2);
  });

  it('fails a request that is never answered after its limit, and replaces the worker', async () => {
    const { clock, workers, converter } = setUp({ timeoutMs: 1000 });
    const pending = converter.convert(frameOf(1));
    // Handles the rejection before the clock moves, so that it is already caught when the timer
    // fires inside `advance`.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // One millisecond short of the limit the request still waits; the next one reaches 1000 and
    // fails it.
    await clock.advance(999);
    expect(converter.pendingCount).toBe(1);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(workers[0]!.terminated).toBe(true);
    // A late answer is dropped.
    await workers[0]!.answer();
    // No timer is left behind by the timeout or by the late answer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails at once when no worker can be made, or the frame cannot be sent', async () => {
    const failing = new CameraFrameJpegConverter({
      createWorker: () => {
        throw new Error('Workers are disabled');
      },
    });
    await expect(failing.convert(frameOf(1))).rejects.toThrow('Could not start the JPEG worker: Workers are disabled');

    const { workers, converter } = setUp();
    // Starts the worker and stays unanswered on purpose; the empty catch keeps a later rejection
    // from going unhandled.
    converter.convert(frameOf(1)).catch(() => undefined);
    workers[0]!.postMessage = () => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    };
    await expect(converter.convert(frameOf(2))).rejects.toThrow('Could not send the frame to the JPEG worker: could not be cloned');
    // The frame that could not be sent is no longer counted, while the earlier request goes on
    // waiting.
    expect(converter.pendingCount).toBe(1);
  });

  it('fails waiting requests when disposed', async () => {
    const { workers, converter } = setUp();
    const pending = converter.convert(frameOf(1));
    converter.dispose();
    await expect(pending).rejects.toThrow('The JPEG converter was disposed');
    expect(workers[0]!.terminated).toBe(true);
  });
});
