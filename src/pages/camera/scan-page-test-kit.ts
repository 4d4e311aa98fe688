// A camera page with everything a scan touches, in memory and on virtual time: a camera whose
// image stream plays a still or a changed scene every 50 ms, a backend whose recommendation
// streams the test writes line by line (scan/scan-test-kit.ts), a quota controller, a quota sheet,
// a pose reporter, and the records, events and toasts the page produces.

import { vi } from 'vitest';
import type { ApiClient } from '../../core/api/api-client';
import type { CameraFrame } from '../../platform/camera';
import type { MemoryCameraController } from '../../platform/camera-memory';
import { type FakeClock, flushMicrotasks } from '../../platform/clock';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import { apiOver } from '../../scan/recommendation-test-api';
import type { PosePrecacheImage } from '../../scan/result-strip';
import { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import type { ScanQuotaSheet } from '../../scan/scan-port';
import { ScanBackend, sceneJpeg, stillFrame, type StreamCall } from '../../scan/scan-test-kit';
import { SceneAnalysisQuota } from '../../scan/scene-analysis-quota';
import { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore, type CameraPreferencesFields } from '../../camera/preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import type { CameraGuidePageConfig } from './camera-guide-page-state';
import { cameraPageHarness } from './camera-page-test-harness';

export * from '../../scan/scan-test-kit';
export type { TrackedEvent } from './camera-page-test-harness';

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

export async function scanPage(options: ScanPageOptions = {}) {
  const backend = new ScanBackend();
  const { api, clock } = apiOver(backend);
  const quotaFetches = { count: 0 };
  let quotaValue: SceneAnalysisQuota | null = options.quota === undefined ? availableQuota() : options.quota;
  /** Answers the quota reads instead of the value when set (a read that stalls, …). */
  let quotaFetch: (() => Promise<SceneAnalysisQuota>) | null = null;
  const quotaController = options.noQuota
    ? null
    : new SceneAnalysisQuotaController(
        {
          fetchSceneAnalysisQuota: async () => {
            quotaFetches.count += 1;
            if (quotaFetch) return quotaFetch();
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
  const h = await cameraPageHarness({
    clock: clock as FakeClock,
    cameraStatus: options.cameraStatus,
    config: {
      apiClient: api as ApiClient,
      poseInteractionReporter: reporter as unknown as PoseInteractionReporter,
      ...(options.showAnalysisDetails !== undefined ? { cameraPreferencesController: preferencesWith({ showAnalysisDetails: options.showAnalysisDetails }) } : {}),
      ...options.config,
    },
    env: () => ({
      createFrameMonitor: (controller) => {
        const monitor = new ScanFrameMonitor(controller, { clock, convertToJpeg: async () => sceneJpeg });
        monitors.push(monitor);
        return monitor;
      },
      routes: null,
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
    }),
  });
  const { state, camera } = h;
  // The camera plays the scene every 50 ms while its image stream runs.
  clock.setInterval(() => {
    const controller = camera.liveControllers[0] as MemoryCameraController | undefined;
    if (scene && controller) controller.emitFrame(scene);
  }, 50);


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
    const scan = state.scan.runScan();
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
    ...h,
    clock: clock as FakeClock,
    backend,
    sheets,
    reporter,
    precached,
    monitors,
    outlineLoads,
    quotaController,
    quotaFetches,
    setQuota: (quota: SceneAnalysisQuota | null) => {
      quotaValue = quota;
    },
    setQuotaFetch: (fetch: (() => Promise<SceneAnalysisQuota>) | null) => {
      quotaFetch = fetch;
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

/** Shooting preferences kept in memory, with these fields. */
function preferencesWith(fields: Partial<CameraPreferencesFields>): CameraPreferencesController {
  const store = new MemoryPreferencesStore();
  return new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => store), new InMemoryCameraPreferencesStore(new CameraPreferences(fields)));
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
