// What a scan's tests talk to, in memory: the still and changed scenes the camera plays, the
// stream lines, and a backend whose recommendation streams the test writes line by line. The
// camera page with everything a scan touches is built by pages/camera/scan-page-test-kit.ts.

import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { AbortedError } from '../platform/errors';
import { Pose } from '../poses/pose';
import { poseJson } from '../poses/pose-test-data';
import { nv21Frame, texturedScene } from './frame-signature-test-frames';
import type { FollowOutlinePort } from './follow-mode';
import { deferred, type Deferred } from '../platform/deferred';
import type { DecodedOutline, OutlineImageSource } from './follow-outline-loader';

type Bytes = Uint8Array<ArrayBuffer>;

const W = 96;
const H = 72;
const scenePicture = texturedScene(W, H);
/** The still scene, and one that differs from it in every block. */
export const stillFrame = nv21Frame(W, H, scenePicture);
export const movedFrame = nv21Frame(W, H, (x, y) => 255 - scenePicture(x, y));
export const sceneJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9]) as Bytes;

const encoder = new TextEncoder();

// --- stream lines --------------------------------------------------------------------------------

export const line = (value: Record<string, unknown>) => JSON.stringify({ v: 1, ...value }) + '\n';
export const statusLine = (phase: string) => line({ type: 'status', phase });
export const labelLine = (field: string, value: unknown) => line({ type: 'label', phase: 'analyzing_scene', field, value });
export const pingLine = () => line({ type: 'ping' });
export const errorLine = (code = 'analysis_failed', message = '场景分析失败') => line({ type: 'error', code, message });

export function pageJson(ids: string[], options: { requestId?: string; nextCursor?: string | null; hasMore?: boolean } = {}) {
  return {
    request_id: options.requestId ?? 'req_1',
    analysis: { scene_group: 'urban', primary_scene_type: 'urban_street' },
    recommendations: ids.map((id) => ({ pose: poseJson(id), score: 0.9 })),
    pagination: { next_cursor: options.nextCursor === undefined ? 'c_8' : options.nextCursor, has_more: options.hasMore ?? true },
    meta: { ranking_version: 'r1' },
  };
}

export const resultLine = (ids: string[], options?: Parameters<typeof pageJson>[1]) => line({ type: 'result', data: pageJson(ids, options) });

export const poses = (...ids: string[]) => ids.map((id) => Pose.fromJson(poseJson(id)));

// --- the backend ---------------------------------------------------------------------------------

/** One stream request; the test writes its body. */
export class StreamCall {
  readonly body: ReadableStream<Bytes>;
  /** The client stopped reading (the subscription was cancelled). */
  cancelled = false;
  private controller!: ReadableStreamDefaultController<Bytes>;
  private closed = false;

  constructor(readonly request: HttpRequest) {
    this.body = new ReadableStream<Bytes>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
        this.closed = true;
      },
    });
    request.signal?.addEventListener('abort', () => {
      this.cancelled = true;
    });
  }

  header(name: string): string | undefined {
    const entry = Object.entries(this.request.headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
    return entry?.[1];
  }

  write(...lines: string[]): void {
    if (this.closed) return;
    for (const text of lines) this.controller.enqueue(encoder.encode(text) as Bytes);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.close();
  }

  fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.error(error);
  }
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

class ScriptedResponse implements HttpResponse {
  readonly headers: Record<string, string>;
  constructor(
    readonly status: number,
    headers: Record<string, string>,
    private readonly content: string | ReadableStream<Bytes>,
  ) {
    this.headers = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  }

  async bytes(): Promise<Bytes> {
    if (typeof this.content === 'string') return encoder.encode(this.content) as Bytes;
    throw new Error('Streamed body');
  }

  stream(): ReadableStream<Bytes> {
    if (typeof this.content !== 'string') return this.content;
    const bytes = encoder.encode(this.content) as Bytes;
    return new ReadableStream<Bytes>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    });
  }
}

/**
 * The backend: stream POSTs become `StreamCall`s (or take the next queued refusal), and the
 * default poses and next pages answer from handlers the test sets.
 */
export class ScanBackend implements HttpClient {
  readonly streams: StreamCall[] = [];
  readonly requests: HttpRequest[] = [];
  /** Answers for the next stream requests instead of a stream (a 429, a 500, a thrown error). */
  readonly streamRefusals: Array<ScriptedAnswer | Error> = [];
  defaults: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => json(200, { items: [poseJson('d1'), poseJson('d2')] });
  nextPage: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => json(404, {});

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw new AbortedError();
    const path = new URL(request.url).pathname;
    if (path === '/v1/pose-recommendations/stream') {
      const refusal = this.streamRefusals.shift();
      if (refusal instanceof Error) throw refusal;
      if (refusal) return new ScriptedResponse(refusal.status, refusal.headers ?? {}, refusal.body ?? '');
      const call = new StreamCall(request);
      this.streams.push(call);
      return new ScriptedResponse(200, { 'content-type': 'application/x-ndjson' }, call.body);
    }
    const answer = path === '/poses/defaults' ? await this.defaults(request) : await this.nextPage(request);
    return new ScriptedResponse(answer.status, answer.headers ?? {}, answer.body ?? '');
  }

  close(): void {}

  get lastStream(): StreamCall | undefined {
    return this.streams[this.streams.length - 1];
  }
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): ScriptedAnswer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) };
}


// --- outlines --------------------------------------------------------------------------------------

/** A decoded outline that counts its releases. */
export class FakeOutline implements DecodedOutline {
  readonly width = 100;
  readonly height = 200;
  closed = 0;
  constructor(readonly name = 'outline') {}
  close(): void {
    this.closed += 1;
  }
}

/** Outline loads the test settles one by one, in the order asked. */
export class ScriptedOutlines implements OutlineImageSource {
  readonly loads: Array<{ poseId: string; isCurrent: () => boolean; answer: Deferred<DecodedOutline | null> }> = [];
  load(p: Pose, isCurrent: () => boolean): Promise<DecodedOutline | null> {
    const answer = deferred<DecodedOutline | null>();
    this.loads.push({ poseId: p.id, isCurrent, answer });
    return answer.promise;
  }
  last(): (typeof this.loads)[number] {
    return this.loads[this.loads.length - 1]!;
  }
}

/** The outline as the scan, the strip and follow mode use it: what is shown, and every load and drop. */
export class RecordingOutlinePort implements FollowOutlinePort {
  shown: DecodedOutline | null = null;
  readonly loads: string[] = [];
  drops = 0;
  async load(pose: Pose): Promise<void> {
    this.loads.push(pose.id);
  }
  take(): DecodedOutline | null {
    const outline = this.shown;
    this.shown = null;
    return outline;
  }
  drop(): DecodedOutline | null {
    this.drops += 1;
    return this.take();
  }
}
