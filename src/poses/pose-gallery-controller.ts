// The gallery's list: pages of 20 poses under the current filters, appended as the user scrolls,
// with the load state the page shows (spinner, footer, error and empty views).
//
// Every load takes a generation at its start; a refresh starts a new one, so the late answer of a
// load that a refresh has overtaken is dropped without a trace (no state change, no notification):
// the list only ever holds pages of the latest query.

import type { ApiClient } from '../core/api/api-client';
import { classifyApiError, type ApiErrorInfo } from '../core/api/api-error-text';
import { ChangeNotifier } from '../platform/change-notifier';
import { listPoses, poseListFilterKeys, type ListPosesRequest } from './pose-endpoints';
import { isObject, Pose } from './pose';

export const GalleryLoadState = {
  idle: 'idle',
  loading: 'loading',
  loadingMore: 'loadingMore',
  done: 'done',
  error: 'error',
} as const;
export type GalleryLoadState = (typeof GalleryLoadState)[keyof typeof GalleryLoadState];

export const PoseGalleryMode = { selectForCamera: 'selectForCamera' } as const;
export type PoseGalleryMode = (typeof PoseGalleryMode)[keyof typeof PoseGalleryMode];

export const galleryPageSize = 20;
export const galleryErrorAction = '姿势加载';

export type PoseFilterMap = ReadonlyMap<string, string | null | undefined>;

/** Reads one page of the library: every item a pose, "total" an integer. Throws otherwise. */
export function parsePosePage(json: Record<string, unknown>): { poses: Pose[]; total: number | null } {
  const items = json['items'];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  const poses = items.map((item, index) => {
    if (!isObject(item)) throw new TypeError(`items[${index}] must be an object`);
    return Pose.fromJson(Object.fromEntries(Object.entries(item)));
  });
  const total = json['total'];
  if (total === undefined) return { poses, total: null };
  if (typeof total !== 'number' || !Number.isInteger(total)) throw new TypeError('"total" must be an integer');
  return { poses, total };
}

export class PoseGalleryController extends ChangeNotifier {
  items: Pose[] = [];
  total = 0;
  lastPageCount = 0;
  state: GalleryLoadState = GalleryLoadState.idle;
  errorInfo: ApiErrorInfo | null = null;
  error: unknown = null;
  private generation = 0;

  constructor(
    readonly apiClient: ApiClient,
    private readonly fetchPage: (request: ListPosesRequest) => Promise<Record<string, unknown>> = (request) => listPoses(apiClient, request),
  ) {
    super();
  }

  get canLoadMore(): boolean {
    if (this.state === GalleryLoadState.loading || this.state === GalleryLoadState.loadingMore || this.state === GalleryLoadState.done) return false;
    return this.items.length < this.total;
  }

  /** Loads the first page (refresh) or the next one; never fails. */
  async load(filters: PoseFilterMap, refresh = false): Promise<void> {
    if (this.disposed) return;
    if (refresh) {
      this.generation++;
      this.items = [];
      this.total = 0;
      this.state = GalleryLoadState.loading;
    } else {
      if (!this.canLoadMore) return;
      this.state = GalleryLoadState.loadingMore;
    }
    const generation = this.generation;
    this.errorInfo = null;
    this.error = null;
    this.lastPageCount = 0;
    this.notifyListeners();

    const request: ListPosesRequest = { limit: galleryPageSize, offset: this.items.length };
    for (const key of poseListFilterKeys) {
      const value = filters.get(key);
      if (typeof value === 'string') request[key] = value;
    }
    try {
      const page = parsePosePage(await this.fetchPage(request));
      if (page.total === null) throw new TypeError('"total" must be an integer');
      if (generation !== this.generation || this.disposed) return;
      this.total = page.total;
      this.items = [...this.items, ...page.poses];
      this.lastPageCount = page.poses.length;
      // An empty page ends the list even when the server's total promises more: asking again from
      // the same offset would only bring the same empty page, on every scroll.
      this.state = this.items.length >= this.total || page.poses.length === 0 ? GalleryLoadState.done : GalleryLoadState.idle;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      this.lastPageCount = 0;
      this.error = error;
      this.errorInfo = classifyApiError(error, galleryErrorAction);
      this.state = GalleryLoadState.error;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }
}
