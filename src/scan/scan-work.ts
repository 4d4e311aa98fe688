import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { CameraController } from '../platform/camera';
import type { Clock, TimerHandle } from '../platform/clock';
import type { RecommendationStreamSubscription } from './recommendation-stream';
import type { PrimaryGuardSubscription, ScanFrameMonitor } from './scan-frame-monitor';
import type { ScanPhase } from './scan-port';
import type { ScanEnding } from './scan-timeouts';
import type { SceneAnalysisQuota } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

// One scan from its start to its cleanup, and what the running scan holds that every ending lets
// go of: the stream of its current request, the frame monitor with the guard over the first
// request, and the 65 ms typing timer of the analysis lines. The scan run owns one `ScanWork`.

/** One scan from its start to its cleanup. */
export class ScanRun implements ScanEnding {
  phase: ScanPhase = 'stabilizing';
  monitor: ScanFrameMonitor | null = null;
  guard: PrimaryGuardSubscription | null = null;
  /** The camera went away while the scan needed frames. */
  cameraStopped = false;
  requestStart = 0;

  constructor(
    readonly scanNumber: number,
    readonly scanStart: number,
    readonly camera: CameraController,
    readonly recorder: ClientLogRecorder | null,
    readonly quotaController: SceneAnalysisQuotaController | null,
    readonly quotaAtStart: SceneAnalysisQuota | null,
  ) {}
}

export interface ScanGates {
  camera: CameraController;
  quotaController: SceneAnalysisQuotaController | null;
  quota: SceneAnalysisQuota | null;
}

/** The stream, monitor, guard and typing timer of the running scan. */
export class ScanWork {
  private streamValue: RecommendationStreamSubscription | null = null;
  private guardValue: PrimaryGuardSubscription | null = null;
  private monitorValue: ScanFrameMonitor | null = null;
  private typingTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** The stream of the running request, or none. */
  get stream(): RecommendationStreamSubscription | null {
    return this.streamValue;
  }

  /** The frame monitor of the running scan, or none. */
  get monitor(): ScanFrameMonitor | null {
    return this.monitorValue;
  }

  holdStream(stream: RecommendationStreamSubscription): void {
    this.streamValue = stream;
  }

  holdMonitor(monitor: ScanFrameMonitor): void {
    this.monitorValue = monitor;
  }

  holdGuard(guard: PrimaryGuardSubscription): void {
    this.guardValue = guard;
  }

  /** Forgets the stream if it is this one (it was cancelled by its request). */
  forgetStream(stream: RecommendationStreamSubscription | null): void {
    if (this.streamValue === stream) this.streamValue = null;
  }

  forgetGuard(guard: PrimaryGuardSubscription): void {
    if (this.guardValue === guard) this.guardValue = null;
  }

  forgetMonitor(monitor: ScanFrameMonitor): void {
    if (this.monitorValue === monitor) this.monitorValue = null;
  }

  /** Types the analysis lines: `tick` every 65 ms until stopped. */
  startTyping(intervalMs: number, tick: () => void): void {
    this.stopTyping();
    this.typingTimer = this.clock.setInterval(tick, intervalMs);
  }

  stopTyping(): void {
    this.typingTimer?.cancel();
    this.typingTimer = null;
  }

  /** Cancels the running stream without waiting for it. */
  dropStream(): void {
    const stream = this.streamValue;
    this.streamValue = null;
    void stream?.cancel();
  }

  /** Stops a monitor and guard that an abandoned scan still holds. */
  releaseFrames(): void {
    const guard = this.guardValue;
    this.guardValue = null;
    if (guard) void guard.cancel().catch((error: unknown) => this.reportError(error));
    const monitor = this.monitorValue;
    this.monitorValue = null;
    if (monitor) void monitor.stop().catch((error: unknown) => this.reportError(error));
  }

  /** Ends the stream (waited for), the typing and the given monitor: the failure and fallback paths. */
  async stop(monitor: ScanFrameMonitor | null): Promise<void> {
    const stream = this.streamValue;
    this.streamValue = null;
    await stream?.cancel();
    this.stopTyping();
    if (monitor) await monitor.stop().catch((error: unknown) => this.reportError(error));
  }

  /** The page is gone: everything ends without waiting. */
  dispose(): void {
    void this.streamValue?.cancel();
    void this.guardValue?.cancel();
    this.streamValue = this.guardValue = null;
    void this.monitorValue?.stop().catch((error: unknown) => this.reportError(error));
    this.monitorValue = null;
    this.stopTyping();
  }
}
