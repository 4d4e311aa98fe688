// The one test harness of the camera page: a page over the in-memory camera, lifecycle,
// permissions, client log and route position, on a fake clock and a hand-run frame scheduler,
// with the analytics events, error reports, toasts and records it produced. The capture and scan
// kits (capture-page-test-kit.ts, scan-page-test-kit.ts) give it their environment.

import { PermissionController } from '../../core/permissions/permission-controller';
import { ScriptedPermissionPrompts } from '../../core/permissions/permission-test-fakes';
import type { CameraDescription } from '../../platform/camera';
import { MemoryCameraLayer, type MemoryCameraCapabilities } from '../../platform/camera-memory';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { MemoryAppLifecycle } from '../../platform/lifecycle-impl';
import { MemoryPermissionService } from '../../platform/permissions-impl';
import type { PlatformPermissionStatus } from '../../platform/permissions';
import { MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import { ClientLogService } from '../../telemetry/client-log-service';
import { ManualFrameScheduler } from '../../platform/frame-scheduler';
import { CameraGuidePageState, type CameraGuidePageConfig, type CameraGuidePageEnvironment } from './camera-guide-page-state';
import { FakeRouteCovering } from './fake-route-covering';
import { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import { sceneJpeg } from '../../scan/scan-test-kit';

export interface TrackedEvent {
  name: string;
  properties: Record<string, unknown>;
}

export interface CameraPageHarnessOptions {
  clock?: FakeClock;
  cameras?: CameraDescription[];
  capabilities?: MemoryCameraCapabilities;
  cameraStatus?: PlatformPermissionStatus;
  /** The app's state when the page is made ("resumed" by default). */
  lifecycleState?: AppLifecycleState;
  config?: Partial<CameraGuidePageConfig>;
  /** Replaces or adds environment members (capture, quota, precache, …). */
  env?: (parts: CameraPageHarnessParts) => Partial<CameraGuidePageEnvironment>;
  /** The client-log service has started its recorder before the page is created. */
  clientLogStarted?: boolean;
  /** Leave the first frame to the test. */
  noAutoStart?: boolean;
  /** Microtask turns let run after the first frame. */
  settleTurns?: number;
}

/** What the harness builds before the page, for the environment hook. */
export interface CameraPageHarnessParts {
  readonly clock: FakeClock;
  readonly camera: MemoryCameraLayer;
  readonly recorder: MemoryClientLogRecorder;
}

export async function cameraPageHarness(options: CameraPageHarnessOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  const frames = new ManualFrameScheduler();
  const camera = new MemoryCameraLayer(options.cameras, options.capabilities ?? {});
  const lifecycle = new MemoryAppLifecycle(options.lifecycleState);
  const permissionService = new MemoryPermissionService({ statuses: { camera: options.cameraStatus ?? 'granted' } });
  const prompts = new ScriptedPermissionPrompts();
  const permissionController = new PermissionController({ service: permissionService, prompts });
  const recorder = new MemoryClientLogRecorder();
  const clientLogService = new ClientLogService('session-1');
  if (options.clientLogStarted) await clientLogService.startRecorder(recorder);
  const events: TrackedEvent[] = [];
  const errorReports: unknown[] = [];
  const toasts: string[] = [];
  const reportedErrors: unknown[] = [];
  const route = new FakeRouteCovering();
  const state = new CameraGuidePageState(
    { permissionController, cameraReadyDelayMs: 300, ...options.config },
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
      routes: { openWorksAlbum: async () => undefined, openPoseGallery: async () => undefined },
      reportError: (error) => reportedErrors.push(error),
      createFrameMonitor: (controller) => new ScanFrameMonitor(controller, { clock, convertToJpeg: async () => sceneJpeg }),
      ...options.env?.({ clock, camera, recorder }),
    },
  );
  state.start();
  if (!options.noAutoStart) {
    frames.runFrame();
    await flushMicrotasks(options.settleTurns ?? 80);
  }
  return {
    clock,
    frames,
    camera,
    lifecycle,
    permissionService,
    prompts,
    permissionController,
    recorder,
    clientLogService,
    events,
    errorReports,
    toasts,
    reportedErrors,
    route,
    state,
    named: (name: string) => events.filter((event) => event.name === name),
    eventNames: () => events.map((event) => event.name),
    event: (name: string) => events.find((event) => event.name === name)?.properties,
    records: (name: string) => recorder.records.filter((record) => record.name === name),
    opens: () => camera.calls.filter((call) => call.kind === 'open'),
  };
}

export type CameraPageHarness = Awaited<ReturnType<typeof cameraPageHarness>>;
