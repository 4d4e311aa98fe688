// What the scan owns on the camera page: the scan numbers, the stream and frame work of the
// running scan, the analysis feed and the stability notice, the sweep over the preview, and the
// mascot's flags (its greeting, the near-limit hint, a quota restriction). The scan run
// (scan-run.ts) drives these; the views read them through the page's `scan`.

import type { TimerHandle } from '../platform/clock';
import type { GuidePoseList } from './guide-pose-list';
import type { RecommendationStreamSubscription } from './recommendation-stream';
import { ScanBroadcast, scanTypingIntervalMs } from './scan-broadcast';
import type { PrimaryGuardSubscription, ScanFrameMonitor } from './scan-frame-monitor';
import type { ScanMascotPage } from './scan-mascot-model';
import type { ScanPagePort, ScanPageServices } from './scan-port';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import { ScanSweepAnimation } from './scan-sweep-animation';

/** The page waits this long before the mascot greets. */
export const scanGreetingDelayMs = 1000;

export class ScanState implements ScanMascotPage {
  /** Numbers the scans; a scan goes on only while its number is the newest. */
  scanSequence = 0;
  /** Numbers the stream requests; events of an older request are dropped. */
  requestSequence = 0;
  scanning = false;
  readonly scanBroadcast: ScanBroadcast;
  readonly scanAnimation: ScanSweepAnimation;
  recommendationSubscription: RecommendationStreamSubscription | null = null;
  frameGuardSubscription: PrimaryGuardSubscription | null = null;
  frameMonitor: ScanFrameMonitor | null = null;
  scanTypingTimer: TimerHandle | null = null;
  scanNoticeMode: ScanStabilityNoticeMode | null = null;
  greetingTimer: TimerHandle | null = null;
  nearLimitHintTimer: TimerHandle | null = null;
  mascotHidden = true;
  greetingActive = false;
  greetingPromptVisible = false;
  nearLimitBadgeAllowed = false;
  quotaRestricted = false;

  constructor(
    readonly page: ScanPagePort,
    readonly poseList: GuidePoseList,
    readonly services: ScanPageServices,
  ) {
    this.scanBroadcast = new ScanBroadcast(services.clock);
    this.scanAnimation = new ScanSweepAnimation(services.clock);
  }

  get mounted(): boolean {
    return this.page.mounted;
  }

  get cameraPermissionMissing(): boolean {
    return this.page.cameraPermissionMissing;
  }

  get poses(): readonly unknown[] {
    return this.poseList.poses;
  }

  /** Rebuilds the page's views (nothing once the page is gone). */
  notifyListeners(): void {
    this.services.rebuild();
  }

  isScanCurrent(scanNumber: number): boolean {
    return this.page.mounted && this.scanSequence === scanNumber;
  }

  /** The mascot greets a second after the page starts, unless a scan began first. */
  scheduleGreeting(): void {
    this.greetingTimer?.cancel();
    this.greetingTimer = this.services.clock.setTimeout(() => this.onGreetingTimer(), scanGreetingDelayMs);
  }

  private onGreetingTimer(): void {
    this.greetingTimer = null;
    if (!this.page.mounted || this.scanning) return;
    this.mascotHidden = false;
    this.greetingActive = true;
    this.greetingPromptVisible = false;
    this.services.rebuild();
  }

  cancelScanTimers(finish: boolean): void {
    this.scanTypingTimer?.cancel();
    this.scanTypingTimer = null;
    if (finish) this.scanBroadcast.finish();
  }

  clearScanNotice(options: { rebuild?: boolean } = {}): void {
    if (this.scanNoticeMode === null) return;
    this.scanNoticeMode = null;
    if (options.rebuild ?? true) this.services.rebuild();
  }

  /** Each scan start: the old stream dropped, the broadcast reset, the 65 ms typing timer started. */
  startScanPhase(scanNumber: number): void {
    this.dropStream();
    this.cancelScanTimers(false);
    this.scanBroadcast.reset();
    this.scanTypingTimer = this.services.clock.setInterval(() => {
      if (!this.page.mounted || !this.scanning || this.scanSequence !== scanNumber || !this.scanBroadcast.hasPendingOutput()) return;
      this.scanBroadcast.typingTick();
      this.services.rebuild();
    }, scanTypingIntervalMs);
  }

  /** A request starts: the notice says the scene is being read (the caller rebuilds). */
  enterUploadPhase(): void {
    this.scanNoticeMode = ScanStabilityNoticeMode.readingConditions;
  }

  /** Sets the notice with a rebuild, only for the current scan of a shown page and a new mode. */
  setScanNoticeMode(mode: ScanStabilityNoticeMode, scanNumber: number): void {
    if (!this.isScanCurrent(scanNumber) || this.scanNoticeMode === mode) return;
    this.scanNoticeMode = mode;
    this.services.rebuild();
  }

  /** Cancels the running stream subscription without waiting for it. */
  protected dropStream(): void {
    const subscription = this.recommendationSubscription;
    this.recommendationSubscription = null;
    void subscription?.cancel();
  }

  /** Stops a monitor and guard that an abandoned scan still holds. */
  protected releaseStaleScanWork(): void {
    const guard = this.frameGuardSubscription;
    this.frameGuardSubscription = null;
    if (guard) void guard.cancel().catch((error: unknown) => this.services.reportError(error));
    const monitor = this.frameMonitor;
    this.frameMonitor = null;
    if (monitor) void monitor.stop().catch((error: unknown) => this.services.reportError(error));
  }

  /** The page is gone: every timer, stream and monitor of the scan ends. */
  dispose(): void {
    for (const timer of [this.greetingTimer, this.nearLimitHintTimer]) timer?.cancel();
    this.greetingTimer = this.nearLimitHintTimer = null;
    void this.recommendationSubscription?.cancel();
    void this.frameGuardSubscription?.cancel();
    this.recommendationSubscription = this.frameGuardSubscription = null;
    void this.frameMonitor?.stop().catch((error: unknown) => this.services.reportError(error));
    this.frameMonitor = null;
    this.cancelScanTimers(false);
    this.clearScanNotice({ rebuild: false });
    this.scanAnimation.dispose();
  }
}
