import { useEffect } from 'react';
import { useRouteCovered } from '../core/navigation/navigator-view';
import './camera-guide-page.css';

export interface CameraGuidePageProps {
  /** The camera page reports its first camera outcome once, this long after the next frame. */
  onCameraReady: () => void;
  cameraReadyDelayMs: number;
  onOpenSettings: () => void;
}

/**
 * The camera page's place in the home shell. Until the live camera lands it reports its first
 * outcome the way the camera page does (the next frame, then the delay) and offers the settings.
 */
export function CameraGuidePage({ onCameraReady, cameraReadyDelayMs, onOpenSettings }: CameraGuidePageProps) {
  const covered = useRouteCovered();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onCameraReady, cameraReadyDelayMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [onCameraReady, cameraReadyDelayMs]);

  return (
    <div className="camera-guide-page" data-key="camera-guide-page" data-covered={covered ? 'true' : 'false'}>
      <button type="button" className="camera-guide-page__settings" data-key="camera-settings-button" aria-label="设置" onClick={onOpenSettings}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19.4 13a7.5 7.5 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.6 7.6 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.6 7.6 0 0 0-1.7 1l-2.4-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.6 7.6 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.6 7.6 0 0 0 1.7-1l2.4 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
            transform="translate(-1 0)"
          />
        </svg>
      </button>
      <div className="camera-guide-page__placeholder" data-key="home-camera-placeholder">
        <p className="camera-guide-page__title">米拉相机</p>
        <p className="camera-guide-page__hint">相机页面即将上线</p>
      </div>
    </div>
  );
}
