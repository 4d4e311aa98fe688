// The page's side of the edge-light worker (scan-edge-worker-host.ts): it hands the effect's canvas
// over and sends one frame at a time, the next only once the worker has answered the last (so a
// slow worker drops frames instead of queueing camera pictures). The camera's picture goes along
// only when it is a new one.

import { ScanEdgeShader, type PictureNumber } from './scan-edge-renderer';
import { pictureNeedsUpload } from './scan-edge-renderer';
import type { ImageTransform, ScanEdgeWorkerReply, ScanEdgeWorkerRequest } from './scan-edge-worker-host';

/** What the renderer needs of a worker; a DOM `Worker` is one. */
export interface EdgeWorker {
  postMessage(message: ScanEdgeWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScanEdgeWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface EdgeWorkerServices {
  createWorker(): EdgeWorker;
  /** The canvas handed over to the worker. */
  transferCanvas(): OffscreenCanvas;
  /** A picture of `source` for the worker; throws where there is none yet. */
  makePicture(source: CanvasImageSource): VideoFrame;
}

function appWorker(): EdgeWorker {
  return new Worker(new URL('./scan-edge.worker.ts', import.meta.url), { type: 'module' }) as unknown as EdgeWorker;
}

/** Whether the edge light can be drawn in a worker here: canvases that can be handed over, and pictures to send. */
export function supportsEdgeWorker(canvas: HTMLCanvasElement): boolean {
  return typeof Worker === 'function' && typeof VideoFrame === 'function' && typeof canvas.transferControlToOffscreen === 'function';
}

/**
 * Why a worker stopped drawing: it could not draw at all here ("unavailable": no worker script, no
 * WebGL2 in workers, a failed compile), or its context was lost while it drew.
 */
export type EdgeWorkerFailure = 'unavailable' | 'lost';

/** The edge light drawn by a worker on `canvas`, with the same calls as the page's own renderer. */
export class ScanEdgeWorkerRenderer {
  readonly shader = new ScanEdgeShader();
  private readonly worker: EdgeWorker;
  private width = 0;
  private height = 0;
  private inFlight = false;
  /** The number of the last picture sent; null before the first. */
  private sentPicture: PictureNumber | null = null;
  private lost = false;
  private ready = false;
  private disposedFlag = false;

  /** Hands `canvas` over to a new worker; `onFailure` hears once when the worker cannot draw. */
  constructor(
    private readonly services: EdgeWorkerServices,
    private readonly onFailure: (failure: EdgeWorkerFailure) => void = () => undefined,
  ) {
    const canvas = services.transferCanvas();
    this.worker = services.createWorker();
    this.worker.addEventListener('message', (event) => this.onReply(event.data));
    this.worker.addEventListener('error', () => this.fail(this.ready ? 'lost' : 'unavailable'));
    this.worker.postMessage({ kind: 'init', canvas }, [canvas]);
  }

  static create(canvas: HTMLCanvasElement, onFailure?: (failure: EdgeWorkerFailure) => void): ScanEdgeWorkerRenderer {
    return new ScanEdgeWorkerRenderer(
      {
        createWorker: appWorker,
        transferCanvas: () => canvas.transferControlToOffscreen(),
        makePicture: (source) => new VideoFrame(source),
      },
      onFailure,
    );
  }

  get contextLost(): boolean {
    return this.lost;
  }

  /** The drawing buffer's size for the next frame (the page's canvas can no longer be sized). */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /**
   * Sends one frame (the same meaning as the page's renderer's `draw`); while the worker is still
   * on the last one this frame is dropped. False once the worker cannot draw.
   */
  draw(source: CanvasImageSource | null, imageTransform: ImageTransform | null, pictureNumber: PictureNumber = Number.NaN): boolean {
    if (this.lost || this.disposedFlag) return false;
    if (this.width <= 0 || this.height <= 0) return false;
    if (this.inFlight) return true;
    let picture: { frame: VideoFrame; number: number } | null = null;
    if (source && imageTransform && pictureNeedsUpload(this.sentPicture, pictureNumber)) {
      try {
        picture = { frame: this.services.makePicture(source), number: pictureNumber };
      } catch {
        // No picture to be had yet: the worker draws the one from before, or the line alone.
      }
    }
    const floats: number[] = [];
    for (let index = 2; index <= 13; index++) floats.push(this.shader.getFloat(index));
    try {
      this.worker.postMessage(
        { kind: 'frame', width: this.width, height: this.height, floats, transform: imageTransform, picture },
        picture ? [picture.frame as unknown as Transferable] : [],
      );
    } catch {
      picture?.frame.close();
      this.fail('lost');
      return false;
    }
    if (picture) this.sentPicture = pictureNumber;
    this.inFlight = true;
    return true;
  }

  /** The worker presents its frames itself. */
  flush(): void {}

  clear(): void {
    if (!this.lost && !this.disposedFlag) this.worker.postMessage({ kind: 'clear' }, []);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.worker.terminate();
  }

  private onReply(reply: ScanEdgeWorkerReply): void {
    switch (reply.kind) {
      case 'drawn':
        this.inFlight = false;
        return;
      case 'ready':
        this.ready = true;
        return;
      case 'failed':
        this.fail('unavailable');
        return;
      case 'lost':
        this.fail('lost');
        return;
    }
  }

  private fail(failure: EdgeWorkerFailure): void {
    if (this.lost) return;
    this.lost = true;
    this.inFlight = false;
    if (!this.disposedFlag) this.onFailure(failure);
  }
}
