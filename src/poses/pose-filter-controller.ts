// The gallery's filter selection: a scene group, one of its scene types, and one item (or "all")
// per quick-filter group, over the filter options in use (built in, then the cached answer, then
// the server's fresh one).

import type { ApiClient } from '../core/api/api-client';
import { ChangeNotifier } from '../platform/change-notifier';
import type { PreferencesGetter } from '../platform/preferences';
import { fetchPoseFilterOptions } from './pose-endpoints';
import { builtInPoseFilterOptions, poseFilterOptionsFromJson, type PoseFilterOptions, type PoseQuickFilterGroup } from './pose-filter-options';

export const filterOptionsCacheKey = 'filter_options_cache';
export const filterOptionsVersionKey = 'filter_options_version';

export type FetchFilterOptions = () => Promise<Record<string, unknown>>;

export class PoseFilterController extends ChangeNotifier {
  options: PoseFilterOptions = builtInPoseFilterOptions;
  loading = false;
  failed = false;
  sceneGroup: string | null = null;
  sceneType: string | null = null;
  /** Group key → selected item id; an entry without id means "all" for that group. */
  readonly selectedQuickFilters = new Map<string, string | null>();
  private loadTask: Promise<void> | null = null;

  constructor(
    readonly apiClient: ApiClient,
    private readonly preferences: PreferencesGetter,
    private readonly fetchOptions: FetchFilterOptions = () => fetchPoseFilterOptions(apiClient),
  ) {
    super();
  }

  /** The cached answer first, then the server's; a failed fetch keeps what is in use. */
  loadOptions(): Promise<void> {
    this.loadTask ??= this.runLoad().finally(() => {
      this.loadTask = null;
    });
    return this.loadTask;
  }

  private async runLoad(): Promise<void> {
    try {
      const prefs = await this.preferences();
      const cached = await prefs.getString(filterOptionsCacheKey);
      if (cached !== null) {
        const value: unknown = JSON.parse(cached);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          this.useOptions(poseFilterOptionsFromJson(value as Record<string, unknown>));
        }
      }
    } catch {
      // An unreadable, broken or incomplete cache is ignored.
    }
    if (this.disposed) return;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    try {
      const json = await this.fetchOptions();
      const options = poseFilterOptionsFromJson(json);
      if (this.disposed) return;
      this.useOptions(options, false);
      const prefs = await this.preferences();
      await prefs.set(filterOptionsCacheKey, JSON.stringify(json));
      await prefs.set(filterOptionsVersionKey, options.version);
    } catch {
      this.failed = true;
    }
    if (this.disposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Puts new options in use. A selected scene group (or type) that the new options no longer
   * offer is cleared: it would keep filtering the list with no chip left to show or undo it.
   */
  private useOptions(options: PoseFilterOptions, notify = true): void {
    if (this.disposed) return;
    this.options = options;
    if (this.sceneGroup !== null) {
      const group = options.scenes.find((scene) => scene.value === this.sceneGroup);
      if (!group) {
        this.sceneGroup = null;
        this.sceneType = null;
      } else if (this.sceneType !== null && !group.children.some((child) => child.value === this.sceneType)) {
        this.sceneType = null;
      }
    }
    if (notify) this.notifyListeners();
  }

  selectSceneGroup(value: string | null): void {
    this.sceneGroup = value;
    this.sceneType = null;
    this.notifyListeners();
  }

  selectSceneType(value: string | null): void {
    this.sceneType = value;
    this.notifyListeners();
  }

  selectQuickFilter(groupKey: string, itemId: string | null): void {
    this.selectedQuickFilters.set(groupKey, itemId);
    this.notifyListeners();
  }

  clearFilters(): void {
    this.sceneGroup = null;
    this.sceneType = null;
    this.selectedQuickFilters.clear();
    this.notifyListeners();
  }

  get hasActiveFilters(): boolean {
    if (this.sceneGroup !== null || this.sceneType !== null) return true;
    return [...this.selectedQuickFilters.values()].some((id) => id !== null);
  }

  /** The selected item of a group, or none. */
  selectedItemOf(group: PoseQuickFilterGroup) {
    const id = this.selectedQuickFilters.get(group.key) ?? null;
    return id === null ? null : (group.items.find((item) => item.id === id) ?? null);
  }

  /**
   * The query: scene group and type first, then each selected item's filter entries in the order
   * the items were chosen; a key already present keeps its place and takes the new value.
   */
  get queryFilters(): Map<string, string | null> {
    const query = new Map<string, string | null>();
    if (this.sceneGroup !== null) query.set('scene_group', this.sceneGroup);
    if (this.sceneType !== null) query.set('scene_type', this.sceneType);
    for (const [key, id] of this.selectedQuickFilters) {
      if (id === null) continue;
      const group = this.options.quickFilters.find((g) => g.key === key);
      const item = group?.items.find((i) => i.id === id);
      if (!item) continue;
      for (const [name, value] of item.filter) query.set(name, value);
    }
    return query;
  }
}
