import { ChangeNotifier } from '../../platform/change-notifier';
import type { PhotoLibraryPermissionState } from '../../platform/photo-library';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { type CapturedPhoto, type CapturedPhotosRepository, PhotoLibraryAccessDeniedException } from '../../album/captured-photos-repository';
import type { PhotoShareOutcome } from '../../album/photo-share';

// The works album page's state: the listed works, the all/favourites tab, multi-select with the
// batch share and delete, the permission prompt, and the loads (the last one started wins).

export type CapturedPhotosFilter = 'all' | 'favorites';

/** What the viewer tells the album when it closes. */
export interface CapturedPhotoViewerResult {
  readonly changed: boolean;
}

export interface CapturedPhotosPageEnvironment {
  repository: Pick<CapturedPhotosRepository, 'listPhotos' | 'deletePhotos' | 'loadOriginalFile'>;
  /**
   * The page's one automatic access request after a listing was refused; true when granted.
   * `initial` is the state the listing reported.
   */
  requestLibraryAccess(initial: PhotoLibraryPermissionState): Promise<boolean>;
  /** The permission prompt's button: asks again (or explains where to allow it); true when granted. */
  ensurePhotoAccess(): Promise<boolean>;
  /** Hands files to the share sheet; null where the browser cannot share files. */
  shareFiles: ((files: File[]) => Promise<PhotoShareOutcome>) | null;
  openViewer(photos: readonly CapturedPhoto[], index: number): Promise<CapturedPhotoViewerResult | undefined>;
  showToast(message: string): void;
  clientLog(): ClientLogRecorder | null;
  /** Failures nobody waits for (a delete that failed, after its toast). */
  reportError(error: unknown): void;
}

export class CapturedPhotosPageState extends ChangeNotifier {
  photos: readonly CapturedPhoto[] = [];
  readonly selectedIds = new Set<string>();
  filter: CapturedPhotosFilter = 'all';
  loading = true;
  selectionMode = false;
  busy = false;
  /** Set while the library may not be read: the page shows the permission prompt. */
  permissionState: PhotoLibraryPermissionState | null = null;
  /** The last listing failed for another reason (nothing could be shown). */
  loadFailed = false;
  permissionRequestInFlight = false;
  permissionRequested = false;
  private loadGeneration = 0;
  private viewerOpen = false;

  constructor(private readonly env: CapturedPhotosPageEnvironment) {
    super();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  start(): void {
    void this.reload(true);
  }

  override dispose(): void {
    this.loadGeneration++;
    super.dispose();
  }

  /** The works of the current tab, newest first. */
  get visiblePhotos(): readonly CapturedPhoto[] {
    return this.filter === 'all' ? this.photos : this.photos.filter((photo) => photo.isFavorite);
  }

  /** The selected works of the whole album (whatever the tab), in list order. */
  get selectedPhotos(): CapturedPhoto[] {
    return this.photos.filter((photo) => this.selectedIds.has(photo.id));
  }

  /** Whether every visible work is selected (select-all then deselects them). */
  get allVisibleSelected(): boolean {
    const visible = this.visiblePhotos;
    return visible.length > 0 && visible.every((photo) => this.selectedIds.has(photo.id));
  }

  /** Whether the batch bar offers sharing (only where the browser can share files). */
  get canShare(): boolean {
    return this.env.shareFiles !== null;
  }

  setFilter(filter: CapturedPhotosFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.notifyListeners();
  }

  async reload(showSpinner = true): Promise<void> {
    const generation = ++this.loadGeneration;
    if (showSpinner && this.mounted) {
      this.loading = true;
      this.notifyListeners();
    }
    const current = () => this.mounted && generation === this.loadGeneration;
    let listed: CapturedPhoto[];
    try {
      listed = await this.env.repository.listPhotos();
    } catch (error) {
      if (!current()) return;
      await this.onListingFailed(error, generation);
      return;
    }
    if (!current()) return;
    this.photos = listed;
    this.permissionState = null;
    this.loadFailed = false;
    const listedIds = new Set(listed.map((photo) => photo.id));
    for (const id of [...this.selectedIds]) if (!listedIds.has(id)) this.selectedIds.delete(id);
    this.loading = false;
    this.notifyListeners();
  }

  private async onListingFailed(error: unknown, generation: number): Promise<void> {
    const current = () => this.mounted && generation === this.loadGeneration;
    const state = error instanceof PhotoLibraryAccessDeniedException ? error.state : null;
    if (state !== null && !this.permissionRequested) {
      this.permissionRequested = true;
      this.permissionRequestInFlight = true;
      let granted: boolean | null = null;
      try {
        granted = await this.env.requestLibraryAccess(state);
      } catch {
        granted = null;
      }
      this.permissionRequestInFlight = false;
      if (granted !== null) {
        if (!current()) return;
        if (granted) return this.reload(true);
        // After a refusal the page no longer offers "allow": it says access is missing.
        this.permissionState = state === 'notDetermined' ? 'denied' : state;
        this.loading = false;
        this.notifyListeners();
        return;
      }
      if (!current()) return;
    }
    this.permissionState = state;
    this.loading = false;
    if (state === null) {
      // The works shown before stay; with none, the page shows the failure instead of "no works".
      this.loadFailed = true;
      this.env.showToast('作品加载失败，请重试');
    }
    this.notifyListeners();
  }

  /** The permission prompt's button. */
  async ensurePhotoAccess(): Promise<void> {
    if (this.permissionRequestInFlight) return;
    this.permissionRequestInFlight = true;
    let granted = false;
    try {
      granted = await this.env.ensurePhotoAccess();
    } catch {
      granted = false;
    }
    this.permissionRequestInFlight = false;
    if (granted && this.mounted) await this.reload(true);
  }

  /** The app came back to the foreground: a quiet reload unless a batch action or a request runs. */
  onResumed(): void {
    if (this.busy || this.permissionRequestInFlight || !this.mounted) return;
    void this.reload(false);
  }

  onTileTap(index: number): void {
    const photo = this.visiblePhotos[index];
    if (!photo) return;
    if (this.selectionMode) {
      this.toggle(photo.id);
      return;
    }
    void this.openViewer(this.visiblePhotos, index);
  }

  onTileLongPress(index: number): void {
    const photo = this.visiblePhotos[index];
    if (!photo) return;
    if (this.selectionMode) {
      this.toggle(photo.id);
      return;
    }
    this.selectionMode = true;
    this.selectedIds.add(photo.id);
    this.notifyListeners();
  }

  /** Selects every visible work, or deselects them when all are selected; other tabs' picks stay. */
  toggleSelectAll(): void {
    if (this.busy) return;
    const ids = this.visiblePhotos.map((photo) => photo.id);
    if (this.allVisibleSelected) for (const id of ids) this.selectedIds.delete(id);
    else for (const id of ids) this.selectedIds.add(id);
    this.notifyListeners();
  }

  exitSelection(): void {
    if (!this.selectionMode) return;
    this.selectionMode = false;
    this.selectedIds.clear();
    this.notifyListeners();
  }

  /** The back gesture: leaves selection mode first; true when the page may close. */
  onBack(): boolean {
    if (this.selectionMode) {
      this.exitSelection();
      return false;
    }
    return true;
  }

  /**
   * Deletes the selected works after the confirmation (the repository asks). Nothing deleted
   * leaves everything as it was; a failure is told and leaves the album and its records as the
   * library has them (the next listing shows what is really there).
   */
  async deleteSelected(): Promise<void> {
    if (this.busy || this.selectedIds.size === 0) return;
    this.setBusy(true);
    try {
      const deleted = await this.env.repository.deletePhotos(this.selectedPhotos);
      if (!this.mounted) return;
      if (deleted.size === 0) {
        this.env.showToast('已取消删除');
        return;
      }
      this.photos = this.photos.filter((photo) => !deleted.has(photo.id));
      this.selectionMode = false;
      this.selectedIds.clear();
      this.notifyListeners();
      this.env.showToast(`已删除 ${deleted.size} 项作品`);
      void this.reload(false);
    } catch (error) {
      if (this.mounted) {
        this.env.showToast('删除失败，请重试');
        void this.reload(false);
      }
      this.env.reportError(error);
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  async shareSelected(): Promise<void> {
    const share = this.env.shareFiles;
    if (!share || this.busy || this.selectedIds.size === 0) return;
    this.setBusy(true);
    try {
      const selected = this.selectedPhotos;
      const found = await Promise.all(selected.map((photo) => this.env.repository.loadOriginalFile(photo.asset).catch(() => null)));
      if (!this.mounted) return;
      const files = found.filter((file): file is File => file !== null);
      if (files.length === 0) {
        this.env.showToast('所选图片文件不可用');
        return;
      }
      await share(files);
    } catch {
      if (this.mounted) this.env.showToast('分享失败，请重试');
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  async openViewer(photos: readonly CapturedPhoto[], index: number): Promise<void> {
    // A second tap before the viewer covers the page opens no second viewer.
    if (this.viewerOpen) return;
    this.viewerOpen = true;
    try {
      await this.showViewer(photos, index);
    } finally {
      this.viewerOpen = false;
    }
  }

  private async showViewer(photos: readonly CapturedPhoto[], index: number): Promise<void> {
    this.env.clientLog()?.uiAction('photo', 'photo_opened', 'open_photo', 'captured_photos', 'success', 'Photo opened', 'captured_photo', {
      source: 'captured_photos',
      position: index,
    });
    const result = await this.env.openViewer(photos, index);
    if (this.mounted && result?.changed) await this.reload(false);
  }

  private toggle(id: string): void {
    if (this.selectedIds.has(id)) this.selectedIds.delete(id);
    else this.selectedIds.add(id);
    this.notifyListeners();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
