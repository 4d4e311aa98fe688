import { useEffect } from 'react';
import type { ApiClient } from '../api/api-client';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import type { ClientLogService } from '../../telemetry/client-log-service';

export interface HomeShellProps {
  apiClient: ApiClient;
  poseInteractionReporter: PoseInteractionReporter;
  clientLogService: ClientLogService;
  onStartupReady: () => void;
}

const cameraReadyDelayMs = 300;

/**
 * The home screen. Until the camera page lands it shows a placeholder, and reports its first
 * outcome the way the camera page will: 300 ms after the first frame.
 */
export function HomeShell({ onStartupReady }: HomeShellProps) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onStartupReady, cameraReadyDelayMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [onStartupReady]);

  return (
    <div className="home-shell" data-key="home-shell">
      <div className="home-shell__placeholder" data-key="home-camera-placeholder">
        <p className="home-shell__title">米拉相机</p>
        <p className="home-shell__hint">相机页面即将上线</p>
      </div>
    </div>
  );
}
