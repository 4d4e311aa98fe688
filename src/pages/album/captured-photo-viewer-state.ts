import { ChangeNotifier } from '../../platform/change-notifier';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { AssetImageCache } from '../../album/asset-image-cache';
import type { CapturedPhoto, CapturedPhotosRepository } from '../../album/captured-photos-repository';
import type { CapturedPhotoViewerResult } from './captured-photos-page-state';
import type { PhotoHandOver } from '../../album/photo-share';
import type { PictureDecoder } from '../../album/picture-decoder';
import { ViewerPictures, type PixelBox } from './viewer-pictures';

// The viewer's state: the works it pages through, the current one, the bars, paging against
// pinch zoom, the editor overlay, and the actions on the current work (favourite, share, save a
// copy, delete). Its pictures, decoded at the size they are shown, are `pictures`.

export interface ViewerAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

export interface CapturedPhotoViewerEnvironment {
  repository: Pick<CapturedPhotosRepository, 'listPhotos' | 'deletePhotos' | 'toggleFavorite' | 'loadOriginalFile'>;
  imageCache: AssetImageCache;
  handOver: PhotoHandOver;
  showToast(message: string): void;
  analytics: ViewerAnalytics | null;
  clientLog(): ClientLogRecorder | null;
  /** Closes the viewer's route with its result. */
  close(result: CapturedPhotoViewerResult): void;
  /** Decodes the viewer's pictures; its owner disposes it. */
  decoder: PictureDecoder;
  /** The view in device pixels (its CSS size × the device pixel ratio): what pictures are decoded at. */
  viewBox(): PixelBox;
  reportError(error: unknown): void;
}

/** The indexes to warm around i: i, then i − 1, then i + 1, those inside 0..n − 1. */
export function neighbourIndexes(i: number, n: number): number[] {
  if (n < 1 || i < 0 || i > n - 1) return [];
  const out = [i];
  if (i - 1 >= 0) out.push(i - 1);
  if (i + 1 < n) out.push(i + 1);
  return out;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as "2026-03-07 09:05". */
export function formatCaptureTime(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The creation time of a work as the top bar shows it; "" for a work without one. */
export function captureTimeText(photo: CapturedPhoto | undefined): string {
  const seconds = photo?.asset.createdAtSeconds;
  return seconds === null || seconds === undefined ? '' : formatCaptureTime(new Date(seconds * 1000));
}

export class CapturedPhotoViewerState extends ChangeNotifier {
  works: CapturedPhoto[];
  currentIndex: number;
  chromeVisible = true;
  pagingEnabled = true;
  editing = false;
  editorSaving = false;
  changed = false;
  /** A share or save-out is being handed over. */
  handingOver = false;
  /** The open editor's own back handling (it asks before dropping unsaved changes). */
  editorBack: (() => void) | null = null;
  readonly deletedIds = new Set<string>();
  readonly precachedIds = new Set<string>();
  /** The works' decoded pictures; the pages draw them. */
  readonly pictures: ViewerPictures;
  private pointerCount = 0;
  private zoomed = false;

  constructor(
    works: readonly CapturedPhoto[],
    initialIndex: number,
    private readonly env: CapturedPhotoViewerEnvironment,
  ) {
    super();
    this.pictures = new ViewerPictures({ imageCache: env.imageCache, decoder: env.decoder, viewBox: () => env.viewBox() });
    this.works = [...works];
    // Any index of the list can be opened, however long the album is.
    const last = Math.max(0, this.works.length - 1);
    this.currentIndex = Number.isFinite(initialIndex) ? Math.min(last, Math.max(0, Math.trunc(initialIndex))) : 0;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get current(): CapturedPhoto | undefined {
    return this.works[this.currentIndex];
  }

  get canShare(): boolean {
    return this.env.handOver.canShare;
  }

  get canSaveOut(): boolean {
    return this.env.handOver.canSaveOut;
  }

  get result(): CapturedPhotoViewerResult {
    return { changed: this.changed };
  }

  start(): void {
    this.precacheAround(this.currentIndex);
  }

  precacheAround(index: number): void {
    if (!this.mounted || this.works.length === 0) return;
    for (const j of neighbourIndexes(index, this.works.length)) {
      const work = this.works[j]!;
      if (this.precachedIds.has(work.id)) continue;
      this.precachedIds.add(work.id);
      void this.precacheWork(work).catch(() => undefined);
    }
  }

  /** The work's thumbnail bytes, and (while the viewer is shown) its pictures decoded at the view's size. */
  async precacheWork(work: CapturedPhoto): Promise<void> {
    await Promise.all([this.env.imageCache.thumbnail(work.asset, 720, 720), this.mounted ? this.pictures.load(work.asset) : null]);
  }

  onPageChanged(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.works.length) return;
    this.currentIndex = index;
    this.zoomed = false;
    this.pagingEnabled = true;
    this.pictures.endZoom();
    this.notifyListeners();
    this.precacheAround(index);
  }

  toggleChrome(): void {
    this.chromeVisible = !this.chromeVisible;
    this.notifyListeners();
  }

  onPointerDown(): void {
    this.pointerCount = Math.min(10, this.pointerCount + 1);
    if (this.pointerCount > 1) this.setPagingEnabled(false);
  }

  onPointerUp(): void {
    this.pointerCount = Math.min(10, Math.max(0, this.pointerCount - 1));
    if (this.pointerCount < 2 && !this.zoomed) this.setPagingEnabled(true);
  }

  onPageZoomChanged(index: number, zoomed: boolean): void {
    if (index !== this.currentIndex) return;
    this.zoomed = zoomed;
    this.setPagingEnabled(zoomed ? false : this.pointerCount < 2);
  }

  private setPagingEnabled(value: boolean): void {
    if (value === this.pagingEnabled) return;
    this.pagingEnabled = value;
    this.notifyListeners();
  }

  /** Back: closes the editor (unless it saves); otherwise leaves with the result. */
  onBack(): void {
    if (this.editing) {
      if (this.editorBack) this.editorBack();
      else this.closeEditor();
      return;
    }
    this.env.close(this.result);
  }

  openEditor(): void {
    if (!this.current) return;
    // The pages go while editing, and come back unzoomed.
    this.pictures.endZoom();
    this.zoomed = false;
    this.pagingEnabled = true;
    this.editing = true;
    this.editorSaving = false;
    this.notifyListeners();
  }

  closeEditor(): void {
    if (this.editorSaving || !this.editing) return;
    this.editing = false;
    this.notifyListeners();
  }

  setEditorSaving(saving: boolean): void {
    this.editorSaving = saving;
  }

  /** A saved edit: the new work takes the current place, the edited one moves one page on. */
  onPhotoEdited(photo: CapturedPhoto): void {
    if (!this.mounted) return;
    this.editing = false;
    this.editorSaving = false;
    this.changed = true;
    this.works.splice(this.currentIndex, 0, photo);
    this.precachedIds.delete(photo.id);
    this.notifyListeners();
    this.precacheAround(this.currentIndex);
    this.env.showToast('已保存新作品');
  }

  /** Stores the opposite flag and shows it on the work it was asked for, wherever paging went meanwhile. */
  async toggleFavorite(): Promise<void> {
    const work = this.current;
    if (!work) return;
    let enabled: boolean;
    try {
      enabled = await this.env.repository.toggleFavorite(work);
    } catch (error) {
      if (this.mounted) this.env.showToast('收藏失败，请重试');
      this.env.reportError(error);
      return;
    }
    if (!this.mounted) return;
    this.env.analytics?.trackEvent('captured_photo_favorite_toggle', { enabled });
    this.env.clientLog()?.uiAction('photo', 'photo_favorite_changed', 'toggle_favorite', 'captured_photo_viewer', 'success', 'Photo favorite changed', 'captured_photo', { enabled });
    this.changed = true;
    const index = this.works.findIndex((photo) => photo.id === work.id);
    if (index >= 0) this.works[index] = this.works[index]!.copyWith({ isFavorite: enabled });
    this.notifyListeners();
  }

  async shareCurrent(): Promise<void> {
    const work = this.current;
    if (!work || !this.env.handOver.canShare || this.handingOver) return;
    this.setHandingOver(true);
    try {
      const file = await this.env.repository.loadOriginalFile(work.asset);
      if (!this.mounted) return;
      if (!file) {
        this.env.analytics?.trackEvent('captured_photo_share_result', { result: 'source_unavailable' });
        this.env.clientLog()?.failedAction('photo', 'photo_share_failed', 'share_photo', 'captured_photo_viewer', 'Photo source file unavailable', 'captured_photo', {
          reason: 'source_file_unavailable',
        });
        this.env.showToast('图片文件不可用');
        return;
      }
      let outcome;
      try {
        outcome = await this.env.handOver.share([file]);
      } catch (error) {
        this.env.analytics?.trackEvent('captured_photo_share_result', { result: 'error' });
        void this.env.clientLog()?.error('photo', 'photo_share_failed', error, error instanceof Error ? error.stack : undefined, {
          page: 'captured_photo_viewer',
          action: 'share_photo',
          target: 'captured_photo',
          result: 'failed',
        });
        if (this.mounted) this.env.showToast('分享失败，请重试');
        this.env.reportError(error);
        return;
      }
      if (!this.mounted) return;
      this.env.analytics?.trackEvent('captured_photo_share_result', { result: outcome });
      // The record says how the sheet really closed: only a share is a success.
      this.env.clientLog()?.uiAction('photo', 'photo_shared', 'share_photo', 'captured_photo_viewer', outcome, 'Photo shared', 'captured_photo');
    } finally {
      if (this.mounted) this.setHandingOver(false);
    }
  }

  /** Saves a copy of the work's JPEG to the device (save dialog or download). */
  async saveOutCurrent(): Promise<void> {
    const work = this.current;
    if (!work || !this.env.handOver.canSaveOut || this.handingOver) return;
    this.setHandingOver(true);
    try {
      const file = await this.env.repository.loadOriginalFile(work.asset);
      if (!this.mounted) return;
      if (!file) {
        this.env.showToast('图片文件不可用');
        return;
      }
      const outcome = await this.env.handOver.saveOut(file);
      if (!this.mounted) return;
      if (outcome === 'saved') this.env.showToast('已保存到设备');
      else if (outcome === 'downloaded') this.env.showToast('已开始下载');
    } catch (error) {
      if (this.mounted) this.env.showToast('保存失败，请重试');
      this.env.reportError(error);
    } finally {
      if (this.mounted) this.setHandingOver(false);
    }
  }

  /**
   * Deletes the current work after the confirmation. The deletion shows at once; the viewer then
   * goes on with the album's fresh listing, or, when that fails, with its own list without the
   * deleted work.
   */
  async deleteCurrent(): Promise<void> {
    const work = this.current;
    if (!work) return;
    let deleted: Set<string>;
    try {
      deleted = await this.env.repository.deletePhotos([work]);
    } catch (error) {
      if (this.mounted) this.env.showToast('删除失败，请重试');
      this.env.reportError(error);
      return;
    }
    if (!this.mounted) return;
    if (deleted.size === 0) {
      this.env.showToast('已取消删除');
      return;
    }
    this.env.clientLog()?.uiAction('photo', 'photo_deleted', 'delete_photo', 'captured_photo_viewer', 'success', 'Photo deleted', 'captured_photo', {
      deleted_count: deleted.size,
    });
    this.env.analytics?.trackEvent('captured_photo_delete');
    this.changed = true;
    for (const id of deleted) this.deletedIds.add(id);
    this.applyWorks(this.works);
    let listed: CapturedPhoto[] | null = null;
    try {
      listed = await this.env.repository.listPhotos();
    } catch (error) {
      this.env.reportError(error);
    }
    if (!this.mounted) return;
    if (listed) this.applyWorks(listed);
    if (this.works.length === 0) {
      this.env.close(this.result);
      return;
    }
    this.precacheAround(this.currentIndex);
    this.env.showToast('已删除图片');
  }

  private applyWorks(list: readonly CapturedPhoto[]): void {
    this.works = list.filter((photo) => !this.deletedIds.has(photo.id));
    if (this.works.length === 0) this.currentIndex = 0;
    else if (this.currentIndex > this.works.length - 1) this.currentIndex = this.works.length - 1;
    this.zoomed = false;
    this.pagingEnabled = true;
    this.pictures.endZoom();
    this.notifyListeners();
  }

  override dispose(): void {
    this.pictures.dispose();
    super.dispose();
  }

  private setHandingOver(value: boolean): void {
    this.handingOver = value;
    this.notifyListeners();
  }
}
