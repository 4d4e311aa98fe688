// Watches the camera's image stream for one scan: samples frames at a fixed pace, reduces each
// to a signature, compares it with the previous one and lets the stability machine decide when a
// frame is locked (turned into the JPEG that the scan sends), when the scene has changed under the
// running first request, and when a re-locked frame may go out.
//
// All timing uses the injected clock's monotonic time and its timers. Once stopped, a monitor
// locks, converts and signals nothing more, and its image stream stays stopped.

import { CameraException, type CameraController, type CameraFrame } from '../platform/camera';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { CameraFrameSource } from '../platform/camera-frame-source';
import { StateError, TimeoutError } from '../platform/errors';
import { compareFrameSignatures, FrameSignature, ScanFrameChange } from './frame-signature';
import { ScanStabilityAction, ScanStabilityMachine, ScanStabilityPhase } from './scan-stability-machine';

/**
 * The image stream as the monitor uses it; the platform's `CameraFrameSource` over the camera
 * controller is one, and tests may hand in their own.
 */
export interface CameraFrameSourceLike {
  /** Starts the image stream; every frame goes to `onFrame`. */
  start(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** Stops the image stream; the camera layer raises its `CameraException` when none runs. */
  stop(): Promise<void>;
  /** The controller's "streaming images" flag. */
  readonly isStreaming: boolean;
}

/** Paces and limits of the monitor, in milliseconds. */
export interface ScanFrameMonitorConfig {
  /** Sampling pace while waiting for the first lock. */
  readonly initialInterval: number;
  /** Pause between two guard samples while the first request runs. */
  readonly guardInterval: number;
  /** Sampling pace while re-locking. */
  readonly relockInterval: number;
  /** A relock that has not found a still scene by then locks anyway. */
  readonly relockTimeout: number;
}

export const scanFrameMonitorConfig: ScanFrameMonitorConfig = Object.freeze({
  initialInterval: 150,
  guardInterval: 500,
  relockInterval: 250,
  relockTimeout: 4000,
});

/** A capture with a limit waits this much longer, so a conversion started at the limit can finish. */
export const captureTimeoutGraceMs = 750;
/** A guard sample fails when no frame arrives within this. */
export const signatureFrameTimeoutMs = 2000;

export const monitorStoppedMessage = 'Scan frame monitor is stopped';

/** The frame a scan sends: its JPEG and its signature (empty after the fallback lock). */
export interface LockedFrame {
  jpeg: Uint8Array<ArrayBuffer>;
  signature: FrameSignature;
}

export interface FrameCaptureResult {
  lockedFrame: LockedFrame;
}

/** The scene has changed too much for the running first request. */
export interface PrimaryInvalidation {
  readonly kind: 'primaryInvalidation';
}

export const primaryInvalidation: PrimaryInvalidation = Object.freeze({ kind: 'primaryInvalidation' });

export interface PrimaryGuardListener {
  /** At most once; the stream ends right after. */
  onData?: (signal: PrimaryInvalidation) => void;
  /** A failed guard sample; the stream ends right after. */
  onError?: (error: unknown) => void;
  /** The stream has ended (after a signal, an error, or when there is nothing left to guard). */
  onDone?: () => void;
}

export interface PrimaryGuardSubscription {
  /** Ends the guard; nothing is delivered afterwards. Completes when its image stream is stopped. */
  cancel(): Promise<void>;
}

/** A single-subscription stream of at most one `PrimaryInvalidation`; nothing runs until `listen`. */
export interface PrimaryGuardStream {
  listen(listener: PrimaryGuardListener): PrimaryGuardSubscription;
}

export interface CaptureOptions {
  /** An unreadable frame locks anyway, with the empty signature (the first lock only). */
  allowFallback: boolean;
  /** Least time between two sampled frames. */
  interval: number;
  onUnstable?: () => void;
  /** Without a lock by then (plus the grace), the capture fails with a `TimeoutError`. */
  timeout?: number;
}

export interface WaitForStableFrameOptions {
  /**
   * Optional limit for the first lock; none by default. Past it (plus the grace) the wait fails
   * with a `TimeoutError`, e.g. when the camera has stopped delivering frames.
   */
  timeout?: number;
}

export interface ScanFrameMonitorOptions {
  /** Frame to JPEG (the app's conversion worker). Called inside the frame handler. */
  convertToJpeg: (frame: CameraFrame) => Promise<Uint8Array<ArrayBuffer>>;
  /** Monotonic time and timers. */
  clock?: Clock;
  config?: ScanFrameMonitorConfig;
}

function stoppedError(): StateError {
  return new StateError(monitorStoppedMessage);
}

/** A wait that settles once; later outcomes are dropped. */
class OpenWait<T> {
  readonly promise: Promise<T>;
  private settle!: { resolve(value: T): void; reject(error: unknown): void };
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  get settled(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(value);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle.reject(error);
  }
}

function isSendAction(action: ScanStabilityAction): boolean {
  return (
    action === ScanStabilityAction.sendPrimary ||
    action === ScanStabilityAction.sendSecondary ||
    action === ScanStabilityAction.sendSecondaryWithWarning
  );
}

function isFrameSource(source: CameraController | CameraFrameSourceLike): source is CameraFrameSourceLike {
  return typeof (source as Partial<CameraFrameSourceLike>).start === 'function';
}

/**
 * One monitor per scan. The scan calls `waitForStableFrame` once; while the first request runs it
 * listens to `guardPrimary` with the locked signature; on an invalidation it cancels that request
 * and calls `relock`; when a request has its answer it calls `completeRequest`; and `stop` at the
 * end of every scan.
 */
export class ScanFrameMonitor {
  readonly frameSource: CameraFrameSourceLike;
  readonly config: ScanFrameMonitorConfig;
  readonly machine = new ScanStabilityMachine();
  private readonly convertToJpeg: (frame: CameraFrame) => Promise<Uint8Array<ArrayBuffer>>;
  private readonly clock: Clock;
  private isStopped = false;
  private isBusy = false;
  private guardIsEnabled = true;
  private pendingWait: OpenWait<FrameCaptureResult> | null = null;
  /** Guard samples and delays in flight; `stop` ends them at once. */
  private readonly stopSignals = new Set<() => void>();

  /** Over the camera controller's image stream (or any frame source). */
  constructor(camera: CameraController | CameraFrameSourceLike, options: ScanFrameMonitorOptions) {
    this.frameSource = isFrameSource(camera) ? camera : new CameraFrameSource(camera);
    this.config = options.config ?? scanFrameMonitorConfig;
    this.convertToJpeg = options.convertToJpeg;
    this.clock = options.clock ?? systemClock;
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  /** A sampled frame is being processed (signature, or JPEG conversion after a lock). */
  get busy(): boolean {
    return this.isBusy;
  }

  /** Cleared by the fallback lock: no guard runs and no second request follows. */
  get guardEnabled(): boolean {
    return this.guardIsEnabled;
  }

  /** A capture is waiting for its lock. */
  get hasPendingWait(): boolean {
    return this.pendingWait !== null;
  }

  /** The first lock: 150 ms sampling, at most one `onUnstable` after 1.5 s, no time limit by default. */
  async waitForStableFrame(onUnstable?: () => void, options: WaitForStableFrameOptions = {}): Promise<LockedFrame> {
    const result = await this.captureUntilAction({
      allowFallback: true,
      interval: this.config.initialInterval,
      onUnstable,
      timeout: options.timeout,
    });
    if (this.machine.phase === ScanStabilityPhase.checkingInitial) this.machine.startPrimary();
    return result.lockedFrame;
  }

  /** The lock for the second request: 250 ms sampling; locks anyway after 4 s; fails after 4.75 s. */
  async relock(): Promise<FrameCaptureResult> {
    const result = await this.captureUntilAction({
      allowFallback: false,
      interval: this.config.relockInterval,
      timeout: this.config.relockTimeout,
    });
    this.machine.startSecondary();
    return result;
  }

  /** A request has its answer (or the backend has moved past the analysis). */
  completeRequest(): void {
    const phase = this.machine.phase;
    if (phase === ScanStabilityPhase.requestingPrimary || phase === ScanStabilityPhase.requestingSecondary) {
      this.machine.complete();
    }
  }

  /** Ends the monitor for good: a waiting capture fails, guard samples end, the stream stops. */
  async stop(): Promise<void> {
    this.isStopped = true;
    const wait = this.pendingWait;
    if (wait && !wait.settled) wait.fail(stoppedError());
    for (const end of [...this.stopSignals]) end();
    await this.stopImageStream();
  }

  /** Stops the image stream if it runs; the camera layer's "no stream" error is ignored. */
  async stopImageStream(): Promise<void> {
    if (!this.frameSource.isStreaming) return;
    try {
      await this.frameSource.stop();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
    }
  }

  /** Samples the image stream until the machine answers a send, then gives that frame locked. */
  async captureUntilAction(options: CaptureOptions): Promise<FrameCaptureResult> {
    if (this.isStopped) throw stoppedError();
    const { allowFallback, interval, onUnstable, timeout } = options;
    const wait = new OpenWait<FrameCaptureResult>();
    this.pendingWait = wait;
    const startedAt = this.clock.monotonicNow();
    let lastSampleAt: number | null = null;
    let previous: FrameSignature | null = null;

    const onFrame = (frame: CameraFrame): void => {
      if (wait.settled || this.isStopped || this.isBusy) return;
      const now = this.clock.monotonicNow();
      if (lastSampleAt !== null && now - lastSampleAt < interval) return;
      lastSampleAt = now;
      this.isBusy = true;
      let signature: FrameSignature;
      let action: ScanStabilityAction;
      try {
        signature = FrameSignature.fromCameraFrame(frame);
        const change = previous ? compareFrameSignatures(previous, signature).change : ScanFrameChange.uncertain;
        previous = signature;
        action = this.machine.step(change, now - startedAt);
      } catch (error) {
        if (allowFallback && !this.isStopped) this.lockFallback(frame, wait);
        else this.failCapture(wait, error);
        return;
      }
      if (action === ScanStabilityAction.warnInitialUnstable) {
        this.isBusy = false;
        notify(onUnstable);
        return;
      }
      if (!isSendAction(action)) {
        this.isBusy = false;
        return;
      }
      this.lock(frame, signature, wait);
    };

    let timer: TimerHandle | null = null;
    let timedOut = false;
    if (timeout !== undefined) {
      const limit = timeout + captureTimeoutGraceMs;
      timer = this.clock.setTimeout(() => {
        if (wait.settled) return;
        timedOut = true;
        wait.fail(new TimeoutError(`No stable camera frame within ${limit} ms`, limit));
      }, limit);
    }
    try {
      this.startStream(onFrame, wait);
      return await wait.promise;
    } catch (error) {
      if (timedOut) await this.stopImageStream().catch(() => undefined);
      throw error;
    } finally {
      timer?.cancel();
      if (this.pendingWait === wait) this.pendingWait = null;
    }
  }

  /** The signature of one fresh frame; fails after 2 s without a frame. */
  captureSignature(): Promise<FrameSignature> {
    return this.sampleSignature(null);
  }

  /**
   * Watches the scene while the first request runs: every 500 ms one fresh frame is compared with
   * the locked signature; two large changes in a row give one `PrimaryInvalidation`.
   */
  guardPrimary(locked: FrameSignature): PrimaryGuardStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new StateError('The primary guard stream has already been listened to');
        listened = true;
        return this.runGuard(locked, listener);
      },
    };
  }

  private runGuard(locked: FrameSignature, listener: PrimaryGuardListener): PrimaryGuardSubscription {
    let cancelled = false;
    const cancelHooks = new Set<() => void>();
    const ended = (): boolean => cancelled || this.isStopped;
    const guarding = (): boolean => !ended() && this.machine.phase === ScanStabilityPhase.requestingPrimary;
    const abortable = { register: (end: () => void) => cancelHooks.add(end), unregister: (end: () => void) => cancelHooks.delete(end) };

    const loop = async (): Promise<void> => {
      try {
        if (!this.guardIsEnabled) return;
        const startedAt = this.clock.monotonicNow();
        while (guarding()) {
          await this.delay(this.config.guardInterval, abortable);
          if (!guarding()) return;
          const signature = await this.sampleSignature(abortable);
          if (ended()) return;
          const change = compareFrameSignatures(locked, signature).change;
          const action = this.machine.step(change, this.clock.monotonicNow() - startedAt);
          if (action === ScanStabilityAction.cancelPrimary) {
            if (!ended()) listener.onData?.(primaryInvalidation);
            return;
          }
        }
      } catch (error) {
        // A guard that was cancelled, or a monitor that was stopped, ends without a word.
        if (!ended()) listener.onError?.(error);
      } finally {
        if (!cancelled) listener.onDone?.();
      }
    };
    const running = loop();

    return {
      cancel: async () => {
        if (!cancelled) {
          cancelled = true;
          for (const end of [...cancelHooks]) end();
        }
        await running;
      },
    };
  }

  /** Waits `ms`; ends early (rejecting) when the guard is cancelled or the monitor stops. */
  private delay(ms: number, abortable: AbortHooks): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const end = (): void => {
        timer.cancel();
        cleanup();
        reject(stoppedError());
      };
      const cleanup = (): void => {
        abortable.unregister(end);
        this.stopSignals.delete(end);
      };
      const timer = this.clock.setTimeout(() => {
        cleanup();
        resolve();
      }, ms);
      abortable.register(end);
      this.stopSignals.add(end);
    });
  }

  private async sampleSignature(abortable: AbortHooks | null): Promise<FrameSignature> {
    if (this.isStopped) throw stoppedError();
    const wait = new OpenWait<FrameSignature>();
    const onFrame = (frame: CameraFrame): void => {
      if (wait.settled || this.isStopped) return;
      try {
        wait.complete(FrameSignature.fromCameraFrame(frame));
      } catch (error) {
        wait.fail(error);
      }
    };
    const end = (): void => wait.fail(stoppedError());
    abortable?.register(end);
    this.stopSignals.add(end);
    const timer = this.clock.setTimeout(
      () => wait.fail(new TimeoutError(`No camera frame within ${signatureFrameTimeoutMs} ms`, signatureFrameTimeoutMs)),
      signatureFrameTimeoutMs,
    );
    try {
      this.startStream(onFrame, wait);
      return await wait.promise;
    } finally {
      timer.cancel();
      abortable?.unregister(end);
      this.stopSignals.delete(end);
      // The stream runs only while a sample is taken.
      await this.stopImageStream().catch(() => undefined);
    }
  }

  /**
   * Starts the image stream for one wait. A failure to start fails the wait; a stream that comes up
   * after its wait has ended (or after `stop`) is stopped again at once.
   */
  private startStream(onFrame: (frame: CameraFrame) => void, wait: OpenWait<unknown>): void {
    let started: Promise<void>;
    try {
      started = this.frameSource.start(onFrame);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      async () => {
        if (wait.settled || this.isStopped) await this.stopImageStream().catch(() => undefined);
      },
      (error: unknown) => wait.fail(error),
    );
  }

  /** A send answer: the frame's JPEG (planes copied now), the stream stopped, the wait completed. */
  private lock(frame: CameraFrame, signature: FrameSignature, wait: OpenWait<FrameCaptureResult>): void {
    this.finishLock(frame, signature, wait, null);
  }

  /** An unreadable frame on the first lock: it is sent anyway, unchecked and unguarded. */
  private lockFallback(frame: CameraFrame, wait: OpenWait<FrameCaptureResult>): void {
    this.guardIsEnabled = false;
    this.finishLock(frame, FrameSignature.empty, wait, () => this.machine.startFallbackPrimary());
  }

  private finishLock(
    frame: CameraFrame,
    signature: FrameSignature,
    wait: OpenWait<FrameCaptureResult>,
    beforeStop: (() => void) | null,
  ): void {
    let conversion: Promise<Uint8Array<ArrayBuffer>>;
    try {
      conversion = this.convertToJpeg(frame);
    } catch (error) {
      conversion = Promise.reject(error);
    }
    conversion
      .then(async (jpeg) => {
        // After `stop` (or the capture's time limit) a late JPEG is dropped.
        if (wait.settled || this.isStopped) return;
        beforeStop?.();
        await this.stopImageStream();
        wait.complete({ lockedFrame: { jpeg, signature } });
      })
      .catch(async (error: unknown) => {
        await this.stopImageStream().catch(() => undefined);
        wait.fail(error);
      })
      .finally(() => {
        this.isBusy = false;
      });
  }

  private failCapture(wait: OpenWait<FrameCaptureResult>, error: unknown): void {
    this.stopImageStream()
      .catch(() => undefined)
      .then(() => {
        wait.fail(error);
        this.isBusy = false;
      });
  }
}

interface AbortHooks {
  register(end: () => void): void;
  unregister(end: () => void): void;
}

/** Calls the page's callback without letting its failure break the capture. */
function notify(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
