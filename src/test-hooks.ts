import { createElement } from 'react';
import type { AppNavigator } from './core/navigation/navigator';
import type { AppServices } from './app/app-wiring';
import type { ScanLimits } from './scan/scan-port';
import { appConfig } from './core/config';
import type { AiContentLabelMode } from './core/ui/ai-content';
import type { GridTile } from './pages/album/captured-asset-thumbnail';

/** The scan pipeline's pieces, loaded on first use so that they stay out of the start-up bundle. */
export interface ScanTestProbe {
  load(): Promise<{
    ScanFrameMonitor: typeof import('./scan/scan-frame-monitor').ScanFrameMonitor;
    convertCameraFrameToJpeg: (frame: import('./platform/camera').CameraFrame) => Promise<Uint8Array<ArrayBuffer>>;
    FrameSignature: typeof import('./scan/frame-signature').FrameSignature;
    compareFrameSignatures: typeof import('./scan/frame-signature').compareFrameSignatures;
    fetchDefaultPoses: typeof import('./scan/recommendation-endpoints').fetchDefaultPoses;
    streamPoseRecommendations: typeof import('./scan/recommendation-endpoints').streamPoseRecommendations;
  }>;
}

/** The probe's own frame-to-JPEG worker, started by its first conversion. */
let probeConverter: import('./scan/camera-frame-jpeg').CameraFrameJpegConverter | null = null;

const scanTestProbe: ScanTestProbe = {
  async load() {
    const [monitor, jpeg, signature, recommendations] = await Promise.all([
      import('./scan/scan-frame-monitor'),
      import('./scan/camera-frame-jpeg'),
      import('./scan/frame-signature'),
      import('./scan/recommendation-endpoints'),
    ]);
    return {
      ScanFrameMonitor: monitor.ScanFrameMonitor,
      convertCameraFrameToJpeg: (frame) => (probeConverter ??= new jpeg.CameraFrameJpegConverter()).convert(frame),
      FrameSignature: signature.FrameSignature,
      compareFrameSignatures: signature.compareFrameSignatures,
      fetchDefaultPoses: recommendations.fetchDefaultPoses,
      streamPoseRecommendations: recommendations.streamPoseRecommendations,
    };
  },
};

declare global {
  interface Window {
    /** Handles for end-to-end tests; read-only views of the running app's services. */
    __mirra?: {
      services: AppServices;
      navigator: AppNavigator;
      scan: ScanTestProbe;
      scanLimits?: ScanLimitsHook;
      aiLabels?: AiLabelsHook;
      albumTiles?: AlbumTilesHook;
    };
  }
}

/** End-to-end tests drive the app through these handles; they expose nothing a page cannot reach. */
export function exposeTestHooks(services: AppServices, navigator: AppNavigator): void {
  window.__mirra = { services, navigator, scan: scanTestProbe, scanLimits: { set: (overrides) => services.scanLimits.set(overrides) }, aiLabels: aiLabelsHook(services), albumTiles: albumTilesHook(services) };
}

/** Shorter scan limits (the first result's 25 s, the first lock's 10 s) for the scans that follow. */
export interface ScanLimitsHook {
  set(overrides: Partial<ScanLimits>): void;
}

/** Another AI-content label mode than the build's (null: the build's again), for what the pages draw afterwards. */
export interface AiLabelsHook {
  set(mode: AiContentLabelMode | null): void;
}

function aiLabelsHook(services: AppServices): AiLabelsHook {
  return {
    set: (mode) => {
      services.aiContentLabels.mode = mode ?? appConfig.aiContentLabelMode;
    },
  };
}

/** Plain coloured tiles in the works album's grid instead of its pictures, for the albums opened afterwards. */
export interface AlbumTilesHook {
  set(plain: boolean): void;
}

/** A cell shown at once in a colour of its own: the grid without the cost of its pictures. */
const PlainGridTile: GridTile = ({ asset }) =>
  createElement('span', { className: 'captured-grid-thumbnail', 'data-loaded': 'true', style: { background: `hsl(${(Number(asset.id) * 47) % 360} 45% 55%)` } });

function albumTilesHook(services: AppServices): AlbumTilesHook {
  return {
    set: (plain) => {
      services.albumGrid.tile = plain ? PlainGridTile : null;
    },
  };
}
