// The scan's views as the camera page places them: the mascot scan button built from the page's
// mascot flags and the quota above the page, the analysis feed over the camera picture, the
// stability notice at the top of the capture frame (and the edge effect, placed around the picture).

import { systemClock, type Clock } from '../platform/clock';
import { useQuotaControllerVersion } from './quota-status-view';
import { lazyView } from '../core/ui/lazy-view';
import { ScanMascotButton } from './scan-mascot-button';
import { onGreetingPromptChanged, onMascotGreetingCompleted, scanMascotButtonConfig } from './scan-mascot-model';
import type { ScanRunner } from './scan-run';
import type { ScanStabilityNoticeMode } from './scan-stability-machine';
import { useSceneAnalysisQuotaController } from './scene-analysis-quota-scope';

export { ScanEdgeEffect } from './scan-edge-effect';
export { ScanMascotButton } from './scan-mascot-button';

// Shown only while a scan runs: loaded when the camera page is idle after its first frame.
const ScanBroadcastPanel = lazyView(() => import('./scan-broadcast-panel'), 'ScanBroadcastPanel', { preloadWith: 'camera-page' });
const ScanStabilityNotice = lazyView(() => import('./scan-stability-notice'), 'ScanStabilityNotice', { preloadWith: 'camera-page' });

/** What the scan's views read of the camera page. */
export interface ScanViewState {
  readonly scan: ScanRunner;
  readonly appliedPreferences: { readonly showAnalysisDetails: boolean };
}

export interface CameraScanViewProps {
  state: ScanViewState;
  /** The page's layout scale. */
  s: number;
  clock?: Clock;
}

/** The page's scan button: rebuilt with the page and whenever the quota controller above it notifies. */
export function CameraScanButton({ state, s, clock = systemClock }: CameraScanViewProps) {
  const quotaController = useSceneAnalysisQuotaController();
  useQuotaControllerVersion(quotaController);
  const config = scanMascotButtonConfig(state.scan, quotaController?.value ?? null, s);
  return (
    <ScanMascotButton
      dataKey="camera-scan-button"
      mode={config.mode}
      scale={config.scale}
      label={config.label}
      quotaAlert={config.quotaAlert}
      greetingPromptVisible={config.greetingPromptVisible}
      onTap={() => void state.scan.runScan()}
      onGreetingPromptChanged={(visible) => onGreetingPromptChanged(state.scan, visible)}
      onGreetingCompleted={() => onMascotGreetingCompleted(state.scan, clock)}
      clock={clock}
    />
  );
}

/** The analysis feed over the whole capture frame (shown while the page scans). */
export function CameraScanBroadcastLayer({ state, s, clock }: CameraScanViewProps) {
  return (
    <div className="camera-layer camera-passive">
      <ScanBroadcastPanel scanBroadcast={state.scan.scanBroadcast} scale={s} showDetails={state.appliedPreferences.showAnalysisDetails} clock={clock} />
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
