import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { ApiClient } from '../core/api/api-client';
import type { AppServices } from './app-wiring';
import { useNavigator } from '../core/navigation/navigator-view';
import { usePageState } from '../core/ui/use-page-state';
import { PermissionRequestOverlayHost } from '../core/permissions/permission-views';
import { lazyExport, lazyView, whenIdle } from '../core/ui/lazy-view';
import type { PoseInteractionReporting } from '../poses/pose-interaction-reporter';
import { SceneAnalysisQuotaScope } from '../scan/scene-analysis-quota-scope';
import { createUpdateLinkOpener } from '../pages/update/update-link';
import { isReloadingIntoNewVersion, openExternalUrl, pageServesAnotherBuild, reloadIntoNewVersion } from '../platform/external-url';
import type { ClientLogService } from '../telemetry/client-log-service';
import { HomeShellState } from './home-shell-state';
import './home-shell.css';
// The app's theme comes with the first page that needs it, not before the first paint.
import '../core/theme/theme.css';

export interface HomeShellProps {
  services: AppServices;
  apiClient: ApiClient;
  poseInteractionReporter: PoseInteractionReporting;
  clientLogService: ClientLogService;
  onStartupReady: () => void;
}

const cameraReadyDelayMs = 300;

// The camera page, the settings and the update prompt load with their own chunks.
const CameraGuidePage = lazyView(() => import('../pages/camera/camera-guide-page'), 'CameraGuidePage');
const openSettingsPage = lazyExport(() => import('../pages/settings/settings-page'), 'openSettingsPage');
const showUpdatePrompt = lazyExport(() => import('../pages/update/update-prompt'), 'showUpdatePrompt');

/** The home screen: hosts the camera page and owns the services it shares with the settings. */
export function HomeShell(props: HomeShellProps) {
  const services = props.services;
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new HomeShellState({
        ...props,
        authController: services.authController,
        sceneAnalysisQuota: services.sceneAnalysisQuota,
        platform: services.platform,
        uiKit: services.uiKit,
        imageCache: services.imageCache,
        analyticsService: services.analyticsService,
        showUpdatePrompt: (response, actions) => showUpdatePrompt().then((show) => show(navigator, response, actions, isReloadingIntoNewVersion)),
        openUpdateLink: createUpdateLinkOpener({
          appOrigin: window.location.origin,
          servesAnotherBuild: () => pageServesAnotherBuild(),
          reloadIntoNewVersion,
          openExternal: openExternalUrl,
        }),
      }),
  );

  // The back gesture on the home screen never pops it: the app moves to the background.
  useEffect(() => {
    navigator.onBackAtBase = () => state.moveTaskToBack();
    return () => {
      if (navigator.onBackAtBase) navigator.onBackAtBase = null;
    };
  }, [navigator, state]);

  /** Opens the settings; resolves with what they close with (a favourite pose to follow, or nothing). */
  const openSettings = (): Promise<unknown> => {
    void state.quotaController.refresh({ force: true });
    const updates = state.updates;
    return openSettingsPage().then((open) =>
      open(navigator, {
        favoriteStore: state.poseFavoriteStore,
        onCheckUpdate: updates.service ? () => state.checkForUpdate(true) : null,
        updateCheckRunning: updates.checking,
        updateChecks: updates,
        syncFavorites: () => state.poseFavoriteSync.sync(),
        cameraPreferences: state.cameraPreferencesController,
        quotaController: state.quotaController,
        complianceController: services.complianceController,
        permissionController: state.permissionController,
        avatars: state.avatars,
        feedbackLogs: () => services.clientLogService.recordReader(),
      }),
    );
  };

  return (
    <div className="home-shell" data-key="home-shell">
      <SceneAnalysisQuotaScope controller={state.quotaController}>
        <CameraGuidePage
          apiClient={props.apiClient}
          poseInteractionReporter={props.poseInteractionReporter}
          clientLogService={props.clientLogService}
          preferencesSource={state.filterPreferencesSource}
          scanLimits={() => services.scanLimits.limits}
          frameJpeg={state.frameJpeg}
          onOpenSettings={openSettings}
          poseFavoriteStore={state.poseFavoriteStore}
          syncPoseFavorites={() => state.poseFavoriteSync.sync()}
          cameraPreferencesController={state.cameraPreferencesController}
          permissionController={state.permissionController}
          onCameraReady={() => {
            state.onFirstCameraReady();
            // The scan's JPEG worker starts while the page is idle, not during the first scan.
            whenIdle(() => state.frameJpeg.warmUp());
          }}
          cameraReadyDelayMs={cameraReadyDelayMs}
          capturedPhotos={state.capturedPhotos}
        />
      </SceneAnalysisQuotaScope>
      {/* In the body, so that the pages pushed over the home shell never hide it. */}
      {createPortal(<PermissionRequestOverlayHost controller={state.permissionOverlays} />, document.body)}
    </div>
  );
}
