import type { CameraGuidePageState } from '../camera/camera-guide-page-state';
import type { FrameScheduler } from '../platform/frame-scheduler';
import type { Clock } from '../platform/clock';
import type { Pose } from '../poses/pose';
import { PoseInteractionType } from '../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../telemetry/client-log-recorder';
import type { DecodedOutline, OutlineImageSource } from './follow-outline-loader';

// Follow mode: the camera page shoots one chosen pose, with its outline over the preview and its
// reference card floating above it. A pose enters follow mode from the strip (a tap on the
// preview) or from outside (the pose gallery, a favourite from the settings); the card goes back
// to the strip or closes follow mode. Entering from outside and closing leave any running scan
// behind. Only the newest outline load may set the outline; every outline that is replaced, dropped
// or arrives too late is released at once.

/** Where a followed pose came from, as analytics and captures name it. */
export type FollowSource = 'recommendation' | 'pose_gallery' | 'favorite_poses';

export interface FollowAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

export interface FollowServices {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  analytics(): FollowAnalytics | null;
  clientLog(): ClientLogRecorder | null;
  rebuild(): void;
  reportError(error: unknown): void;
  readonly outlines: OutlineImageSource;
}

export class FollowModeController {
  constructor(
    private readonly page: CameraGuidePageState,
    private readonly services: FollowServices,
  ) {}

  /** Follows a pose chosen outside the strip; the strip becomes that one pose. */
  selectReferencePose(pose: Pose, source: string): void {
    const page = this.page;
    page.abandonScan();
    page.cancelPoseEngagementTracking();
    page.outlineLoadSequence += 1;
    const previous = page.outlineImage;
    page.poses = [pose];
    page.selectedPoseIndex = 0;
    page.recommendationRequestId = null;
    page.nextCursor = null;
    page.loadMoreError = null;
    page.hasMore = false;
    page.loadingMore = false;
    page.scanning = false;
    page.outlineImage = null;
    page.guideUiState = 'follow';
    page.resetGuideCards();
    page.followStartedAt = this.services.clock.monotonicNow();
    page.followSource = source;
    this.services.rebuild();
    previous?.close();
    void this.loadOutlineImage(pose);
    this.services.frames.requestFrame(() => {
      if (page.mounted) page.precachePoseImagesAround(0);
    });
  }

  /** A tap on the preview in list mode: follows the strip's selected pose. */
  startFollowFromRecommendation(): void {
    const page = this.page;
    const pose = page.selectedPose;
    if (page.poses.length === 0 || !pose) return;
    page.dismissPanels();
    this.services.analytics()?.trackEvent('follow_shoot_start', { source: 'recommendation' });
    page.followStartedAt = this.services.clock.monotonicNow();
    page.followSource = 'recommendation';
    this.services.clientLog()?.uiAction(
      'capture',
      'follow_started',
      'start_follow_capture',
      'camera_guide',
      'success',
      'Follow capture started',
      'recommendation_pose',
      { pose_id: pose.id, source: 'recommendation' },
    );
    page.guideUiState = 'follow';
    this.services.rebuild();
    page.clearPoseImpressionTimers();
    page.reportPoseInteraction(pose.id, PoseInteractionType.followStart);
  }

  /** A tap on the reference card: back to the strip, the selected card in its middle. */
  returnToPoseList(): void {
    const page = this.page;
    if (page.poses.length === 0) return;
    page.dismissPanels();
    page.guideUiState = 'list';
    this.services.rebuild();
    page.scheduleVisiblePoseCheck();
    this.services.frames.requestFrame(() => {
      if (page.mounted) page.scrollSelectedPoseIntoView(0);
    });
  }

  /** The card's close button: the strip is emptied and the page goes back to its start. */
  closeFollow(): void {
    const page = this.page;
    if (page.poses.length === 0) return;
    page.dismissPanels();
    page.abandonScan();
    page.cancelPoseEngagementTracking();
    page.outlineLoadSequence += 1;
    const previous = page.outlineImage;
    page.poses = [];
    page.selectedPoseIndex = 0;
    page.recommendationRequestId = null;
    page.nextCursor = null;
    page.loadMoreError = null;
    page.hasMore = false;
    page.loadingMore = false;
    page.outlineImage = null;
    page.guideUiState = 'initial';
    page.resetGuideCards();
    this.services.rebuild();
    previous?.close();
    const source = page.followSource;
    const startedAt = page.followStartedAt;
    if (source !== null && startedAt !== null) {
      const durationMs = Math.max(0, Math.trunc(this.services.clock.monotonicNow() - startedAt));
      this.services.analytics()?.trackEvent('follow_shoot_close', { source, duration_ms: durationMs });
    }
    page.followStartedAt = null;
    page.followSource = null;
  }

  /** Loads the pose's outline into the page; a load overtaken by a newer one releases its image. */
  async loadOutlineImage(pose: Pose): Promise<void> {
    const page = this.page;
    page.outlineLoadSequence += 1;
    const sequence = page.outlineLoadSequence;
    const current = () => page.mounted && page.outlineLoadSequence === sequence;
    let image: DecodedOutline | null = null;
    try {
      image = await this.services.outlines.load(pose, current);
    } catch (error) {
      this.services.reportError(error);
    }
    if (!current()) {
      image?.close();
      return;
    }
    const replaced = page.outlineImage;
    page.outlineImage = image;
    if (!image && page.bottomAdjustment === 'outline') {
      // The outline panel cannot stay open without an outline; other panels stay as they are.
      page.adjustmentAutoHideTimer?.cancel();
      page.adjustmentAutoHideTimer = null;
      page.bottomAdjustment = 'none';
    }
    this.services.rebuild();
    if (replaced && replaced !== image) replaced.close();
  }
}
