// A stand-in for the picture decoder's worker, for tests: it answers each request with a bitmap of
// the size the real worker would make (from a source size it is told), and keeps every bitmap it
// made, so that a test can ask which are still open and how large they are.

import type { RequestWorker } from '../platform/worker-client';
import { containSize, type PictureDecodeRequest } from './picture-decode-answer';

export interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

export interface FakeDecodeWorkerOptions {
  /** The decoded source's size: by default an original file (a Blob) is 3000 × 4000, a thumbnail 720 × 960. */
  sourceSize?: (request: PictureDecodeRequest) => { width: number; height: number };
}

const defaultSourceSize = (request: PictureDecodeRequest) => (request.bytes instanceof Blob ? { width: 3000, height: 4000 } : { width: 720, height: 960 });

export class FakeDecodeWorker implements RequestWorker<PictureDecodeRequest> {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly requests: PictureDecodeRequest[] = [];
  readonly made: FakeBitmap[] = [];
  private readonly sourceSize: (request: PictureDecodeRequest) => { width: number; height: number };

  constructor(options: FakeDecodeWorkerOptions = {}) {
    this.sourceSize = options.sourceSize ?? defaultSourceSize;
  }

  /** The bitmaps made and not closed, as "width×height". */
  get open(): string[] {
    return this.made.filter((bitmap) => !bitmap.closed).map((bitmap) => `${bitmap.width}×${bitmap.height}`);
  }

  postMessage(request: PictureDecodeRequest): void {
    this.requests.push(request);
    const source = this.sourceSize(request);
    const size =
      request.fit === 'contain'
        ? containSize(source.width, source.height, request.width, request.height)
        : { width: Math.min(request.width, source.width), height: Math.min(request.height, source.height) };
    const bitmap: FakeBitmap = {
      ...size,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.made.push(bitmap);
    setTimeout(() => this.onmessage?.({ data: { id: request.id, ok: true, bitmap } } as MessageEvent), 0);
  }

  terminate(): void {}
}
