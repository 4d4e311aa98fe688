import { ChangeNotifier } from '../platform/change-notifier';
import type { Pose } from '../poses/pose';

// The poses the camera page shows: the strip's list with its selected pose, the recommendation
// request they came from and its paging, and the guide mode the page is in. Every replacement of
// the list (a scan's result, the default poses, a failure, a pose chosen from outside, follow mode
// closed) goes through `replace`, so the paging and the guide cards always start afresh with it.

/** The page's guide mode: nothing shown yet, a scan running, the strip, or one pose followed. */
export type GuideUiState = 'initial' | 'scanning' | 'list' | 'follow';

/** What the list needs of its page: the guide cards start afresh with every new list. */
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

export class GuidePoseList extends ChangeNotifier {
  private items: readonly Pose[] = [];
  private selected = 0;
  private uiState: GuideUiState = 'initial';
  private requestId: string | null = null;
  private cursor: string | null = null;
  private more = false;
  private loadingMorePage = false;
  private loadMoreFailure: unknown = null;

  constructor(private readonly port: GuidePoseListPort) {
    super();
  }

  get poses(): readonly Pose[] {
    return this.items;
  }

  get selectedPoseIndex(): number {
    return this.selected;
  }

  get guideUiState(): GuideUiState {
    return this.uiState;
  }

  /** The recommendation request the poses came from, or none. */
  get recommendationRequestId(): string | null {
    return this.requestId;
  }

  get nextCursor(): string | null {
    return this.cursor;
  }

  get hasMore(): boolean {
    return this.more;
  }

  /** The next page is being asked for. */
  get loadingMore(): boolean {
    return this.loadingMorePage;
  }

  /** Why the last next page failed, or null; the strip then offers a retry. */
  get loadMoreError(): unknown {
    return this.loadMoreFailure;
  }

  /** The pose at `selectedPoseIndex`, or none without poses. */
  get selectedPose(): Pose | null {
    return this.items[this.selected] ?? null;
  }

  /** The list is in list mode with poses to show. */
  get showsList(): boolean {
    return this.uiState === 'list' && this.items.length > 0;
  }

  /** A new list: the first pose selected, paging as given, the guide cards reset. */
  replace(poses: readonly Pose[], replacement: GuidePoseReplacement): void {
    this.items = [...poses];
    this.selected = 0;
    this.requestId = replacement.requestId ?? null;
    this.cursor = replacement.nextCursor ?? null;
    this.more = replacement.hasMore ?? false;
    this.loadingMorePage = false;
    this.loadMoreFailure = null;
    this.uiState = replacement.uiState;
    this.port.resetGuideCards();
    this.notifyListeners();
  }

  /** A scan starts: the list stays as it is under the scan, its paging stops. */
  beginScan(): void {
    this.uiState = 'scanning';
    this.port.resetGuideCards();
    this.loadingMorePage = false;
    this.loadMoreFailure = null;
    this.notifyListeners();
  }

  /** A card of the strip chosen: back in list mode with that pose. */
  select(index: number): void {
    this.selected = index;
    this.uiState = 'list';
    this.port.resetGuideCards();
    this.notifyListeners();
  }

  /** The selected pose is followed (its outline and reference card over the preview). */
  follow(): void {
    this.uiState = 'follow';
    this.notifyListeners();
  }

  /** Back from following to the strip, the same pose selected. */
  showList(): void {
    this.uiState = 'list';
    this.notifyListeners();
  }

  /** The next page is asked for. */
  startLoadingMore(): void {
    this.loadingMorePage = true;
    this.loadMoreFailure = null;
    this.notifyListeners();
  }

  /** The next page arrived: the list grows by it, with the paging it gave. */
  appendPage(poses: readonly Pose[], nextCursor: string | null, hasMore: boolean): void {
    this.items = [...poses];
    this.cursor = nextCursor;
    this.more = hasMore;
    this.loadingMorePage = false;
    this.notifyListeners();
  }

  /** The next page failed: the strip shows its retry. */
  failLoadingMore(error: unknown): void {
    this.loadingMorePage = false;
    this.loadMoreFailure = error;
    this.notifyListeners();
  }
}
