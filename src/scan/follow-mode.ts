import type { FrameScheduler } from '../platform/frame-scheduler';
import type { Clock } from '../platform/clock';
import type { Pose } from '../poses/pose';
import { PoseInteractionType } from '../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import { CAMERA_PAGE_NAME } from '../camera/camera-page-log';
import type { GuidePoseList } from './guide-pose-list';
import type { DecodedOutline } from './follow-outline-loader';
import type { PoseOutlinePort } from './pose-outline';

// Follow mode: the camera page shoots one chosen pose, with its outline over the preview and its
// reference card floating above it. A pose enters follow mode from the strip (a tap on the
// preview) or from outside (the pose gallery, a favourite from the settings); the card goes back
// to the strip or closes follow mode. Entering from outside and closing leave any running scan
// behind, and release the outline shown before.

export interface FollowAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

export interface FollowServices {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  analytics(): FollowAnalytics | null;
  clientLog(): ClientLogRecorder | null;
}

/** The camera page as follow mode sees it. */
export interface FollowPagePort {
  readonly mounted: boolean;
  dismissPanels(): void;
}

/** What follow mode needs of the scan: leaving a running scan behind. */
export interface FollowScanPort {
  /** `endScanning` also takes the page out of its scanning state. */
  abandonScan(options?: { endScanning?: boolean }): void;
}

/** What follow mode needs of the recommendation strip. */
export interface FollowStripPort {
  cancelPoseEngagementTracking(): void;
  clearPoseImpressionTimers(): void;
  reportPoseInteraction(poseId: string, type: PoseInteractionType): void;
  scheduleVisiblePoseCheck(): void;
  scrollSelectedPoseIntoView(durationMs: number): void;
  precachePoseImagesAround(index: number): void;
}

/** What follow mode needs of the outline: besides loading and taking it, dropping a load still running. */
export interface FollowOutlinePort extends PoseOutlinePort {
  /** A load still running is dropped, and the shown outline is taken (the caller releases it). */
  drop(): DecodedOutline | null;
}

/** Follow mode of one camera page: where and when following began. */
export class FollowModeController {
  private startedAt: number | null = null;
  private source: string | null = null;

  constructor(
    private readonly page: FollowPagePort,
    private readonly poseList: GuidePoseList,
    private readonly strip: FollowStripPort,
    private readonly scan: FollowScanPort,
    private readonly outline: FollowOutlinePort,
    private readonly services: FollowServices,
  ) {}

  /** Monotonic ms when following began, or none outside follow mode. */
  get followStartedAt(): number | null {
    return this.startedAt;
  }

  /** Where the followed pose came from, or none. */
  get followSource(): string | null {
    return this.source;
  }

  /** Follows a pose chosen outside the strip; the strip becomes that one pose. */
  selectReferencePose(pose: Pose, source: string): void {
    const page = this.page;
    this.scan.abandonScan({ endScanning: true });
    this.strip.cancelPoseEngagementTracking();
    const previous = this.outline.drop();
    this.startedAt = this.services.clock.monotonicNow();
    this.source = source;
    this.poseList.replace([pose], { uiState: 'follow' });
    previous?.close();
    void this.outline.load(pose);
    this.services.frames.requestFrame(() => {
      if (page.mounted) this.strip.precachePoseImagesAround(0);
    });
  }

  /** A tap on the preview in list mode: follows the strip's selected pose. */
  startFollowFromRecommendation(): void {
    const pose = this.poseList.selectedPose;
    if (this.poseList.poses.length === 0 || !pose) return;
    this.page.dismissPanels();
    this.services.analytics()?.trackEvent('follow_shoot_start', { source: 'recommendation' });
    this.startedAt = this.services.clock.monotonicNow();
    this.source = 'recommendation';
    this.services.clientLog()?.uiAction(
      'capture',
      'follow_started',
      'start_follow_capture',
      CAMERA_PAGE_NAME,
      'success',
      'Follow capture started',
      'recommendation_pose',
      { pose_id: pose.id, source: 'recommendation' },
    );
    this.poseList.follow();
    this.strip.clearPoseImpressionTimers();
    this.strip.reportPoseInteraction(pose.id, PoseInteractionType.followStart);
  }

  /** A tap on the reference card: back to the strip, the selected card in its middle. */
  returnToPoseList(): void {
    const page = this.page;
    if (this.poseList.poses.length === 0) return;
    page.dismissPanels();
    this.poseList.showList();
    this.strip.scheduleVisiblePoseCheck();
    this.services.frames.requestFrame(() => {
      if (page.mounted) this.strip.scrollSelectedPoseIntoView(0);
    });
  }

  /** The card's close button: the strip is emptied and the page goes back to its start. */
  closeFollow(): void {
    if (this.poseList.poses.length === 0) return;
    this.page.dismissPanels();
    this.scan.abandonScan();
    this.strip.cancelPoseEngagementTracking();
    const previous = this.outline.drop();
    this.poseList.replace([], { uiState: 'initial' });
    previous?.close();
    const source = this.source;
    const startedAt = this.startedAt;
    if (source !== null && startedAt !== null) {
      const durationMs = Math.max(0, Math.trunc(this.services.clock.monotonicNow() - startedAt));
      this.services.analytics()?.trackEvent('follow_shoot_close', { source, duration_ms: durationMs });
    }
    this.startedAt = null;
    this.source = null;
  }
}
