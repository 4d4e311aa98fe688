import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useListenable } from '../../core/use-listenable';
import type { PhotoAsset } from '../../platform/photo-library';
import type { ViewerPictures } from './viewer-pictures';

// A viewer page's picture: the thumbnail as a placeholder, and over it the picture decoded at the
// view's size (or, zoomed, at the size the zoom shows), fading in over 100 ms unless it was there
// at once. Both are canvases holding exactly the decoded pixels, fitted whole into the page; the
// placeholder goes once the picture has faded in.

const fadeMs = 100;

const layer: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' };

/** Draws each new bitmap it is given into the canvas, at the bitmap's own size; true once one is drawn. */
function useBitmapCanvas(bitmap: ImageBitmap | null) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawnRef = useRef<ImageBitmap | null>(null);
  const [drawn, setDrawn] = useState(false);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !bitmap || bitmap === drawnRef.current) return;
    try {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // A bitmap closed meanwhile: the next one is drawn when it comes.
      return;
    }
    drawnRef.current = bitmap;
    setDrawn(true);
  }, [bitmap]);
  // The pixels go with the page at once, not when the page is collected.
  useLayoutEffect(() => {
    const canvas = ref.current;
    return () => {
      if (!canvas) return;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);
  return { ref, drawn };
}

export function ViewerPicture({ asset, pictures }: { asset: PhotoAsset; pictures: ViewerPictures }) {
  useListenable(pictures);
  const shown = pictures.shown(asset);
  const [atOnce] = useState(() => shown !== null);
  const [placeholderGone, setPlaceholderGone] = useState(atOnce);
  const full = useBitmapCanvas(shown);
  const placeholder = useBitmapCanvas(placeholderGone ? null : pictures.thumbnail(asset));
  // Again whenever the page has nothing sharp to show (the view changed size, the decoder let it go).
  const missing = shown === null;
  useEffect(() => {
    if (missing) void pictures.load(asset);
  }, [asset, pictures, missing]);
  useEffect(() => {
    if (!full.drawn || placeholderGone) return;
    const timer = window.setTimeout(() => setPlaceholderGone(true), fadeMs + 50);
    return () => window.clearTimeout(timer);
  }, [full.drawn, placeholderGone]);
  return (
    <div className="captured-asset-thumbnail" data-full-loaded={full.drawn ? 'true' : 'false'}>
      {!placeholderGone && <canvas ref={placeholder.ref} data-key="captured-viewer-placeholder" style={layer} aria-hidden="true" />}
      <canvas
        ref={full.ref}
        data-key="captured-full-image"
        aria-hidden="true"
        style={{ ...layer, opacity: full.drawn ? 1 : 0, transition: atOnce ? 'none' : `opacity ${fadeMs}ms` }}
      />
    </div>
  );
}
