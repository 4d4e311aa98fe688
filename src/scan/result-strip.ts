// The strip of recommended poses above the shutter: loading the next page near its end, selecting
// a card and bringing it into view, precaching the images around the selected card, and telling
// the pose interaction reporter which cards were seen (impressions) and which card stayed selected
// (engaged views). The geometry of the strip comes from its view through a small adapter, so the
// rules here run in tests without a page.

import type { ApiClient } from '../core/api/api-client';
import { analyticsFailureReason } from '../core/api/api-error-text';
import type { FrameScheduler } from '../platform/frame-scheduler';
import { type Clock, type TimerHandle, withTimeout } from '../platform/clock';
import type { Pose } from '../poses/pose';
import { PoseInteractionSource, PoseInteractionType, type PoseInteractionReporting } from '../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import { CAMERA_PAGE_NAME } from '../camera/camera-page-log';
import { fetchRecommendationPage } from './recommendation-endpoints';
import { appendRecommendationPage, nextRecommendationPage } from './recommendation-pages';
import type { GuidePoseList } from './guide-pose-list';
import type { PoseOutlinePort } from './pose-outline';
import type { ScanAnalytics } from './scan-port';

export const impressionDelayMs = 300;
export const engagedViewDelayMs = 800;
/** Building any of the last five cards asks for the next page. */
export const loadMoreLookahead = 5;
export const loadMoreTimeoutMs = 25_000;
export const selectedPoseScrollMs = 240;
/** How far beyond the strip's edges cards count as built (as a lazily built list keeps them). */
export const stripCacheExtentPx = 250;
export const stripThumbnailWidth = 320;

/** Strip measures at scale 1 (× s = screen width / 375). */
export const stripMetrics = {
  height: 125,
  edgePadding: 3,
  gap: 4.5,
  selected: { width: 100, height: 133, top: 0, border: 2.4, radius: 16 },
  unselected: { width: 63, height: 97, top: 18, border: 1, radius: 12 },
  trailingWidth: 92,
  spinnerSize: 22,
  /** An unselected card and one gap, for the jump to a card that is not built. */
  jumpStep: 67.5,
  /** Half a selected card. */
  jumpHalfCard: 50,
  sizeChangeMs: 180,
  imageFadeInMs: 120,
} as const;

/** A card's size and its top in the strip's list, in pixels. */
export interface StripCardBox {
  readonly width: number;
  readonly height: number;
  readonly top: number;
}

/**
 * The boxes of the selected card and of the others at layout scale s. A card that would reach
 * further than `room` below the top of the strip (where the shutter stands) is shrunk, keeping
 * its shape, to end there: the enlarged card never covers the shutter on a short screen.
 */
export function stripCardBoxes(s: number, room = Infinity): { selected: StripCardBox; unselected: StripCardBox } {
  const box = (metrics: { width: number; height: number; top: number }): StripCardBox => {
    const top = metrics.top * s;
    const height = Math.max(0, Math.min(metrics.height * s, room - top));
    return { width: (metrics.width * height) / metrics.height, height, top };
  };
  return { selected: box(stripMetrics.selected), unselected: box(stripMetrics.unselected) };
}

export interface StripRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The strip's boxes and scrolling as its view has laid them out. */
export interface PoseStripGeometry {
  /** The strip's visible box, or null when it is not laid out. */
  stripRect(): StripRect | null;
  /** The box of the card of this pose in the same coordinates, or null when it is not built. */
  cardRect(poseId: string): StripRect | null;
  readonly scrollOffset: number;
  readonly maxScrollExtent: number;
  /** Scrolls to the offset over `durationMs` (ease-out), or at once for 0. */
  animateTo(offset: number, durationMs: number): void;
  jumpTo(offset: number): void;
}

/** The strip's scroll position: the view attaches its geometry while it is shown. */
export class PoseStripScrollController {
  private attachedGeometry: PoseStripGeometry | null = null;
  private isDisposed = false;

  get attached(): boolean {
    return this.attachedGeometry !== null;
  }

  get geometry(): PoseStripGeometry | null {
    return this.attachedGeometry;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  attach(geometry: PoseStripGeometry): void {
    if (!this.isDisposed) this.attachedGeometry = geometry;
  }

  detach(geometry: PoseStripGeometry): void {
    if (this.attachedGeometry === geometry) this.attachedGeometry = null;
  }

  dispose(): void {
    this.isDisposed = true;
    this.attachedGeometry = null;
  }
}

/** Whether two boxes overlap with a positive width and a positive height. */
export function rectsOverlap(a: StripRect, b: StripRect): boolean {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0;
}

// --- precaching -------------------------------------------------------------------------------------

/** One image to put into the cache: the URL (also the cache key), its stored and decoded width. */
export interface PosePrecacheImage {
  readonly url: string;
  readonly maxWidth: number;
  readonly decodeWidth: number;
}

export interface ScreenMetrics {
  readonly width: number;
  readonly devicePixelRatio: number;
}

/** The reference image's width: ⌈(screen width / 375) × 280 × device pixel ratio⌉. */
export function poseReferenceWidth(screen: ScreenMetrics): number {
  return Math.ceil((screen.width / 375) * 280 * screen.devicePixelRatio - 1e-9);
}

/** The indexes from index − 2 to index + 2, each clamped into the list; none for an empty list. */
export function posePrecacheIndexes(index: number, count: number): number[] {
  if (count < 1) return [];
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  const indexes: number[] = [];
  for (let i = clamp(index - 2); i <= clamp(index + 2); i++) indexes.push(i);
  return indexes;
}

/** The thumbnails around the index (the reference where a pose has none), then its reference image. */
export function posePrecacheImages(index: number, poses: readonly Pose[], referenceWidth: number): PosePrecacheImage[] {
  const indexes = posePrecacheIndexes(index, poses.length);
  if (indexes.length === 0) return [];
  const images: PosePrecacheImage[] = indexes.map((i) => {
    const pose = poses[i]!;
    return { url: pose.thumbnailUrl ?? pose.referenceUrl, maxWidth: stripThumbnailWidth, decodeWidth: stripThumbnailWidth };
  });
  const selected = poses[Math.min(poses.length - 1, Math.max(0, index))]!;
  images.push({ url: selected.referenceUrl, maxWidth: referenceWidth, decodeWidth: referenceWidth });
  return images;
}

/** Precaches all of them at once; every failure is ignored. */
export async function precachePoseStripImages(
  precache: (image: PosePrecacheImage) => Promise<unknown>,
  screen: ScreenMetrics,
  poses: readonly Pose[],
  index: number,
): Promise<void> {
  const images = posePrecacheImages(index, poses, poseReferenceWidth(screen));
  await Promise.all(images.map((image) => Promise.resolve().then(() => precache(image)).catch(() => undefined)));
}

// --- the strip's members of the page ------------------------------------------------------------------

export interface StripServices {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  apiClient(): ApiClient | null;
  analytics(): ScanAnalytics | null;
  clientLog(): ClientLogRecorder | null;
  reportError(error: unknown): void;
  /** Puts one image into the app's image cache; none where there is no cache. */
  readonly precacheImage: ((image: PosePrecacheImage) => Promise<unknown>) | null;
  screen(): ScreenMetrics;
  readonly poseInteractionReporter: PoseInteractionReporting | null;
}

/** The camera page as the strip sees it. */
export interface StripPagePort {
  readonly mounted: boolean;
  readonly inForeground: boolean;
  readonly coveredByRoute: boolean;
  /** The newest scan's number: a page asked for before a newer scan began is dropped. */
  readonly scanSequence: number;
  dismissPanels(): void;
}

let nextCardKey = 1;
let nextStripKey = 1;

/** The recommendation strip of one camera page: its cards, paging, precaching and pose tracking. */
export class ResultStripController {
  readonly poseStripKey = `pose-strip-${nextStripKey++}`;
  readonly poseStripScrollController = new PoseStripScrollController();
  private readonly poseCardKeys = new Map<string, string>();
  private readonly impressionTimers = new Map<string, TimerHandle>();
  private readonly visibleCards = new Set<string>();
  private visibilityCheckScheduled = false;
  private engagedTimer: TimerHandle | null = null;

  constructor(
    private readonly page: StripPagePort,
    private readonly poseList: GuidePoseList,
    private readonly outline: PoseOutlinePort,
    private readonly services: StripServices,
  ) {}

  /** The cards in view at the last check, by pose id. */
  get visiblePoseCardIds(): ReadonlySet<string> {
    return this.visibleCards;
  }

  /** The poses whose cards wait out their impression delay. */
  get pendingImpressions(): readonly string[] {
    return [...this.impressionTimers.keys()];
  }

  /** Whether the selected card's engaged view is being waited for. */
  get engagedViewPending(): boolean {
    return this.engagedTimer !== null;
  }

  /** The page is gone: the tracking stops and the strip's scroll position is let go. */
  dispose(): void {
    this.cancelPoseEngagementTracking();
    this.poseStripScrollController.dispose();
  }

  /** The key of the pose's card, made the first time and kept for the page's life. */
  cardKeyFor(poseId: string): string {
    let key = this.poseCardKeys.get(poseId);
    if (key === undefined) {
      key = `pose-strip-card-${nextCardKey++}`;
      this.poseCardKeys.set(poseId, key);
    }
    return key;
  }

  /** Near the end of the strip, the next page is asked for after the current frame. */
  maybeLoadMoreAt(index: number): void {
    const page = this.page;
    if (index < this.poseList.poses.length - loadMoreLookahead || !this.poseList.hasMore || this.poseList.loadingMore || this.poseList.loadMoreError !== null) return;
    this.services.frames.requestFrame(() => {
      if (page.mounted) void this.loadMoreRecommendations();
    });
  }

  /** Appends the next page; single-flight by `loadingMore`; never fails. */
  async loadMoreRecommendations(): Promise<void> {
    const page = this.page;
    const services = this.services;
    const scanNumber = page.scanSequence;
    const requestId = this.poseList.recommendationRequestId;
    const cursor = this.poseList.nextCursor;
    const next = nextRecommendationPage({ requestId, nextCursor: cursor, hasMore: this.poseList.hasMore });
    if (next === null || this.poseList.loadingMore) return;
    this.poseList.startLoadingMore();
    const startedAt = services.clock.monotonicNow();
    const unchanged = () => page.mounted && page.scanSequence === scanNumber && this.poseList.recommendationRequestId === requestId && this.poseList.nextCursor === cursor;
    const durationMs = () => Math.max(0, Math.round(services.clock.monotonicNow() - startedAt));
    try {
      const api = services.apiClient();
      if (!api) throw new TypeError('No API client for recommendation pages');
      const result = await withTimeout(
        fetchRecommendationPage(api, next.requestId, next.cursor),
        loadMoreTimeoutMs,
        services.clock,
        `No recommendation page within ${loadMoreTimeoutMs} ms`,
      );
      if (!unchanged()) return;
      const appended = appendRecommendationPage(next.requestId, this.poseList.poses, result);
      this.poseList.appendPage(appended.poses, appended.nextCursor, appended.hasMore);
      services.analytics()?.trackEvent('recommend_load_more_result', {
        result: appended.kept.length > 0 ? 'success' : 'empty',
        result_count: appended.kept.length,
        duration_ms: durationMs(),
        has_more: appended.hasMore,
      });
    } catch (error) {
      if (!unchanged()) return;
      this.poseList.failLoadingMore(error);
      services.analytics()?.trackEvent('recommend_load_more_result', {
        result: 'fail',
        reason: analyticsFailureReason(error),
        duration_ms: durationMs(),
      });
    }
  }

  /** A tap on a card. */
  onRecommendedPoseSelected(index: number): void {
    const page = this.page;
    const pose = this.poseList.poses[index];
    if (index === this.poseList.selectedPoseIndex || !pose) return;
    page.dismissPanels();
    this.cancelPoseEngagementTracking();
    const oldOutline = this.outline.take();
    this.poseList.select(index);
    oldOutline?.close();
    this.precachePoseImagesAround(index);
    void Promise.resolve()
      .then(() => this.outline.load(pose))
      .catch((error: unknown) => this.services.reportError(error));
    this.scheduleSelectedPoseScroll();
    this.scheduleEngagedView();
    this.services.analytics()?.trackEvent('pose_switch', { position: index + 1 });
    this.services.clientLog()?.uiAction(
      'recommendation',
      'pose_selected',
      'select_pose',
      CAMERA_PAGE_NAME,
      'success',
      'Recommendation pose selected',
      'recommendation_pose',
      { pose_id: pose.id, position: index, result_count: this.poseList.poses.length },
    );
  }

  scheduleSelectedPoseScroll(): void {
    this.services.frames.requestFrame(() => {
      if (this.page.mounted) this.scrollSelectedPoseIntoView(selectedPoseScrollMs);
    });
  }

  /** Centres the selected card in the strip; a card that is not built is first jumped near. */
  scrollSelectedPoseIntoView(durationMs: number): void {
    const page = this.page;
    const geometry = this.poseStripScrollController.geometry;
    const pose = this.poseList.selectedPose;
    if (!geometry || this.poseList.poses.length === 0 || !pose) return;
    if (this.centreCard(geometry, pose.id, durationMs)) return;
    const strip = geometry.stripRect();
    if (!strip) return;
    const scale = strip.height / stripMetrics.height;
    const target = scale * (this.poseList.selectedPoseIndex * stripMetrics.jumpStep + stripMetrics.edgePadding + stripMetrics.jumpHalfCard) - strip.width / 2;
    geometry.jumpTo(clamp(target, 0, geometry.maxScrollExtent));
    this.services.frames.requestFrame(() => {
      const now = this.poseStripScrollController.geometry;
      if (page.mounted && now) this.centreCard(now, pose.id, 0);
    });
  }

  private centreCard(geometry: PoseStripGeometry, poseId: string, durationMs: number): boolean {
    const card = geometry.cardRect(poseId);
    const strip = geometry.stripRect();
    if (!card || !strip) return false;
    const delta = card.left + card.width / 2 - (strip.left + strip.width / 2);
    geometry.animateTo(clamp(geometry.scrollOffset + delta, 0, geometry.maxScrollExtent), durationMs);
    return true;
  }

  /** Scroll notifications of the strip; the notification travels on. */
  onPoseStripScroll(): boolean {
    this.scheduleVisiblePoseCheck();
    return false;
  }

  /** One check after the next frame, however often it is asked for within the frame. */
  scheduleVisiblePoseCheck(): void {
    const page = this.page;
    if (this.visibilityCheckScheduled) return;
    this.visibilityCheckScheduled = true;
    this.services.frames.requestFrame(() => {
      this.visibilityCheckScheduled = false;
      if (!page.mounted) return;
      this.checkBuiltPoseCards();
      this.checkVisiblePoseCards();
    });
  }

  /** Cards within the strip's build range ask for the next page (only the last few can). */
  private checkBuiltPoseCards(): void {
    const geometry = this.poseStripScrollController.geometry;
    const strip = geometry?.stripRect();
    if (!geometry || !strip || this.poseList.guideUiState !== 'list') return;
    const range: StripRect = { left: strip.left - stripCacheExtentPx, top: strip.top, width: strip.width + 2 * stripCacheExtentPx, height: strip.height };
    for (let i = this.poseList.poses.length - 1; i >= Math.max(0, this.poseList.poses.length - loadMoreLookahead); i--) {
      const card = geometry.cardRect(this.poseList.poses[i]!.id);
      if (card && rectsOverlap(card, range)) {
        this.maybeLoadMoreAt(i);
        return;
      }
    }
  }

  /** Starts the 300 ms impression wait of every card that came into view; stops those that left. */
  checkVisiblePoseCards(): void {
    const page = this.page;
    if (!page.inForeground || page.coveredByRoute || this.poseList.guideUiState !== 'list') {
      this.clearPoseImpressionTimers();
      return;
    }
    const geometry = this.poseStripScrollController.geometry;
    const strip = geometry?.stripRect();
    if (!geometry || !strip) return;
    const visible = new Set<string>();
    for (const poseId of this.poseCardKeys.keys()) {
      const card = geometry.cardRect(poseId);
      if (card && rectsOverlap(card, strip)) visible.add(poseId);
    }
    for (const poseId of this.visibleCards) {
      if (visible.has(poseId)) continue;
      this.impressionTimers.get(poseId)?.cancel();
      this.impressionTimers.delete(poseId);
    }
    for (const poseId of visible) {
      if (this.visibleCards.has(poseId)) continue;
      this.impressionTimers.get(poseId)?.cancel();
      const timer: TimerHandle = this.services.clock.setTimeout(() => {
        if (this.impressionTimers.get(poseId) === timer) this.impressionTimers.delete(poseId);
        if (!page.mounted || !page.inForeground || page.coveredByRoute || !this.visibleCards.has(poseId)) return;
        this.reportPoseInteraction(poseId, PoseInteractionType.impression);
      }, impressionDelayMs);
      this.impressionTimers.set(poseId, timer);
    }
    this.visibleCards.clear();
    for (const poseId of visible) this.visibleCards.add(poseId);
  }

  clearPoseImpressionTimers(): void {
    for (const timer of this.impressionTimers.values()) timer.cancel();
    this.impressionTimers.clear();
    this.visibleCards.clear();
  }

  cancelPoseEngagementTracking(): void {
    this.clearPoseImpressionTimers();
    this.engagedTimer?.cancel();
    this.engagedTimer = null;
  }

  /** Restarts the tracking: impressions from an empty set, and 800 ms for the selected card. */
  scheduleEngagedView(): void {
    const page = this.page;
    this.cancelPoseEngagementTracking();
    if (!page.inForeground || page.coveredByRoute || this.poseList.poses.length === 0 || this.poseList.guideUiState === 'scanning') return;
    const poseId = this.poseList.selectedPose?.id;
    if (poseId === undefined) return;
    this.scheduleVisiblePoseCheck();
    this.engagedTimer = this.services.clock.setTimeout(() => {
      this.engagedTimer = null;
      if (!page.mounted || !page.inForeground || page.coveredByRoute || this.poseList.guideUiState === 'scanning') return;
      if (this.poseList.selectedPose?.id !== poseId) return;
      this.reportPoseInteraction(poseId, PoseInteractionType.engagedView);
    }, engagedViewDelayMs);
  }

  /** Source recommendation with the request id while one is held, else the pose gallery. */
  reportPoseInteraction(poseId: string, type: PoseInteractionType): void {
    const reporter = this.services.poseInteractionReporter;
    if (!reporter) return;
    const requestId = this.poseList.recommendationRequestId;
    const source = requestId !== null ? PoseInteractionSource.recommendation : PoseInteractionSource.poseGallery;
    void reporter.record(poseId, source, type, requestId).catch((error: unknown) => this.services.reportError(error));
  }

  precachePoseImagesAround(index: number): void {
    const precache = this.services.precacheImage;
    if (!precache) return;
    void precachePoseStripImages(precache, this.services.screen(), this.poseList.poses, index);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
