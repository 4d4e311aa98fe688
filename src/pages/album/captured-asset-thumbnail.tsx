import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AssetImageCache } from '../../album/asset-image-cache';
import { PictureDecoder } from '../../album/picture-decoder';
import type { PhotoAsset } from '../../platform/photo-library';

// The works album grid's cell picture: the thumbnail decoded on the decoder's worker at the cell's
// pixel size and drawn into a canvas once the cell comes near the screen.

/** Tells tiles when they come near the screen; one observer for the whole grid. */
export class TileVisibility {
  private readonly observer: IntersectionObserver | null;
  private readonly callbacks = new Map<Element, () => void>();

  constructor(root: Element | null, margin = '400px 0px') {
    this.observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (!entry.isIntersecting) continue;
                const callback = this.callbacks.get(entry.target);
                this.unobserve(entry.target);
                callback?.();
              }
            },
            { root, rootMargin: margin },
          );
  }

  observe(element: Element, onNear: () => void): void {
    if (!this.observer) {
      onNear();
      return;
    }
    this.callbacks.set(element, onNear);
    this.observer.observe(element);
  }

  unobserve(element: Element): void {
    this.callbacks.delete(element);
    this.observer?.unobserve(element);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.callbacks.clear();
  }
}

export interface GridThumbnailProps {
  asset: PhotoAsset;
  cache: AssetImageCache;
  decoder: PictureDecoder;
  visibility: TileVisibility | null;
  /** The cell's side in device pixels. */
  pixelSize: number;
}

/** Draws a grid cell's picture; `data-loaded="true"` once it shows. */
export type GridTile = ComponentType<GridThumbnailProps>;

/** The grid's cell picture: black until its bitmap is there, or when there is none. */
export function GridThumbnail({ asset, cache, decoder, visibility, pixelSize }: GridThumbnailProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let alive = true;
    const key = PictureDecoder.key(asset.id, pixelSize, pixelSize);
    const draw = (bitmap: ImageBitmap | null) => {
      if (!alive || !bitmap) return;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      setLoaded(true);
    };
    // The canvas's pixels go with the cell at once, not when the page is collected.
    const release = () => {
      alive = false;
      canvas.width = 0;
      canvas.height = 0;
    };
    const kept = decoder.peek(key);
    if (kept) {
      draw(kept);
      return release;
    }
    const load = () => void decoder.decode(key, () => cache.thumbnail(asset, 360, 360), pixelSize, pixelSize).then(draw);
    if (visibility) visibility.observe(canvas, load);
    else load();
    return () => {
      release();
      visibility?.unobserve(canvas);
    };
  }, [asset, cache, decoder, visibility, pixelSize]);
  return (
    <canvas
      ref={canvasRef}
      className="captured-grid-thumbnail"
      data-key={`captured-thumbnail-${asset.id}`}
      data-loaded={loaded ? 'true' : 'false'}
      aria-hidden="true"
    />
  );
}
