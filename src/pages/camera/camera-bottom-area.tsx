import type { CSSProperties, ReactNode } from 'react';
import { AlbumEntryButton } from '../../camera/capture/album-entry-button';
import type { CameraGuidePageState } from './camera-guide-page-state';
import { AutoAwesomeIcon } from '../../camera/tools/camera-icons';
import { ShutterButton, shutterSize } from '../../camera/capture/shutter-button';
import { lazyView } from '../../core/ui/lazy-view';
import { useListenable } from '../../core/use-listenable';
import { toastClearance } from '../../core/ui/toast-clearance';

// The result strip shows after a scan: loaded when the page is idle after its first frame.
const PoseResultStrip = lazyView(() => import('../../scan/result-strip-view'), 'PoseResultStrip', { preloadWith: 'camera-page' });

// The bottom area of the camera page: the album entry, the shutter and the same-shot button, with
// the recommendation strip above them in list mode.

export function CameraBottomArea({ state, width, height, top, s }: { state: CameraGuidePageState; width: number; height: number; top: number; s: number }) {
  const poseList = useListenable(state.poseList);
  const capture = useListenable(state.capture);
  const listMode = poseList.showsList;
  const sideScale = (listMode ? 0.54 : 0.9) * s;
  const shutterScale = (listMode ? 0.7 : 0.94) * s;
  // In list mode the strip stands over the shutter: its cards end 4 above the shutter's top.
  const stripTop = -6 * s;
  const stripRoom = height - 8 * s - shutterSize * shutterScale - 4 * s - stripTop;
  const rowStyle: CSSProperties = listMode
    ? { width: Math.min(width, 322 * s), bottom: 8 * s, transform: 'translateX(-50%)' }
    : { width: Math.min(width, 361 * s), top: '50%', transform: 'translate(-50%, -50%)' };
  return (
    <div className="camera-bottom-area" data-key="camera-bottom-area" {...toastClearance} style={{ top, height }}>
      {listMode && <PoseResultStrip state={state} s={s} top={stripTop} room={stripRoom} />}
      <div className={`camera-control-row${listMode ? ' camera-control-row--list' : ''}`} style={rowStyle}>
        <Scaled scale={sideScale} size={56} dataKey="bottom-album">
          <AlbumEntryButton
            latestPhoto={capture.latestCapturedPhoto}
            savedPhotoCount={capture.savedPhotoCount}
            thumbnails={capture.albumThumbnails}
            onTap={() => void state.openWorksAlbum()}
          />
        </Scaled>
        <span className="camera-control-row__space" />
        <ShutterButton scale={shutterScale} saving={capture.savingPhoto} onPressed={() => capture.onShutterPressed()} />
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

/** "拍同款": opens the pose gallery to pick a pose to shoot. */
export function ShootSameButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="camera-shoot-same" aria-label="拍同款" title="拍同款" onClick={onTap}>
      <AutoAwesomeIcon size={30} />
    </button>
  );
}
