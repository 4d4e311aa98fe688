import type { Pose } from '../poses/pose';
import type { GuideUiState } from '../camera/tools/camera-page-slots';

// The poses the camera page shows: the strip's list with its selected pose, the recommendation
// request they came from and its paging, and the guide mode the page is in. Every replacement of
// the list (a scan's result, the default poses, a failure, a pose chosen from outside, follow mode
// closed) goes through `replace`, so the paging and the guide cards always start afresh with it.

/** What the list needs of its page. */
export interface GuidePoseListPort {
  /** Both guide cards back to their summaries and first tips. */
  resetGuideCards(): void;
}

export interface GuidePoseReplacement {
  readonly uiState: GuideUiState;
  /** The recommendation request the poses came from; none for default or chosen poses. */
  readonly requestId?: string | null;
  readonly nextCursor?: string | null;
  readonly hasMore?: boolean;
}

export class GuidePoseList {
  poses: Pose[];
  selectedPoseIndex: number;
  guideUiState: GuideUiState;
  recommendationRequestId: string | null = null;
  nextCursor: string | null = null;
  hasMore = false;
  loadingMore = false;
  loadMoreError: unknown = null;

  constructor(
    private readonly port: GuidePoseListPort,
    initialPoses: readonly Pose[],
    initialIndex: number,
    initialUiState: GuideUiState,
  ) {
    this.poses = [...initialPoses];
    const lastIndex = Math.max(0, Math.min(this.poses.length - 1, 999));
    const index = Number.isFinite(initialIndex) ? Math.trunc(initialIndex) : 0;
    this.selectedPoseIndex = Math.min(lastIndex, Math.max(0, index));
    this.guideUiState = initialUiState;
  }

  /** The pose at `selectedPoseIndex`, or none without poses. */
  get selectedPose(): Pose | null {
    return this.poses[this.selectedPoseIndex] ?? null;
  }

  /** The list is in list mode with poses to show. */
  get showsList(): boolean {
    return this.guideUiState === 'list' && this.poses.length > 0;
  }

  /** A new list: the first pose selected, paging as given, the guide cards reset. */
  replace(poses: readonly Pose[], replacement: GuidePoseReplacement): void {
    this.poses = [...poses];
    this.selectedPoseIndex = 0;
    this.recommendationRequestId = replacement.requestId ?? null;
    this.nextCursor = replacement.nextCursor ?? null;
    this.hasMore = replacement.hasMore ?? false;
    this.loadingMore = false;
    this.loadMoreError = null;
    this.guideUiState = replacement.uiState;
    this.port.resetGuideCards();
  }

  /** A scan starts: the list stays as it is under the scan, its paging stops. */
  beginScan(): void {
    this.guideUiState = 'scanning';
    this.port.resetGuideCards();
    this.loadingMore = false;
    this.loadMoreError = null;
  }

  /** A card of the strip chosen: back in list mode with that pose. */
  select(index: number): void {
    this.selectedPoseIndex = index;
    this.guideUiState = 'list';
    this.port.resetGuideCards();
  }
}
