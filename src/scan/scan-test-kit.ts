// A camera page with everything a scan touches, in memory and on virtual time: a camera whose
// image stream plays a still or a changed scene every 50 ms, a backend whose recommendation
// streams the test writes line by line, a quota controller, a quota sheet, a pose reporter, and
// the records, events and toasts the page produces.

import { FakeRouteCovering } from '../camera/fake-route-covering';
import { vi } from 'vitest';
import type { ApiClient } from '../core/api/api-client';
import { PermissionController } from '../core/permissions/permission-controller';
import { ScriptedPermissionPrompts } from '../core/permissions/permission-test-fakes';
import { CameraGuidePageState, type CameraGuidePageConfig } from '../camera/camera-guide-page-state';
import { ManualFrameScheduler } from '../platform/frame-scheduler';
import type { CameraFrame } from '../platform/camera';
import { MemoryCameraLayer, type MemoryCameraController } from '../platform/camera-memory';
import { type FakeClock, flushMicrotasks } from '../platform/clock';
import { AbortedError } from '../platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { MemoryAppLifecycle } from '../platform/lifecycle-impl';
import { MemoryPermissionService } from '../platform/permissions-impl';
import { Pose } from '../poses/pose';
import type { PoseInteractionReporter } from '../poses/pose-interaction-reporter';
import { poseJson } from '../poses/pose-test-data';
import { MemoryClientLogRecorder } from '../telemetry/client-log-recorder';
import { ClientLogService } from '../telemetry/client-log-service';
import { nv21Frame, texturedScene } from './frame-signature-test-frames';
import { apiOver } from './recommendation-test-api';
import type { PosePrecacheImage } from './result-strip';
import { ScanFrameMonitor } from './scan-frame-monitor';
import type { ScanQuotaSheet } from './scan-run';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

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

// --- the page --------------------------------------------------------------------------------------


export const availableQuota = () =>
  new SceneAnalysisQuota({
    tier: 'free',
    scanEnabled: true,
    limits: [{ duration: 1, unit: 'day', maxCount: 20, usedCount: 3, remainingCount: 17 }],
  });

export interface ScanPageOptions {
  config?: Partial<CameraGuidePageConfig>;
  /** No quota controller above the page. */
  noQuota?: boolean;
  quota?: SceneAnalysisQuota | null;
  /** No quota sheet: refusals end in a toast. */
  noQuotaSheet?: boolean;
  cameraStatus?: 'granted' | 'denied';
  showAnalysisDetails?: boolean;
}

export interface TrackedEvent {
  name: string;
  properties: Record<string, unknown>;
}

export async function scanPage(options: ScanPageOptions = {}) {
  const backend = new ScanBackend();
  const { api, clock } = apiOver(backend);
  const frames = new ManualFrameScheduler();
  const camera = new MemoryCameraLayer();
  const lifecycle = new MemoryAppLifecycle();
  const permissionService = new MemoryPermissionService({ statuses: { camera: options.cameraStatus ?? 'granted' } });
  const prompts = new ScriptedPermissionPrompts();
  const permissionController = new PermissionController({ service: permissionService, prompts });
  const recorder = new MemoryClientLogRecorder();
  const clientLogService = new ClientLogService('session-1');
  const events: TrackedEvent[] = [];
  const errorReports: unknown[] = [];
  const toasts: string[] = [];
  const route = new FakeRouteCovering();
  const reportedErrors: unknown[] = [];
  const quotaFetches = { count: 0 };
  let quotaValue: SceneAnalysisQuota | null = options.quota === undefined ? availableQuota() : options.quota;
  const quotaController = options.noQuota
    ? null
    : new SceneAnalysisQuotaController(
        {
          fetchSceneAnalysisQuota: async () => {
            quotaFetches.count += 1;
            if (!quotaValue) throw new Error('no quota');
            return quotaValue;
          },
        },
        clock,
      );
  const sheets: Array<{ quota: SceneAnalysisQuota; message: string | undefined }> = [];
  const quotaSheet: ScanQuotaSheet = {
    show: async (quota, message) => {
      sheets.push({ quota, message });
    },
    blockedMessage: (body, retryAfter) => `blocked(${readPeriod(body)}, ${retryAfter})`,
  };
  const reporter = { record: vi.fn(async () => undefined) };
  const precached: PosePrecacheImage[] = [];
  const monitors: ScanFrameMonitor[] = [];
  /** Ids of the poses whose outline the page asked for. */
  const outlineLoads: string[] = [];
  let scene: CameraFrame | null = stillFrame;
  const state = new CameraGuidePageState(
    {
      apiClient: api as ApiClient,
      permissionController,
      poseInteractionReporter: reporter as unknown as PoseInteractionReporter,
      cameraReadyDelayMs: 300,
      frameMonitorFactory: (controller) => {
        const monitor = new ScanFrameMonitor(controller, { clock, convertToJpeg: async () => sceneJpeg });
        monitors.push(monitor);
        return monitor;
      },
      ...options.config,
    },
    {
      camera,
      clock,
      frames,
      lifecycle,
      permissionService,
      clientLogService,
      clientLog: () => recorder,
      analytics: {
        trackEvent: (name, properties = {}) => events.push({ name, properties }),
        reportError: (error) => errorReports.push(error),
      },
      showToast: (message) => toasts.push(message),
      route,
      routes: null,
      reportError: (error) => reportedErrors.push(error),
      quotaController: () => quotaController,
      quotaSheet: options.noQuotaSheet ? null : quotaSheet,
      precacheImage: async (image) => {
        precached.push(image);
      },
      screen: () => ({ width: 375, devicePixelRatio: 2 }),
      newUuid: (() => {
        let n = 0;
        return () => `quota-key-${++n}`;
      })(),
      debugPrint: () => undefined,
      outlineImages: { load: async (pose) => (outlineLoads.push(pose.id), null) },
    },
  );
  state.start();
  frames.runFrame();
  await flushMicrotasks(80);
  if (options.showAnalysisDetails !== undefined) state.appliedPreferences = state.appliedPreferences.copyWith({ showAnalysisDetails: options.showAnalysisDetails });
  // The camera plays the scene every 50 ms while its image stream runs.
  clock.setInterval(() => {
    const controller = camera.liveControllers[0] as MemoryCameraController | undefined;
    if (scene && controller) controller.emitFrame(scene);
  }, 50);

  const named = (name: string) => events.filter((event) => event.name === name);
  const records = (name: string) => recorder.records.filter((record) => record.name === name);

  /** Advances in 10 ms steps until the condition holds (or fails after `limit` ms). */
  async function advanceUntil(condition: () => boolean, limit = 30_000): Promise<number> {
    const start = clock.monotonicNow();
    while (!condition()) {
      if (clock.monotonicNow() - start > limit) throw new Error(`Condition not met within ${limit} ms`);
      await clock.advance(10);
    }
    return clock.monotonicNow();
  }

  /** Taps the scan button and runs until the scan's n-th stream request has arrived. */
  async function tapAndAwaitStream(n = backend.streams.length + 1): Promise<StreamCall> {
    const scan = state.runScan();
    scans.push(scan);
    await advanceUntil(() => backend.streams.length >= n);
    return backend.streams[n - 1]!;
  }

  /** Writes lines to a stream and lets them arrive. */
  async function write(call: StreamCall, ...lines: string[]): Promise<void> {
    call.write(...lines);
    await flushMicrotasks(60);
  }

  const scans: Promise<void>[] = [];

  return {
    state,
    clock: clock as FakeClock,
    frames,
    camera,
    lifecycle,
    route,
    backend,
    recorder,
    events,
    errorReports,
    named,
    records,
    toasts,
    sheets,
    reporter,
    precached,
    monitors,
    outlineLoads,
    reportedErrors,
    quotaController,
    quotaFetches,
    prompts,
    setQuota: (quota: SceneAnalysisQuota | null) => {
      quotaValue = quota;
    },
    setScene: (frame: CameraFrame | null) => {
      scene = frame;
    },
    advanceUntil,
    tapAndAwaitStream,
    write,
    scans,
    /** Lets every scan started so far run to its end. */
    finishScans: async () => {
      let settled = false;
      void Promise.all(scans).then(() => (settled = true));
      await advanceUntil(() => settled, 60_000);
    },
  };
}

function readPeriod(body: string): string {
  try {
    const period = (JSON.parse(body) as { error?: { blocked_period?: { unit?: string; duration?: number } } }).error?.blocked_period;
    return period ? `${period.duration} ${period.unit}` : 'none';
  } catch {
    return 'none';
  }
}

export type ScanPageKit = Awaited<ReturnType<typeof scanPage>>;
