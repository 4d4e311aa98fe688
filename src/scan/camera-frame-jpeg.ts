// Turning a raw camera frame into the scan's JPEG. On the page only the planes are copied into a
// message; the conversion and the encoding run in one long-lived worker, which gets the copies as
// transferred buffers and answers each request by its id.

import type { CameraFrame } from '../platform/camera';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { TimeoutError } from '../platform/errors';
import { CameraFrameJpegError, type ScanFrameMessage, type ScanJpegReply, type ScanJpegRequest } from './camera-frame-jpeg-encode';

export {
  CameraFrameJpegError,
  encodeScanFrameJpeg,
  frameMessageToRgb,
  scanJpegQuality,
  scanJpegTargetSize,
  type RgbImage,
  type RgbJpegEncoder,
  type ScanFrameMessage,
} from './camera-frame-jpeg-encode';

/**
 * Copies a frame into a worker message. Call it while the frame is valid (inside the image-stream
 * handler); afterwards the message shares nothing with the frame.
 */
export function scanFrameMessageOf(frame: CameraFrame): ScanFrameMessage {
  return {
    planes: frame.planes.map((plane) => plane.bytes.slice()),
    rowStrides: frame.planes.map((plane) => plane.bytesPerRow),
    pixelStrides: frame.planes.map((plane) => plane.bytesPerPixel ?? 1),
    width: frame.width,
    height: frame.height,
    formatRaw: frame.rawFormat,
  };
}

/** What the converter needs of a worker; a DOM `Worker` is one. */
export interface ScanJpegWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ScanJpegRequest, transfer: Transferable[]): void;
  terminate(): void;
}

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

interface PendingConversion {
  resolve(jpeg: Uint8Array<ArrayBuffer>): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/**
 * The page side of the conversion worker. The worker is started on the first request and kept;
 * when it fails (cannot load, crashes, garbles a message, stops answering) every request waiting
 * on it fails with a clear error and the next request starts a fresh one. No request waits forever.
 */
export class CameraFrameJpegConverter {
  private worker: ScanJpegWorker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingConversion>();
  private readonly createWorker: () => ScanJpegWorker;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(options: CameraFrameJpegConverterOptions = {}) {
    this.createWorker = options.createWorker ?? createAppWorker;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? scanJpegTimeoutMs;
  }

  /** Requests waiting for the worker's answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** The planes are copied before this returns; the frame may be released right after. */
  convert(frame: CameraFrame): Promise<Uint8Array<ArrayBuffer>> {
    let message: ScanFrameMessage;
    try {
      message = scanFrameMessageOf(frame);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(message);
  }

  /** Sends an already copied frame; its planes' buffers are transferred (and detached here). */
  send(message: ScanFrameMessage): Promise<Uint8Array<ArrayBuffer>> {
    return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      let worker: ScanJpegWorker;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(error instanceof CameraFrameJpegError ? error : new CameraFrameJpegError(`Could not start the JPEG worker: ${describe(error)}`));
        return;
      }
      const id = this.nextId++;
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new TimeoutError(`Camera frame JPEG conversion did not answer within ${this.timeoutMs} ms`, this.timeoutMs));
        this.discardWorker(`The JPEG worker was restarted after a conversion timed out`);
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, frame: message }, message.planes.map((plane) => plane.buffer));
      } catch (error) {
        this.pending.delete(id);
        timer.cancel();
        reject(new CameraFrameJpegError(`Could not send the frame to the JPEG worker: ${describe(error)}`));
      }
    });
  }

  /** Stops the worker; waiting requests fail. */
  dispose(): void {
    this.discardWorker('The JPEG converter was disposed');
  }

  private ensureWorker(): ScanJpegWorker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => {
      if (this.worker === worker) this.onReply(event.data);
    };
    worker.onerror = (event) => {
      // Handled here: the failure is reported to the requests, not as an uncaught page error.
      event.preventDefault();
      if (this.worker === worker) this.discardWorker(`The JPEG worker failed: ${event.message || 'it could not be started'}`);
    };
    worker.onmessageerror = () => {
      if (this.worker === worker) this.discardWorker('The JPEG worker sent an unreadable message');
    };
    this.worker = worker;
    return worker;
  }

  private onReply(data: unknown): void {
    const reply = data as Partial<ScanJpegReply> | null;
    const id = typeof reply === 'object' && reply !== null ? reply.id : undefined;
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting || id === undefined) return; // timed out or disposed meanwhile
    this.pending.delete(id);
    waiting.timer.cancel();
    if ('jpeg' in reply! && reply.jpeg instanceof Uint8Array) {
      waiting.resolve(reply.jpeg);
    } else if ('error' in reply! && reply.error) {
      waiting.reject(new CameraFrameJpegError(reply.error.message));
    } else {
      waiting.reject(new CameraFrameJpegError('The JPEG worker answered without a JPEG'));
    }
  }

  private discardWorker(reason: string): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      request.timer.cancel();
      request.reject(new CameraFrameJpegError(reason));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let appConverter: CameraFrameJpegConverter | null = null;

/**
 * The locked frame's JPEG: at most 800 pixels on its longest side, quality 70. Call it inside the
 * image-stream handler; the planes are copied before it returns, so the frame may be released.
 */
export function convertCameraFrameToJpeg(frame: CameraFrame): Promise<Uint8Array<ArrayBuffer>> {
  appConverter ??= new CameraFrameJpegConverter();
  return appConverter.convert(frame);
}
