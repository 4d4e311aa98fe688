import { ChangeNotifier } from '../../platform/change-notifier';
import { FormatError } from '../../platform/errors';
import type { CachedImageFile, ImageCacheManager } from '../../platform/image-cache';

type Bytes = Uint8Array<ArrayBuffer>;

export const emptyImageUrlMessage = 'Empty image URL';

export type NetworkImageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly bytes: Bytes; readonly contentType: string | null; readonly revision: number }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * What one `AppNetworkImage` shows: loading, the image's bytes, or the error. A blank URL is an
 * error at once and never reaches the network. A cached file is shown at once; when it is stale it
 * is downloaded again behind it and replaced once the new file is in (a failed refresh keeps the
 * old one). A loader belongs to one build of the view: a failed image is tried again by the next.
 */
export class AppNetworkImageLoader extends ChangeNotifier {
  private current: NetworkImageState;
  private started = false;
  private revisions = 0;

  constructor(
    readonly imageUrl: string,
    private readonly cache: Pick<ImageCacheManager, 'getImageFile' | 'downloadFile'>,
    /** The largest width kept in the disk cache (a wider image is stored scaled down to it). */
    readonly diskCacheMaxWidth: number | null = null,
  ) {
    super();
    this.current = imageUrl.trim() === '' ? { kind: 'error', error: new FormatError(emptyImageUrlMessage) } : { kind: 'loading' };
  }

  get state(): NetworkImageState {
    return this.current;
  }

  /** Starts loading; later calls do nothing. */
  async load(): Promise<void> {
    if (this.started || this.current.kind === 'error') return;
    this.started = true;
    let file: CachedImageFile;
    try {
      file = await this.cache.getImageFile(this.imageUrl, this.diskCacheMaxWidth);
    } catch (error) {
      this.set({ kind: 'error', error });
      return;
    }
    this.show(file);
    if (!file.stale || this.disposed) return;
    try {
      this.show(await this.cache.downloadFile(this.imageUrl, this.diskCacheMaxWidth));
    } catch {
      // The stale file stays on screen.
    }
  }

  /** The bytes could not be decoded into a picture. */
  decodeFailed(error: unknown = new FormatError('Image data could not be decoded')): void {
    this.set({ kind: 'error', error });
  }

  private show(file: CachedImageFile): void {
    this.set({ kind: 'loaded', bytes: file.bytes, contentType: file.contentType, revision: ++this.revisions });
  }

  private set(state: NetworkImageState): void {
    if (this.disposed) return;
    this.current = state;
    this.notifyListeners();
  }
}
