// The scan's views as the camera page places them: the mascot scan button built from the scan's
// mascot and the quota above the page, the analysis feed over the camera picture, the stability
// notice at the top of the capture frame (and the edge effect, placed around the picture). Each
// listens to the part it draws.

import { useListenable } from '../core/use-listenable';
import { systemClock, type Clock } from '../platform/clock';
import { useQuotaControllerVersion } from './quota-status-view';
import { lazyView } from '../core/ui/lazy-view';
import type { GuidePoseList } from './guide-pose-list';
import { ScanMascotButton } from './scan-mascot-button';
import { scanMascotButtonConfig } from './scan-mascot-model';
import type { ScanBroadcast } from './scan-broadcast';
import type { ScanRunner } from './scan-run';
import type { ScanStabilityNoticeMode } from './scan-stability-machine';
import { useSceneAnalysisQuotaController } from './scene-analysis-quota-scope';

export { ScanEdgeEffect } from './scan-edge-effect';
export { ScanMascotButton } from './scan-mascot-button';

// Shown only while a scan runs: loaded when the camera page is idle after its first frame.
const ScanBroadcastPanel = lazyView(() => import('./scan-broadcast-panel'), 'ScanBroadcastPanel', { preloadWith: 'camera-page' });
const ScanStabilityNotice = lazyView(() => import('./scan-stability-notice'), 'ScanStabilityNotice', { preloadWith: 'camera-page' });

export interface CameraScanButtonProps {
  scan: ScanRunner;
  poses: GuidePoseList;
  /** The camera permission is missing: the deer idles. */
  cameraPermissionMissing: boolean;
  /** The page's layout scale. */
  s: number;
  clock?: Clock;
}

/** The page's scan button: redrawn with the scan, its mascot, the poses and the quota controller above the page. */
export function CameraScanButton({ scan, poses, cameraPermissionMissing, s, clock = systemClock }: CameraScanButtonProps) {
  useListenable(scan);
  const mascot = useListenable(scan.mascot);
  useListenable(poses);
  const quotaController = useSceneAnalysisQuotaController();
  useQuotaControllerVersion(quotaController);
  const config = scanMascotButtonConfig(
    mascot,
    { scanning: scan.scanning, cameraPermissionMissing, poseCount: poses.poses.length },
    quotaController?.value ?? null,
    s,
  );
  return (
    <ScanMascotButton
      dataKey="camera-scan-button"
      mode={config.mode}
      scale={config.scale}
      label={config.label}
      quotaAlert={config.quotaAlert}
      greetingPromptVisible={config.greetingPromptVisible}
      onTap={() => void scan.runScan()}
      onGreetingPromptChanged={(visible) => mascot.onGreetingPromptChanged(visible)}
      onGreetingCompleted={() => mascot.onGreetingCompleted()}
      clock={clock}
    />
  );
}

/** The analysis feed over the whole capture frame (shown while the page scans); it redraws with the broadcast alone. */
export function CameraScanBroadcastLayer({ broadcast, showDetails, s, clock }: { broadcast: ScanBroadcast; showDetails: boolean; s: number; clock?: Clock }) {
  return (
    <div className="camera-layer camera-passive">
      <ScanBroadcastPanel scanBroadcast={broadcast} scale={s} showDetails={showDetails} clock={clock} />
    </div>
  );
}

/** The stability notice, top centre, 18 × s below the top of the capture frame. */
export function CameraScanNoticeLayer({ mode, s, clock }: { mode: ScanStabilityNoticeMode; s: number; clock?: Clock }) {
  return (
    <div className="scan-notice-position" data-key="scan-stability-notice-position" style={{ top: 18 * s }}>
      <ScanStabilityNotice mode={mode} scale={s} clock={clock} />
    </div>
  );
}
