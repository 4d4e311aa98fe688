import { ChangeNotifier } from '../../platform/change-notifier';
import type { AssetImageCache } from '../../album/asset-image-cache';
import { containSize } from '../../album/picture-decode-answer';
import { PictureDecoder } from '../../album/picture-decoder';
import type { PhotoAsset } from '../../platform/photo-library';

// The viewer's decoded pictures. Each work is decoded at the size its page shows it: whole inside
// the view (the view's size in device pixels), never larger than the picture itself; its
// thumbnail likewise, as the placeholder until the picture is there. The decoder keeps the last
// few of them, so the neighbours decoded ahead show at once.
//
// A zoom needs more pixels than the view: once a zoom gesture settles, the zoomed work is decoded
// once more at the view's size × that zoom (capped at the picture's own size) and held here until
// the zoom ends or the page changes, when it is closed. So no decoded picture is ever larger than
// what it is shown at.

/** A size in device pixels. */
export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

/** What the pictures need of the viewer that owns them. */
export interface ViewerPicturesPort {
  readonly imageCache: AssetImageCache;
  readonly decoder: PictureDecoder;
  /** The view in device pixels: its size in CSS pixels × the device pixel ratio. */
  viewBox(): PixelBox;
}

/** The thumbnail size the viewer's placeholders are read at. */
const thumbnailSide = 720;
/** A held zoomed picture down to this share of the size a zoom wants still serves it. */
const zoomSlack = 0.9;

interface ZoomedPicture {
  readonly assetId: string;
  readonly bitmap: ImageBitmap;
}

interface ZoomWish {
  readonly assetId: string;
  readonly size: PixelBox;
}

function scaled(box: PixelBox, scale: number): PixelBox {
  return { width: Math.round(box.width * scale), height: Math.round(box.height * scale) };
}

export class ViewerPictures extends ChangeNotifier {
  private zoomed: ZoomedPicture | null = null;
  private wish: ZoomWish | null = null;
  private readonly loads = new Map<string, Promise<void>>();

  constructor(private readonly port: ViewerPicturesPort) {
    super();
  }

  /** The view-sized picture of a work, once decoded and while it is kept. */
  picture(asset: Pick<PhotoAsset, 'id'>): ImageBitmap | null {
    return this.port.decoder.peek(this.pictureKey(asset.id));
  }

  /** What a work's page shows sharp now: its zoomed picture while it is zoomed, else its picture. */
  shown(asset: Pick<PhotoAsset, 'id'>): ImageBitmap | null {
    if (this.zoomed?.assetId === asset.id) return this.zoomed.bitmap;
    return this.picture(asset);
  }

  /** The placeholder of a work until its picture is decoded; null once the picture is there. */
  thumbnail(asset: Pick<PhotoAsset, 'id'>): ImageBitmap | null {
    return this.port.decoder.peek(this.thumbnailKey(asset.id));
  }

  /**
   * Decodes the work's thumbnail and picture at the view's size (neither is decoded again while
   * the decoder keeps it), and notifies as each arrives. The thumbnail is let go once the picture
   * is there.
   */
  load(asset: PhotoAsset): Promise<void> {
    const key = this.pictureKey(asset.id);
    if (this.disposed || this.port.decoder.peek(key)) return Promise.resolve();
    const running = this.loads.get(key);
    if (running) return running;
    const box = this.port.viewBox();
    const { imageCache, decoder } = this.port;
    const thumbnailKey = this.thumbnailKey(asset.id);
    const thumbnail = decoder
      .decode(thumbnailKey, () => imageCache.thumbnail(asset, thumbnailSide, thumbnailSide), box.width, box.height, 'contain')
      .then((bitmap) => {
        if (!bitmap) return;
        // Late: the picture is there already, and it needs no placeholder.
        if (decoder.peek(key)) decoder.drop(thumbnailKey);
        else this.notifyListeners();
      });
    const picture = decoder.decode(key, () => imageCache.originalFile(asset), box.width, box.height, 'contain').then((bitmap) => {
      if (!bitmap) return;
      decoder.drop(thumbnailKey);
      this.notifyListeners();
    });
    const made = Promise.all([thumbnail, picture]).then(
      () => undefined,
      () => undefined,
    );
    this.loads.set(key, made);
    void made.finally(() => this.loads.delete(key));
    return made;
  }

  /**
   * A zoom gesture on the work's page came to rest at `scale`. Above 1× the work is decoded at the
   * view's size × the scale, unless the picture held for it already has (nearly) that size and no
   * more; at 1× the zoomed picture is let go.
   */
  onZoomSettled(asset: PhotoAsset, scale: number): void {
    if (this.disposed) return;
    if (!(scale > 1.01)) {
      this.endZoom();
      return;
    }
    const size = this.zoomSize(asset, scale);
    const held = this.zoomed?.assetId === asset.id ? this.zoomed.bitmap : this.picture(asset);
    if (held && fits(held, size)) {
      this.wish = null;
      if (this.zoomed && this.zoomed.assetId !== asset.id) this.endZoom();
      return;
    }
    const wish: ZoomWish = { assetId: asset.id, size };
    this.wish = wish;
    void this.port.decoder.decodeOnce(() => this.port.imageCache.originalFile(asset), size.width, size.height, 'contain').then((bitmap) => {
      if (!bitmap) return;
      if (this.wish !== wish || this.disposed) {
        bitmap.close();
        return;
      }
      this.wish = null;
      this.zoomed?.bitmap.close();
      this.zoomed = { assetId: asset.id, bitmap };
      this.notifyListeners();
    });
  }

  /** Lets the zoomed picture go (the zoom ended, or another page is shown). */
  endZoom(): void {
    this.wish = null;
    const zoomed = this.zoomed;
    if (!zoomed) return;
    this.zoomed = null;
    zoomed.bitmap.close();
    this.notifyListeners();
  }

  override dispose(): void {
    this.wish = null;
    this.zoomed?.bitmap.close();
    this.zoomed = null;
    super.dispose();
  }

  /** What a zoom wants: the view × the scale, fitted to the picture where its size is known. */
  private zoomSize(asset: Pick<PhotoAsset, 'width' | 'height'>, scale: number): PixelBox {
    const box = scaled(this.port.viewBox(), scale);
    return asset.width > 0 && asset.height > 0 ? containSize(asset.width, asset.height, box.width, box.height) : box;
  }

  private pictureKey(assetId: string): string {
    const box = this.port.viewBox();
    return 'picture:' + PictureDecoder.key(assetId, box.width, box.height, 'contain');
  }

  private thumbnailKey(assetId: string): string {
    const box = this.port.viewBox();
    return 'thumbnail:' + PictureDecoder.key(assetId, box.width, box.height, 'contain');
  }
}

/** A held bitmap serves a wanted size when it is no larger and not much smaller. */
function fits(held: PixelBox, wanted: PixelBox): boolean {
  return held.width <= wanted.width && held.height <= wanted.height && held.width >= wanted.width * zoomSlack && held.height >= wanted.height * zoomSlack;
}
