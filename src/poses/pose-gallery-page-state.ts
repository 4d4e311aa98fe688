// The pose gallery page's state: owns the filter and list controllers for the life of the route,
// reloads when the filters change, and writes the page's records and events (filters applied,
// each load's result, detail opened, follow started, like toggled).

import type { ApiClient } from '../core/api/api-client';
import { analyticsFailureReason } from '../core/api/api-error-text';
import { ChangeNotifier } from '../platform/change-notifier';
import type { Clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import type { PreferencesGetter } from '../platform/preferences';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { Pose } from './pose';
import { PoseFavoriteStore } from './pose-favorite-store';
import { PoseFilterController, type FetchFilterOptions } from './pose-filter-controller';
import { GalleryLoadState, PoseGalleryController, PoseGalleryMode, type PoseFilterMap } from './pose-gallery-controller';
import type { PoseInteractionReporting } from './pose-interaction-reporter';
import type { ListPosesRequest } from './pose-endpoints';

export const POSE_GALLERY_ROUTE_NAME = 'pose_gallery';
/** Load more when the scroll position comes this close to the end. */
export const loadMoreThresholdPx = 200;
/** Shown when a heart tap could not be stored; the heart shows the stored state again. */
export const poseLikeFailedText = '喜欢未能保存，请稍后重试';

/** The analytics calls the pose pages make. */
export interface PoseAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

export interface PoseGalleryConfig {
  apiClient: ApiClient;
  poseInteractionReporter: PoseInteractionReporting;
  poseFavoriteStore?: PoseFavoriteStore | null;
  syncFavorites?: (() => Promise<unknown>) | null;
  mode: PoseGalleryMode;
}

export interface PoseGalleryEnvironment {
  preferences: PreferencesGetter;
  clock: Clock;
  analytics: PoseAnalytics | null;
  clientLog: () => ClientLogRecorder | null;
  /** Closes the gallery route with the chosen pose. */
  close: (pose: Pose) => void;
  /** A short message over the page (a like that could not be stored). */
  showMessage: (text: string) => void;
  /** Tests replace the backend calls. */
  fetchPage?: (request: ListPosesRequest) => Promise<Record<string, unknown>>;
  fetchFilterOptions?: FetchFilterOptions;
}

/** key=value of every entry (an absent value as empty text), sorted, joined with "&". */
export function filterSignature(filters: PoseFilterMap): string {
  return [...filters.entries()]
    .map(([key, value]) => key + '=' + (value ?? ''))
    .sort()
    .join('&');
}

/** "scene" for a scene group or type with a value, plus every other key; once each, sorted. */
export function filterTypes(filters: PoseFilterMap): string[] {
  const types = new Set<string>();
  for (const [key, value] of filters) {
    if (key === 'scene_group' || key === 'scene_type') {
      if (value !== null && value !== undefined) types.add('scene');
    } else {
      types.add(key);
    }
  }
  return [...types].sort();
}

export class PoseGalleryPageState extends ChangeNotifier {
  readonly filterController: PoseFilterController;
  readonly galleryController: PoseGalleryController;
  readonly favoriteStore: PoseFavoriteStore;
  readonly mode: PoseGalleryMode;
  lastLoadState: GalleryLoadState | null = null;
  loadStartedAt: number | null = null;
  loadType: 'refresh' | 'load_more' = 'refresh';
  filterSignature = '';
  /** Bumped by every like toggle, so the cells ask the store again. */
  favoritesVersion = 0;
  private started = false;
  private readonly onFilters = () => this.applyFilters();
  private readonly onLoad = () => this.onLoadResult();

  constructor(
    readonly config: PoseGalleryConfig,
    private readonly env: PoseGalleryEnvironment,
  ) {
    super();
    this.mode = config.mode;
    this.favoriteStore = config.poseFavoriteStore ?? new PoseFavoriteStore(config.poseInteractionReporter, env.preferences, env.clock);
    this.filterController = new PoseFilterController(config.apiClient, env.preferences, env.fetchFilterOptions);
    this.galleryController = new PoseGalleryController(config.apiClient, env.fetchPage);
    this.filterController.addListener(this.onFilters);
    this.galleryController.addListener(this.onLoad);
  }

  /** Starts the options load and the first (unfiltered) load. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.filterController.loadOptions();
    void this.galleryController.load(new Map(), true);
  }

  refresh(): Promise<void> {
    return this.galleryController.load(this.filterController.queryFilters, true);
  }

  loadMore(): Promise<void> {
    return this.galleryController.load(this.filterController.queryFilters, false);
  }

  /** The grid's scroll position: within 200 px of the end asks for the next page. */
  onScroll(offset: number, maxScrollExtent: number): void {
    if (offset >= maxScrollExtent - loadMoreThresholdPx) void this.loadMore();
  }

  applyFilters(): void {
    if (this.disposed) return;
    const filters = this.filterController.queryFilters;
    const signature = filterSignature(filters);
    if (signature === this.filterSignature) return;
    this.filterSignature = signature;
    const keys = [...filters.keys()].sort();
    this.env.clientLog()?.uiAction('interaction', 'pose_filter_applied', 'apply_filters', 'pose_gallery', 'success', 'Pose filters applied', 'pose_list', {
      filter_count: filters.size,
      filter_keys: keys,
    });
    const types = filterTypes(filters);
    this.env.analytics?.trackEvent('pose_filter_apply', { filter_count: types.length, filter_types: types.length === 0 ? 'none' : types.join(',') });
    void this.galleryController.load(filters, true);
  }

  onLoadResult(): void {
    if (this.disposed) return;
    const controller = this.galleryController;
    const previous = this.lastLoadState;
    const current = controller.state;
    this.lastLoadState = current;
    if (previous === current) return;
    const now = this.env.clock.monotonicNow();
    if (current === GalleryLoadState.loading || current === GalleryLoadState.loadingMore) {
      this.loadStartedAt = now;
      this.loadType = current === GalleryLoadState.loading ? 'refresh' : 'load_more';
      return;
    }
    const duration = this.loadStartedAt === null ? null : Math.max(0, Math.round(now - this.loadStartedAt));
    const withDuration = (props: Record<string, string | number>) => (duration === null ? props : { ...props, duration_ms: duration });
    if (current === GalleryLoadState.error) {
      const error = controller.error ?? new StateError('Gallery load failed');
      this.env.analytics?.trackEvent('pose_gallery_load_result', withDuration({ result: 'fail', load_type: this.loadType, reason: analyticsFailureReason(error) }));
      this.env.clientLog()?.failedAction('recommendation', 'pose_list_load_failed', 'load_poses', 'pose_gallery', 'Pose list load failed', 'pose_list');
      return;
    }
    if (previous !== GalleryLoadState.loading && previous !== GalleryLoadState.loadingMore) return;
    this.env.analytics?.trackEvent(
      'pose_gallery_load_result',
      withDuration({ result: controller.lastPageCount > 0 ? 'success' : 'empty', load_type: this.loadType, result_count: controller.lastPageCount }),
    );
    this.env.clientLog()?.uiAction(
      'recommendation',
      'pose_list_loaded',
      'load_poses',
      'pose_gallery',
      controller.items.length > 0 ? 'success' : 'empty',
      'Pose list loaded',
      'pose_list',
      { result_count: controller.items.length, total_count: controller.total },
    );
  }

  /** Before the detail sheet opens. */
  recordDetailOpened(pose: Pose): void {
    this.env.clientLog()?.info('pose', 'pose_detail_opened', '打开姿势详情', {
      page: 'pose_gallery',
      action: 'open_pose_detail',
      target: 'pose',
      result: 'success',
      pose_id: pose.id,
    });
    this.env.analytics?.trackEvent('pose_detail_open', { source: 'pose_gallery' });
  }

  /** The detail sheet closed: the cells show its like changes (a rebuild, not a reload). */
  onDetailClosed(): void {
    if (this.disposed) return;
    this.favoritesVersion++;
    this.notifyListeners();
  }

  /** "一键跟拍" on a card or in the detail sheet: closes the gallery with the pose. */
  startFollow(pose: Pose): void {
    if (this.disposed) return;
    this.env.clientLog()?.info('capture', 'follow_started', '从姿势广场开始跟拍', {
      page: 'pose_gallery',
      action: 'start_follow_capture',
      target: 'pose',
      result: 'success',
      pose_id: pose.id,
      source: 'pose_gallery',
    });
    this.env.analytics?.trackEvent('follow_shoot_start', { source: 'pose_gallery' });
    void this.favoriteStore.reportFollowStart(pose.id).catch(() => undefined);
    this.env.close(pose);
  }

  /**
   * The heart on a card: the local toggle shows at once; the event follows, then the sync, and
   * the cells ask the store again (the merge may have changed the state). A toggle that cannot be
   * stored changes nothing: the cells ask the store again, and a message says so. The stored
   * value, or null when the toggle failed.
   */
  async toggleFavorite(pose: Pose): Promise<boolean | null> {
    let enabled: boolean;
    try {
      enabled = await this.favoriteStore.toggle(pose.id, pose.raw);
    } catch {
      if (this.disposed) return null;
      this.favoritesVersion++;
      this.notifyListeners();
      this.env.showMessage(poseLikeFailedText);
      return null;
    }
    if (this.disposed) return enabled;
    this.favoritesVersion++;
    this.notifyListeners();
    this.env.analytics?.trackEvent('pose_favorite_toggle', { enabled, source: 'pose_gallery' });
    const sync = this.config.syncFavorites;
    if (sync) await sync().catch(() => undefined);
    if (!this.disposed) {
      this.favoritesVersion++;
      this.notifyListeners();
    }
    return enabled;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.filterController.removeListener(this.onFilters);
    this.galleryController.removeListener(this.onLoad);
    this.filterController.dispose();
    this.galleryController.dispose();
    super.dispose();
  }
}
