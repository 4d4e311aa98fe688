// Turning a raw camera frame into the scan's JPEG. On the page only the planes are copied into a
// message; the conversion and the encoding run in one long-lived worker, which gets the copies as
// transferred buffers and answers each request by its id. With each JPEG the worker gives the
// frame's buffers back, and the next frame is copied into them rather than into new ones.

import type { CameraFrame } from '../platform/camera';
import type { Clock } from '../platform/clock';
import { TimeoutError } from '../platform/errors';
import { type RequestWorker, type WorkerClientFailure, type WorkerReply, WorkerRequestClient } from '../platform/worker-client';
import { CameraFrameJpegError, type ScanFrameMessage, type ScanJpegReply, type ScanJpegRequest } from './camera-frame-jpeg-encode';

export {
  CameraFrameJpegError,
  encodeScanFrameJpeg,
  frameMessageToRgb,
  frameMessageToRgba,
  scanJpegQuality,
  scanJpegTargetSize,
  type RgbImage,
  type RgbaImage,
  type FrameJpegEncoder,
  type RgbJpegEncoder,
  type ScanFrameMessage,
} from './camera-frame-jpeg-encode';

/**
 * Copies a frame into a worker message. Call it while the frame is valid (inside the image-stream
 * handler); afterwards the message shares nothing with the frame. `bufferOf` gives the array each
 * plane is copied into (of the plane's length); by default a new one.
 */
export function scanFrameMessageOf(frame: CameraFrame, bufferOf?: (length: number) => Uint8Array<ArrayBuffer>): ScanFrameMessage {
  return {
    planes: frame.planes.map((plane) => {
      if (!bufferOf) return plane.bytes.slice();
      const copy = bufferOf(plane.bytes.length);
      copy.set(plane.bytes);
      return copy;
    }),
    rowStrides: frame.planes.map((plane) => plane.bytesPerRow),
    pixelStrides: frame.planes.map((plane) => plane.bytesPerPixel ?? 1),
    width: frame.width,
    height: frame.height,
    formatRaw: frame.rawFormat,
  };
}

/** What the converter needs of a worker; a DOM `Worker` is one. */
export interface ScanJpegWorker extends RequestWorker<ScanJpegRequest> {}

export interface CameraFrameJpegConverterOptions {
  /** Makes the worker; by default the app's `camera-frame-jpeg.worker.ts`. */
  createWorker?: () => ScanJpegWorker;
  clock?: Clock;
  /** A conversion not answered by then fails, and the worker is replaced. */
  timeoutMs?: number;
}

/** Far above a real conversion (tens of milliseconds); only a wedged worker reaches it. */
export const scanJpegTimeoutMs = 10_000;

function createAppWorker(): ScanJpegWorker {
  if (typeof Worker === 'undefined') throw new CameraFrameJpegError('Web Workers are not available here');
  return new Worker(new URL('./camera-frame-jpeg.worker.ts', import.meta.url), { type: 'module' });
}

function conversionError(failure: WorkerClientFailure): Error {
  switch (failure.kind) {
    case 'start':
      return failure.cause instanceof CameraFrameJpegError
        ? failure.cause
        : new CameraFrameJpegError(`Could not start the JPEG worker: ${describe(failure.cause)}`);
    case 'send':
      return new CameraFrameJpegError(`Could not send the frame to the JPEG worker: ${describe(failure.cause)}`);
    case 'timeout':
      return new TimeoutError(`Camera frame JPEG conversion did not answer within ${failure.timeoutMs} ms`, failure.timeoutMs);
    case 'replaced':
      return new CameraFrameJpegError('The JPEG worker was restarted after a conversion timed out');
    case 'crash':
      return new CameraFrameJpegError(`The JPEG worker failed: ${failure.message || 'it could not be started'}`);
    case 'unreadable':
      return new CameraFrameJpegError('The JPEG worker sent an unreadable message');
    case 'disposed':
      return new CameraFrameJpegError('The JPEG converter was disposed');
  }
}

/** Spare plane buffers kept for the next frames' copies (a scan converts one frame at a time). */
const keptSpareBuffers = 3;

/** The worker's answer; anything without a numeric id answers no request. */
function readConversionReply(data: unknown): WorkerReply<Uint8Array<ArrayBuffer>> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const reply = data as Partial<ScanJpegReply>;
  const id = reply.id;
  if (typeof id !== 'number') return undefined;
  if ('jpeg' in reply && reply.jpeg instanceof Uint8Array) return { id, ok: true, value: reply.jpeg };
  if ('error' in reply && reply.error) return { id, ok: false, error: new CameraFrameJpegError(reply.error.message) };
  return { id, ok: false, error: new CameraFrameJpegError('The JPEG worker answered without a JPEG') };
}

/**
 * The page side of the conversion worker. The worker is started on the first request and kept;
 * when it fails (cannot load, crashes, garbles a message, stops answering) every request waiting
 * on it fails with a clear error and the next request starts a fresh one. No request waits forever.
 */
export class CameraFrameJpegConverter {
  private readonly client: WorkerRequestClient<ScanJpegRequest, Uint8Array<ArrayBuffer>>;
  /** Buffers the worker gave back, to copy frames into instead of new ones. */
  private readonly spareBuffers: Uint8Array<ArrayBuffer>[] = [];

  constructor(options: CameraFrameJpegConverterOptions = {}) {
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      clock: options.clock,
      timeoutMs: options.timeoutMs ?? scanJpegTimeoutMs,
      errorOf: conversionError,
      readReply: (data) => {
        this.keepReturnedPlanes(data);
        return readConversionReply(data);
      },
    });
  }

  /** Requests waiting for the worker's answer. */
  get pendingCount(): number {
    return this.client.pendingCount;
  }

  /**
   * The locked frame's JPEG: at most 800 pixels on its longest side, quality 70. Call it inside the
   * image-stream handler: the planes are copied before this returns, so the frame may be released.
   */
  convert(frame: CameraFrame): Promise<Uint8Array<ArrayBuffer>> {
    let message: ScanFrameMessage;
    try {
      message = scanFrameMessageOf(frame, (length) => this.bufferOf(length));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(message);
  }

  /** Sends an already copied frame; its planes' buffers are transferred (and detached here). */
  send(message: ScanFrameMessage): Promise<Uint8Array<ArrayBuffer>> {
    return this.client.send({ frame: message }, message.planes.map((plane) => plane.buffer));
  }

  /** Starts the worker before the first conversion (its script fetched while nothing waits). */
  warmUp(): void {
    this.client.warmUp();
  }

  /** Stops the worker; waiting requests fail. */
  dispose(): void {
    this.client.dispose();
    this.spareBuffers.length = 0;
  }

  /** A spare buffer of exactly that length, or a new one. */
  private bufferOf(length: number): Uint8Array<ArrayBuffer> {
    const index = this.spareBuffers.findIndex((buffer) => buffer.byteLength === length);
    if (index < 0) return new Uint8Array(length);
    return this.spareBuffers.splice(index, 1)[0]!;
  }

  private keepReturnedPlanes(data: unknown): void {
    const planes = typeof data === 'object' && data !== null ? (data as { planes?: unknown }).planes : undefined;
    if (!Array.isArray(planes)) return;
    for (const plane of planes) {
      if (!(plane instanceof Uint8Array) || !(plane.buffer instanceof ArrayBuffer) || plane.byteLength === 0) continue;
      if (plane.byteOffset !== 0 || plane.byteLength !== plane.buffer.byteLength) continue;
      this.spareBuffers.unshift(plane as Uint8Array<ArrayBuffer>);
    }
    this.spareBuffers.length = Math.min(this.spareBuffers.length, keptSpareBuffers);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

