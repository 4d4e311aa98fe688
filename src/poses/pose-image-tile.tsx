import image from '@material-symbols/svg-500/outlined/image.svg';
import { useContext, type CSSProperties, type ReactNode } from 'react';
import { AppNetworkImage } from '../core/ui/app-network-image';
import { AiContentLabel } from '../core/ui/ai-content-label';
import { SymbolIcon } from '../core/ui/icon';
import { AppPaletteContext } from '../core/theme/app-palette';
import type { Pose } from './pose';

// The pose picture of the camera page: the strip cards, the follow reference card and the guide
// views all show a pose through this tile, so that they share the decoded sizes the precache
// asks for.

/** The decode width when the caller gives none; the strip's thumbnails are decoded at it. */
export const defaultPoseTileDecodeWidth = 320;

/** The picture a tile shows: the reference photo when asked, else the thumbnail, else the reference photo. */
export function poseImageTileUrl(pose: Pose, useReferenceImage: boolean): string {
  if (useReferenceImage) return pose.referenceUrl;
  const thumbnail = pose.thumbnailUrl;
  return thumbnail !== null && thumbnail.trim() !== '' ? thumbnail : pose.referenceUrl;
}

export interface PoseImageTileProps {
  pose: Pose;
  useReferenceImage?: boolean;
  /** Device pixels; 320 when none. */
  decodeWidth?: number | null;
  showAiLabel?: boolean;
  viewKey?: string;
  /** The key of the image view inside the tile. */
  imageViewKey?: string;
  placeholderBuilder?: (() => ReactNode) | null;
  errorBuilder?: (() => ReactNode) | null;
  /** Fade-in of the loaded picture, ms. */
  fadeInDuration?: number;
}

const tileStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  // The label's width limit is the tile's shorter side.
  containerType: 'size',
};

export function PoseImageTile({
  pose,
  useReferenceImage = false,
  decodeWidth = null,
  showAiLabel = false,
  viewKey,
  imageViewKey,
  placeholderBuilder = null,
  errorBuilder = null,
  fadeInDuration = 0,
}: PoseImageTileProps) {
  const width = decodeWidth !== null && Number.isFinite(decodeWidth) && decodeWidth > 0 ? Math.ceil(decodeWidth) : defaultPoseTileDecodeWidth;
  const label = showAiLabel ? pose.aiContentLabel : null;
  return (
    <div className="pose-image-tile" data-key={viewKey} style={tileStyle}>
      <AppNetworkImage
        viewKey={imageViewKey}
        imageUrl={poseImageTileUrl(pose, useReferenceImage)}
        fit="cover"
        alignment="center"
        memoryCacheWidth={width}
        diskCacheMaxWidth={width}
        filterQuality="high"
        fadeInDuration={fadeInDuration}
        fadeOutDuration={0}
        placeholderBuilder={placeholderBuilder ? () => placeholderBuilder() : () => null}
        errorBuilder={errorBuilder ? () => errorBuilder() : () => null}
      />
      {label !== null && (
        <span
          className="pose-image-tile__ai-label"
          style={{ position: 'absolute', top: 5, right: 5, maxWidth: '100cqmin', overflow: 'hidden' }}
        >
          <AiContentLabel label={label} dataKey={`camera-guide-ai-label-${pose.id}`} fontSize={10} bordered />
        </span>
      )}
    </div>
  );
}

/** The tile's placeholder: the surface colour with an image outline in the muted text colour. */
export function PoseImagePlaceholder() {
  const palette = useContext(AppPaletteContext);
  return (
    <div
      data-key="camera-guide-pose-placeholder"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: palette.surface, color: palette.textTertiary }}
    >
      <ImageOutlineIcon size={22} />
    </div>
  );
}

function ImageOutlineIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={image} size={size} />;
}
