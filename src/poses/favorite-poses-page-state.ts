// The favourite poses page's state: the liked poses of this device, shown at once from their
// stored snapshots and completed from the library for those without one.

import type { ApiClient } from '../core/api/api-client';
import { ChangeNotifier } from '../platform/change-notifier';
import { listPoses, type ListPosesRequest } from './pose-endpoints';
import { parsePosePage } from './pose-gallery-controller';
import { poseLikeFailedText, type PoseAnalytics } from './pose-gallery-page-state';
import { Pose } from './pose';
import type { PoseFavoriteStore } from './pose-favorite-store';

export const FAVORITE_POSES_ROUTE_NAME = 'favorite_poses';
export const favoriteLibraryPageSize = 100;
/**
 * The library is read at most this many pages deep for liked poses without a snapshot: a pose
 * that has left the library must not make every visit read all of it (or loop on a server that
 * ignores the offset).
 */
export const maxFavoriteLibraryPages = 10;

export interface FavoritePosesConfig {
  apiClient: ApiClient;
  poseFavoriteStore: PoseFavoriteStore;
  onSelectPose: (pose: Pose) => void;
  syncFavorites: (() => Promise<unknown>) | null;
}

export interface FavoritePosesEnvironment {
  analytics: PoseAnalytics | null;
  /** A short message over the page (an un-like that could not be stored). */
  showMessage: (text: string) => void;
  fetchPage?: (request: ListPosesRequest) => Promise<Record<string, unknown>>;
}

export class FavoritePosesPageState extends ChangeNotifier {
  loading = true;
  loadError: unknown = null;
  poses: Pose[] = [];
  private readonly fetchPage: (request: ListPosesRequest) => Promise<Record<string, unknown>>;
  private generation = 0;

  constructor(
    readonly config: FavoritePosesConfig,
    private readonly env: FavoritePosesEnvironment,
  ) {
    super();
    this.fetchPage = env.fetchPage ?? ((request) => listPoses(config.apiClient, request));
  }

  start(): void {
    void this.loadFavorites();
  }

  private show(change: () => void, generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    change();
    this.notifyListeners();
  }

  /** Snapshots first (at once), then the library while some liked pose is still missing. */
  async loadFavorites(): Promise<void> {
    const generation = ++this.generation;
    this.show(() => {
      this.loading = true;
      this.loadError = null;
    }, generation);
    try {
      const active = (await this.config.poseFavoriteStore.readAll()).filter((state) => state.active);
      const wanted = new Set(active.map((state) => state.poseId));
      if (wanted.size === 0) {
        this.show(() => (this.poses = []), generation);
      } else {
        const found = new Map<string, Pose>();
        for (const state of active) {
          if (state.poseSnapshot === null) continue;
          try {
            const pose = Pose.fromJson(state.poseSnapshot);
            // A snapshot is only good for the pose it was taken of.
            if (pose.id === state.poseId) found.set(pose.id, pose);
          } catch {
            // A snapshot that no longer reads is skipped.
          }
        }
        if (found.size > 0) this.show(() => (this.poses = [...found.values()]), generation);
        let offset = 0;
        let total = 1;
        const seen = new Set<string>();
        for (let pages = 0; offset < total && found.size < wanted.size && pages < maxFavoriteLibraryPages; pages++) {
          const page = parsePosePage(await this.fetchPage({ limit: favoriteLibraryPageSize, offset }));
          let fresh = 0;
          for (const pose of page.poses) {
            if (!seen.has(pose.id)) {
              seen.add(pose.id);
              fresh++;
            }
            if (wanted.has(pose.id)) found.set(pose.id, pose);
          }
          total = page.total ?? page.poses.length;
          offset += page.poses.length;
          if (page.poses.length === 0 || fresh === 0) break;
        }
        this.show(() => (this.poses = [...found.values()]), generation);
      }
    } catch (error) {
      this.show(() => (this.loadError = error), generation);
    }
    this.show(() => (this.loading = false), generation);
  }

  /**
   * The heart on a card always un-likes (the card shows a liked pose; a like made elsewhere since
   * must not be toggled back, nor an un-like there turned into a like). The card goes once the
   * stored state is inactive. An un-like that cannot be stored leaves the card, and a message
   * says so.
   */
  async unlike(pose: Pose): Promise<void> {
    let active: boolean;
    try {
      active = await this.config.poseFavoriteStore.setFavorite(pose.id, false, pose.raw);
    } catch {
      if (!this.disposed) this.env.showMessage(poseLikeFailedText);
      return;
    }
    if (this.disposed) return;
    this.env.analytics?.trackEvent('pose_favorite_toggle', { enabled: active, source: 'favorite_poses' });
    if (this.config.syncFavorites) await this.config.syncFavorites().catch(() => undefined);
    if (this.disposed) return;
    if (!(await this.config.poseFavoriteStore.isFavorite(pose.id).catch(() => false))) {
      this.poses = this.poses.filter((shown) => shown.id !== pose.id);
      this.notifyListeners();
    }
  }

  recordDetailOpened(): void {
    this.env.analytics?.trackEvent('pose_detail_open', { source: 'favorite_poses' });
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }
}
