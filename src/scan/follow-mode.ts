import type { FrameScheduler } from '../platform/frame-scheduler';
import type { Clock } from '../platform/clock';
import type { Pose } from '../poses/pose';
import { PoseInteractionType } from '../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { DecodedOutline, OutlineImageSource } from './follow-outline-loader';
import type { GuidePoseList } from './guide-pose-list';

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

/** The camera page as follow mode sees it. */
export interface FollowPagePort {
  readonly mounted: boolean;
  dismissPanels(): void;
  /** Leaves a running scan behind; `endScanning` also takes the page out of its scanning state. */
  abandonScan(options?: { endScanning?: boolean }): void;
  /** The outline panel is open. */
  readonly outlinePanelOpen: boolean;
  /** Closes the outline panel at once (it cannot stay open without an outline). */
  closeOutlinePanel(): void;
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

/** Follow mode of one camera page: the followed pose's outline, and where and when following began. */
export class FollowModeController {
  followStartedAt: number | null = null;
  followSource: string | null = null;
  outlineImage: DecodedOutline | null = null;
  outlineLoadSequence = 0;

  constructor(
    private readonly page: FollowPagePort,
    private readonly poseList: GuidePoseList,
    private readonly strip: () => FollowStripPort,
    private readonly services: FollowServices,
  ) {}

  /** Follow mode from the page's start (a pose handed in to follow). */
  beginInitialFollow(source: string): void {
    this.followStartedAt = this.services.clock.monotonicNow();
    this.followSource = source;
  }

  /** Takes the shown outline off the page; the caller releases it once it is off screen. */
  takeOutlineImage(): DecodedOutline | null {
    const outline = this.outlineImage;
    this.outlineImage = null;
    return outline;
  }

  /** The page is gone: the outline is released, and a load still running is dropped. */
  dispose(): void {
    this.outlineLoadSequence += 1;
    this.outlineImage?.close();
    this.outlineImage = null;
  }

  /** Follows a pose chosen outside the strip; the strip becomes that one pose. */
  selectReferencePose(pose: Pose, source: string): void {
    const page = this.page;
    page.abandonScan({ endScanning: true });
    this.strip().cancelPoseEngagementTracking();
    this.outlineLoadSequence += 1;
    const previous = this.takeOutlineImage();
    this.poseList.replace([pose], { uiState: 'follow' });
    this.followStartedAt = this.services.clock.monotonicNow();
    this.followSource = source;
    this.services.rebuild();
    previous?.close();
    void this.loadOutlineImage(pose);
    this.services.frames.requestFrame(() => {
      if (page.mounted) this.strip().precachePoseImagesAround(0);
    });
  }

  /** A tap on the preview in list mode: follows the strip's selected pose. */
  startFollowFromRecommendation(): void {
    const page = this.page;
    const pose = this.poseList.selectedPose;
    if (this.poseList.poses.length === 0 || !pose) return;
    page.dismissPanels();
    this.services.analytics()?.trackEvent('follow_shoot_start', { source: 'recommendation' });
    this.followStartedAt = this.services.clock.monotonicNow();
    this.followSource = 'recommendation';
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
    this.poseList.guideUiState = 'follow';
    this.services.rebuild();
    this.strip().clearPoseImpressionTimers();
    this.strip().reportPoseInteraction(pose.id, PoseInteractionType.followStart);
  }

  /** A tap on the reference card: back to the strip, the selected card in its middle. */
  returnToPoseList(): void {
    const page = this.page;
    if (this.poseList.poses.length === 0) return;
    page.dismissPanels();
    this.poseList.guideUiState = 'list';
    this.services.rebuild();
    this.strip().scheduleVisiblePoseCheck();
    this.services.frames.requestFrame(() => {
      if (page.mounted) this.strip().scrollSelectedPoseIntoView(0);
    });
  }

  /** The card's close button: the strip is emptied and the page goes back to its start. */
  closeFollow(): void {
    const page = this.page;
    if (this.poseList.poses.length === 0) return;
    page.dismissPanels();
    page.abandonScan();
    this.strip().cancelPoseEngagementTracking();
    this.outlineLoadSequence += 1;
    const previous = this.takeOutlineImage();
    this.poseList.replace([], { uiState: 'initial' });
    this.services.rebuild();
    previous?.close();
    const source = this.followSource;
    const startedAt = this.followStartedAt;
    if (source !== null && startedAt !== null) {
      const durationMs = Math.max(0, Math.trunc(this.services.clock.monotonicNow() - startedAt));
      this.services.analytics()?.trackEvent('follow_shoot_close', { source, duration_ms: durationMs });
    }
    this.followStartedAt = null;
    this.followSource = null;
  }

  /** Loads the pose's outline into the page; a load overtaken by a newer one releases its image. */
  async loadOutlineImage(pose: Pose): Promise<void> {
    const page = this.page;
    this.outlineLoadSequence += 1;
    const sequence = this.outlineLoadSequence;
    const current = () => page.mounted && this.outlineLoadSequence === sequence;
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
    const replaced = this.outlineImage;
    this.outlineImage = image;
    // The outline panel cannot stay open without an outline; other panels stay as they are.
    if (!image && page.outlinePanelOpen) page.closeOutlinePanel();
    this.services.rebuild();
    if (replaced && replaced !== image) replaced.close();
  }
}
