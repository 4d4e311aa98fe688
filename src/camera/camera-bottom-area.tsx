import { useState, type CSSProperties, type ReactNode } from 'react';
import type { CameraGuidePageState } from './camera-guide-page-state';
import type { CapturedPhoto } from './camera-page-slots';
import { AutoAwesomeIcon, PhotoLibraryIcon } from './camera-icons';

// The bottom area of the camera page: the album entry, the shutter and the same-shot button, with
// the recommendation strip above them in list mode.

export function CameraBottomArea({ state, width, height, top, s }: { state: CameraGuidePageState; width: number; height: number; top: number; s: number }) {
  const listMode = state.guideUiState === 'list' && state.poses.length > 0;
  const sideScale = (listMode ? 0.54 : 0.9) * s;
  const shutterScale = (listMode ? 0.7 : 0.94) * s;
  const rowStyle: CSSProperties = listMode
    ? { width: Math.min(width, 322 * s), bottom: 8 * s, transform: 'translateX(-50%)' }
    : { width: Math.min(width, 361 * s), top: '50%', transform: 'translate(-50%, -50%)' };
  return (
    <div className="camera-bottom-area" data-key="camera-bottom-area" style={{ top, height }}>
      {listMode && <div className="camera-slot" data-key={state.poseStripKey} style={{ top: -6 * s, height: 125 * s }} />}
      <div className={`camera-control-row${listMode ? ' camera-control-row--list' : ''}`} style={rowStyle}>
        <Scaled scale={sideScale} size={56} dataKey="bottom-album">
          <AlbumEntryButton latestPhoto={state.latestCapturedPhoto} savedPhotoCount={state.savedPhotoCount} onTap={() => void state.openWorksAlbum()} />
        </Scaled>
        <span className="camera-control-row__space" />
        <ShutterButton scale={shutterScale} saving={state.savingPhoto} onPressed={() => state.onShutterPressed()} />
        <span className="camera-control-row__space" />
        <Scaled scale={sideScale} size={56} dataKey="bottom-same-shot">
          <ShootSameButton onTap={() => void state.openPoseGalleryAndApply()} />
        </Scaled>
      </div>
    </div>
  );
}

/** Draws a fixed-size view at a scale, taking the scaled room in the row. */
function Scaled({ scale, size, dataKey, children }: { scale: number; size: number; dataKey: string; children: ReactNode }) {
  return (
    <div className="camera-scaled" data-key={dataKey} style={{ width: size * scale, height: size * scale }}>
      <div style={{ width: size, height: size, transform: `scale(${scale})`, transformOrigin: '0 0' }}>{children}</div>
    </div>
  );
}

/** The album entry: the newest photo (or the album icon), shaking whenever a new photo is saved. */
export function AlbumEntryButton({ latestPhoto, savedPhotoCount, onTap }: { latestPhoto: CapturedPhoto | null; savedPhotoCount: number; onTap: () => void }) {
  // A new key replays the shake; it starts only for counts above 0.
  const [firstCount] = useState(savedPhotoCount);
  const shaking = savedPhotoCount > 0 && savedPhotoCount !== firstCount;
  return (
    <div key={savedPhotoCount} className={`camera-album-shake${shaking ? ' camera-album-shake--run' : ''}`} data-key="camera-album-shake">
      <button type="button" className="camera-album-thumbnail" data-key="camera-album-thumbnail" aria-label="相册" onClick={onTap}>
        {latestPhoto ? (
          <span className="camera-album-thumbnail__photo" data-key={`camera-album-asset-${latestPhoto.assetId}`} />
        ) : (
          <PhotoLibraryIcon size={28} />
        )}
      </button>
    </div>
  );
}

/** The round shutter with its gradient ring; pressed it shrinks, saving it shows the ring. */
export function ShutterButton({ scale, saving, onPressed }: { scale: number; saving: boolean; onPressed: () => void }) {
  const [pressed, setPressed] = useState(false);
  const size = 90 * scale;
  return (
    <button
      type="button"
      className="camera-shutter"
      data-key="camera-shutter-button"
      aria-label={saving ? '正在保存照片' : '拍照'}
      disabled={saving}
      style={{ width: size, height: size }}
      onPointerDown={() => !saving && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (!saving) onPressed();
      }}
    >
      <span className="camera-shutter__ring" data-key="camera-shutter-gradient-ring" style={{ padding: 4.5 * scale }}>
        <span className="camera-shutter__well" style={{ padding: 6 * scale }}>
          {saving ? (
            <span className="camera-shutter__saving" data-key="capture-saving-progress" />
          ) : (
            <span className="camera-shutter__disc" style={{ transform: `scale(${pressed ? 0.85 : 1})` }} />
          )}
        </span>
      </span>
    </button>
  );
}

/** "拍同款": opens the pose gallery to pick a pose to shoot. */
export function ShootSameButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="camera-shoot-same" aria-label="拍同款" title="拍同款" onClick={onTap}>
      <AutoAwesomeIcon size={30} />
    </button>
  );
}
