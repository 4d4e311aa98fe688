import { useEffect, useRef, useState } from 'react';
import type { AssetImageCache } from '../../album/asset-image-cache';
import { PhotoLibraryIcon } from '../tools/camera-icons';
import type { CapturedPhoto } from '../../album/captured-photos-repository';

// The album entry of the camera page: the newest photo of the works album (or the album icon),
// shaking each time a new photo has been saved.

/** The thumbnail size the button asks for. */
export const albumEntryThumbnailSize = 180;

const shakeFrames: Keyframe[] = [
  { offset: 0, transform: 'translateX(0px)' },
  { offset: 0.2, transform: 'translateX(-5px)' },
  { offset: 0.45, transform: 'translateX(4px)' },
  { offset: 0.7, transform: 'translateX(-2px)' },
  { offset: 1, transform: 'translateX(0px)' },
];

export interface AlbumEntryButtonProps {
  latestPhoto: CapturedPhoto | null;
  savedPhotoCount: number;
  onTap: () => void;
  /** Where the thumbnail comes from; without one the button shows a plain tile for a photo. */
  thumbnails: AssetImageCache | null;
}

export function AlbumEntryButton({ latestPhoto, savedPhotoCount, onTap, thumbnails }: AlbumEntryButtonProps) {
  const shakeRef = useRef<HTMLDivElement>(null);
  const shownCount = useRef(savedPhotoCount);
  useEffect(() => {
    if (savedPhotoCount === shownCount.current) return;
    shownCount.current = savedPhotoCount;
    const element = shakeRef.current;
    if (savedPhotoCount <= 0 || !element || typeof element.animate !== 'function') return;
    element.dataset.shakes = String(Number(element.dataset.shakes ?? '0') + 1);
    element.animate(shakeFrames, { duration: 260, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
  }, [savedPhotoCount]);
  return (
    <div ref={shakeRef} className="camera-album-shake" data-key="camera-album-shake">
      <button type="button" className="camera-album-thumbnail" data-key="camera-album-thumbnail" aria-label="相册" onClick={onTap}>
        {latestPhoto ? <AlbumEntryThumbnail photo={latestPhoto} thumbnails={thumbnails} /> : <PhotoLibraryIcon size={28} />}
      </button>
    </div>
  );
}

/** The photo's 180 × 180 thumbnail, covering the tile; the original file is not loaded. */
function AlbumEntryThumbnail({ photo, thumbnails }: { photo: CapturedPhoto; thumbnails: AssetImageCache | null }) {
  const [url, setUrl] = useState<string | null>(null);
  const asset = photo.asset;
  useEffect(() => {
    if (!thumbnails) return;
    let alive = true;
    let made: string | null = null;
    thumbnails.thumbnail(asset, albumEntryThumbnailSize, albumEntryThumbnailSize).then(
      (bytes) => {
        if (!alive || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      setUrl(null);
      if (made) URL.revokeObjectURL(made);
    };
  }, [thumbnails, asset]);
  return (
    <span className="camera-album-thumbnail__photo" data-key={`camera-album-asset-${asset.id}`} data-loaded={url ? 'true' : 'false'}>
      {url && <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </span>
  );
}
