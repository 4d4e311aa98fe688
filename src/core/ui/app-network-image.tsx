import brokenImage from '@material-symbols/svg-500/rounded/broken_image-fill.svg';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FormatError } from '../../platform/errors';
import { useAppServices } from '../app-scope';
import { argb } from '../theme/colors';
import { AppNetworkImageLoader, emptyImageUrlMessage, type NetworkImageState } from './app-network-image-loader';
import { SymbolIcon } from './icon';

export type BoxFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';
export type FilterQuality = 'low' | 'high';

export interface AppNetworkImageProps {
  /** The view key, written as `data-key`. */
  viewKey?: string;
  /** Absolute URL of the image. */
  imageUrl: string;
  fit?: BoxFit;
  /** CSS `object-position`; the centre in every use. */
  alignment?: string;
  /** Width in device pixels at which the image is meant to be decoded; given with `diskCacheMaxWidth`. */
  memoryCacheWidth?: number | null;
  /** Largest width kept in the disk cache; a wider download is stored scaled down to it. */
  diskCacheMaxWidth?: number | null;
  filterQuality?: FilterQuality;
  /** Fade-in of the loaded image, ms. */
  fadeInDuration?: number;
  /** Fade-out of the placeholder, ms. */
  fadeOutDuration?: number;
  placeholderBuilder?: ((imageUrl: string) => ReactNode) | null;
  errorBuilder?: ((imageUrl: string, error: unknown) => ReactNode) | null;
}

export const imageErrorBackground = argb('#FF202226');
export const imageErrorIconColor = argb('#FF8B9098');

const objectFit: Record<BoxFit, CSSProperties['objectFit']> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
  fitWidth: 'cover',
  fitHeight: 'cover',
  none: 'none',
  scaleDown: 'scale-down',
};

/** The rounded broken-image icon: a picture frame split along a zigzag. */
export function BrokenImageIcon({ color = imageErrorIconColor, size = 24 }: { color?: string; size?: number }) {
  return <SymbolIcon glyph={brokenImage} size={size} color={color} />;
}

/** The error view without an `errorBuilder`: the broken-image icon centred on #FF202226. */
export function DefaultImageErrorView() {
  return (
    <div
      className="app-network-image-error"
      role="img"
      aria-label="图片加载失败"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: imageErrorBackground }}
    >
      <BrokenImageIcon />
    </div>
  );
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** An object URL for the bytes while they are shown; revoked when they change or the view goes. */
function useObjectUrl(state: NetworkImageState): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const bytes = state.kind === 'loaded' ? state.bytes : null;
  const contentType = state.kind === 'loaded' ? state.contentType : null;
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const blob = new Blob([bytes], contentType ? { type: contentType } : {});
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes, contentType]);
  return url;
}

/**
 * A remote image through the app's image cache: the placeholder while it loads, a fade-in once it
 * is decoded, and the error view for a blank URL (at once, nothing loaded) or any loading or
 * decoding failure. A failed image is tried again when the view is built anew.
 */
export function AppNetworkImage(props: AppNetworkImageProps) {
  const {
    viewKey,
    imageUrl,
    fit = 'cover',
    alignment = 'center',
    memoryCacheWidth = null,
    diskCacheMaxWidth = null,
    filterQuality = 'low',
    fadeInDuration = 0,
    fadeOutDuration = 0,
    placeholderBuilder = null,
    errorBuilder = null,
  } = props;
  const cache = useAppServices().imageCache;
  const blank = imageUrl.trim() === '';
  const [state, setState] = useState<NetworkImageState>(() =>
    blank ? { kind: 'error', error: new FormatError(emptyImageUrlMessage) } : { kind: 'loading' },
  );
  const [decoded, setDecoded] = useState(false);
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const objectUrl = useObjectUrl(state);
  const loaderRef = useRef<AppNetworkImageLoader | null>(null);

  useEffect(() => {
    setDecoded(false);
    setPlaceholderGone(false);
    if (imageUrl.trim() === '') {
      setState({ kind: 'error', error: new FormatError(emptyImageUrlMessage) });
      return;
    }
    const loader = new AppNetworkImageLoader(imageUrl, cache, diskCacheMaxWidth);
    loaderRef.current = loader;
    setState(loader.state);
    const onChange = () => setState(loader.state);
    loader.addListener(onChange);
    void loader.load();
    return () => {
      loader.removeListener(onChange);
      loader.dispose();
      if (loaderRef.current === loader) loaderRef.current = null;
    };
  }, [imageUrl, diskCacheMaxWidth, cache]);

  useEffect(() => {
    if (!decoded || placeholderGone) return;
    if (fadeOutDuration <= 0) {
      setPlaceholderGone(true);
      return;
    }
    const timer = setTimeout(() => setPlaceholderGone(true), fadeOutDuration);
    return () => clearTimeout(timer);
  }, [decoded, placeholderGone, fadeOutDuration]);

  let content: ReactNode;
  if (state.kind === 'error') {
    content = errorBuilder ? errorBuilder(imageUrl, state.error) : <DefaultImageErrorView />;
  } else {
    const placeholder =
      placeholderBuilder && !placeholderGone ? (
        <div
          className="app-network-image-placeholder"
          style={{ ...layerStyle, opacity: decoded ? 0 : 1, transition: fadeOutDuration > 0 ? `opacity ${fadeOutDuration}ms` : undefined }}
        >
          {placeholderBuilder(imageUrl)}
        </div>
      ) : null;
    content = (
      <>
        {placeholder}
        {objectUrl !== null && (
          <img
            src={objectUrl}
            alt=""
            draggable={false}
            decoding="async"
            data-decode-width={memoryCacheWidth ?? undefined}
            data-filter-quality={filterQuality}
            onLoad={() => setDecoded(true)}
            onError={() => loaderRef.current?.decodeFailed()}
            style={{
              ...layerStyle,
              objectFit: objectFit[fit],
              objectPosition: alignment,
              opacity: decoded ? 1 : 0,
              transition: fadeInDuration > 0 ? `opacity ${fadeInDuration}ms ease-in` : undefined,
            }}
          />
        )}
      </>
    );
  }
  return (
    <div className="app-network-image" data-key={viewKey} data-state={state.kind} style={boxStyle}>
      {content}
    </div>
  );
}
