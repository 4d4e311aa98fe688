import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { clientLogOf, useAppServices } from '../../core/app-scope';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { useSceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-scope';
import { sceneAnalysisQuotaSheetOpener, SceneAnalysisQuotaStatusEntry } from '../../scan/quota-sheet';
import { supportsScanEdgeShader } from '../../scan/scan-edge-renderer';
import { appOutlineImageSource } from '../../scan/follow-outline-loader';
import { preloadLazyViews, whenIdle } from '../../core/ui/lazy-view';
import { CameraBottomArea } from './camera-bottom-area';
import { CameraGuidePageState, type CameraGuidePageConfig } from './camera-guide-page-state';
import { SettingsIcon } from '../../camera/tools/camera-icons';
import { CameraPreviewStack } from './camera-preview-stack';
import { browserFrameScheduler } from '../../platform/frame-scheduler';
import { createBrowserCaptureEnvironment } from '../../camera/capture/capture-environment';
import { exposeCaptureTestHooks } from './capture-test-hooks';
import type { ClientLogService } from '../../telemetry/client-log-service';
import type { CapturedPhotosRepository } from '../../album/captured-photos-repository';
import type { ScanLimits } from '../../scan/scan-port';
import type { CameraFrameJpegConverter } from '../../scan/camera-frame-jpeg';
import { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import { lazyExport } from '../../core/ui/lazy-view';
import './camera-guide-page.css';

/** The share of the body's height that the preview area takes (621 of the design frame's 812). */
export const previewAreaFraction = 621 / 812;

export type CameraGuidePageProps = Partial<CameraGuidePageConfig> & {
  /** The app's client log, whose transfers pause while the page lives. */
  clientLogService?: ClientLogService | null;
  /** The app's photos: the works album the capture saves into and the album button opens. */
  capturedPhotos: CapturedPhotosRepository;
  /** The limits of the scans to come (the app's; shortened in end-to-end runs). */
  scanLimits?: () => ScanLimits;
  /** The app's frame-to-JPEG worker the scans send their locked frame through. */
  frameJpeg: CameraFrameJpegConverter;
};

// The works album loads with its first opening.
const openCapturedPhotosRoute = lazyExport(() => import('../album/album-routes'), 'openCapturedPhotosRoute');

function useElementSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number } | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old && old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The camera page: the live camera with its tools over the preview area, the album entry, the
 * shutter and the same-shot button below it; the camera error view instead when the camera
 * could not start.
 */
export function CameraGuidePage(props: CameraGuidePageProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const platform = services.platform;
  // The scan reads the quota controller above the page when it needs it.
  const quotaController = useSceneAnalysisQuotaController();
  const quotaRef = useRef(quotaController);
  quotaRef.current = quotaController;
  const frameJpeg = props.frameJpeg;
  const state = usePageState(() => {
    const capture = createBrowserCaptureEnvironment(platform);
    // Once the first camera frame is on screen: fetch what the page shows next (scan views, strip,
    // follow views, filter panel) and start the photo editor's worker, while idle.
    const onCameraReady = () => {
      props.onCameraReady?.();
      whenIdle(() => {
        void preloadLazyViews('camera-page');
        capture.warmUp?.();
      });
    };
    return new CameraGuidePageState({ ...props, onCameraReady }, {
        camera: platform.camera,
        clock: platform.clock,
        frames: browserFrameScheduler,
        lifecycle: platform.lifecycle,
        permissionService: platform.permissions,
        preferences: platform.preferences,
        clientLogService: props.clientLogService ?? null,
        clientLog: () => clientLogOf(services),
        analytics: services.analyticsService,
        showToast: (message) => void services.uiKit.showToast(message),
        route: {
          routeId: route.id,
          isCovered: () => navigator.isCovered(route.id),
          subscribe: (listener) => navigator.subscribeCovered(route.id, listener),
        },
        routes: {
          openWorksAlbum: () => openCapturedPhotosRoute().then((open) => open(navigator, props.capturedPhotos)),
          openPoseGallery: async () => {
            const poseInteractionReporter = props.poseInteractionReporter;
            if (!poseInteractionReporter) return undefined;
            const { openPoseGalleryPage } = await import('../../poses/pose-gallery-page');
            return openPoseGalleryPage(navigator, {
              apiClient: props.apiClient ?? services.apiClient,
              poseInteractionReporter,
              poseFavoriteStore: props.poseFavoriteStore ?? null,
              syncFavorites: props.syncPoseFavorites ?? null,
              mode: 'selectForCamera',
            });
          },
        },
        reportError: (error) => services.clientLogService.recordRuntimeError('camera_page_error', error),
        capture,
        capturedPhotos: props.capturedPhotos,
        scanLimits: props.scanLimits,
        createFrameMonitor: (camera) => new ScanFrameMonitor(camera, { clock: platform.clock, convertToJpeg: (frame) => frameJpeg.convert(frame) }),
        quotaController: () => quotaRef.current,
        quotaSheet: sceneAnalysisQuotaSheetOpener(navigator),
        precacheImage: (image) => services.imageCache.getImageFile(image.url, image.maxWidth),
        outlineImages: appOutlineImageSource(services.imageCache),
        screen: () => ({ width: window.innerWidth, devicePixelRatio: window.devicePixelRatio || 1 }),
        // The scan light's WebGL2 check (a context made and dropped) while the camera opens.
        whileCameraOpens: () => void supportsScanEdgeShader(),
      });
  });
  const session = useListenable(state.session);
  useEffect(() => (import.meta.env.VITE_TEST_HOOKS === '1' ? exposeCaptureTestHooks(state, platform.photoLibrary, props.capturedPhotos) : undefined), [state, platform, props.capturedPhotos]);
  const [bodyRef, size] = useElementSize();
  const s = size ? size.width / 375 : 1;
  const style = { '--camera-s': s } as CSSProperties;
  return (
    <div
      className="camera-guide-page"
      data-key="camera-guide-page"
      data-camera-state={session.cameraErrorText !== null ? 'error' : session.cameraPermissionMissing ? 'permission-missing' : session.controller ? 'live' : 'starting'}
      ref={bodyRef}
      style={style}
    >
      {session.cameraErrorText !== null ? (
        <CameraErrorView state={state} />
      ) : (
        size && (
          <>
            <CameraPreviewStack
              state={state}
              clock={platform.clock}
              width={size.width}
              height={size.height * previewAreaFraction}
              bottomAreaHeight={size.height * (1 - previewAreaFraction)}
              s={s}
            />
            <CameraBottomArea
              state={state}
              width={size.width}
              top={size.height * previewAreaFraction}
              height={size.height * (1 - previewAreaFraction)}
              s={s}
            />
          </>
        )
      )}
    </div>
  );
}

/** Shown in place of the whole body when the camera could not start. */
function CameraErrorView({ state }: { state: CameraGuidePageState }) {
  const quota = useSceneAnalysisQuotaController();
  const canOpenSettings = state.config.onOpenSettings !== null;
  return (
    <div className="camera-error-view" data-key="camera-error-view">
      <div className="camera-error-view__quota" data-slot="scene-analysis-quota-compact" data-has-quota={quota?.quota ? 'true' : 'false'}>
        <SceneAnalysisQuotaStatusEntry variant="compact" />
      </div>
      <button
        type="button"
        className="camera-error-view__settings"
        data-key="camera-settings-button"
        aria-label="设置"
        title="设置"
        disabled={!canOpenSettings}
        onClick={() => void state.openFavoritePosesAndApply()}
      >
        <SettingsIcon size={24} />
      </button>
      <div className="camera-error-view__center">
        <p className="camera-error-view__text" data-key="camera-error-text">
          {state.session.cameraErrorText}
        </p>
        <button type="button" className="camera-error-view__retry" data-key="camera-error-retry-button" onClick={() => void state.session.retryCamera()}>
          重试
        </button>
      </div>
    </div>
  );
}
