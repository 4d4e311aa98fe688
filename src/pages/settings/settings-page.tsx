import { useEffect, useRef } from 'react';
import { clientLogOf, useAppServices, type AppScopeServices } from '../../core/app-scope';
import type { ComplianceController } from '../../core/consent/compliance-controller';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AppBar } from '../../core/theme/app-bar';
import { lazyExport } from '../../core/ui/lazy-view';
import { useListenable } from '../../core/use-listenable';
import type { PoseFavoriteStore } from '../../poses/pose-favorite-store';
import type { CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import { showSceneAnalysisQuotaSheet } from '../../scan/quota-sheet';
import { SceneAnalysisQuotaStatusView, useQuotaControllerVersion } from '../../scan/quota-status-view';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { SceneAnalysisQuotaScope } from '../../scan/scene-analysis-quota-scope';
import { openAboutPage } from '../about/about-page';
import type { UpdateCheckObservable } from '../about/about-page-state';
import type { AvatarLoader } from '../account/avatar-cache';
import type { FeedbackServices } from '../feedback/open-feedback-page';
import type { FeedbackLogReader } from '../feedback/feedback-log-package';
import { openComplianceCenter } from '../legal/compliance-center-page';
import { openPermissionsPage } from '../permissions/permissions-page';
import { openShootingPreferences } from '../shooting-preferences/shooting-preferences-page';
import { ListRow } from './list-row';
import { SettingsAccountCard } from './settings-account-card';
import { SETTINGS_ROUTE_NAME, startFollowFromFavoritePose } from './settings-state';
import './settings-page.css';

export { SETTINGS_ROUTE_NAME } from './settings-state';

// The favourite poses, the account (or the sign-in) and the feedback form load with their own chunks.
const openFavoritePosesPage = lazyExport(() => import('../../poses/favorite-poses-page'), 'openFavoritePosesPage');
const openAccount = lazyExport(() => import('../account/open-account'), 'openAccount');
const openFeedbackPage = lazyExport(() => import('../feedback/open-feedback-page'), 'openFeedbackPage');

export interface SettingsPageProps {
  favoriteStore: PoseFavoriteStore;
  /** The manual update check; absent while the update runtime is not ready. */
  onCheckUpdate: (() => Promise<void>) | null;
  /** Whether the home's update check was running when the settings were opened. */
  updateCheckRunning: boolean;
  /** The home's running update check, which the About page follows. */
  updateChecks?: UpdateCheckObservable | null;
  syncFavorites: () => Promise<unknown>;
  cameraPreferences: CameraPreferencesController;
  /** The home's quota, shown here and refreshed before the account page opens. */
  quotaController: SceneAnalysisQuotaController;
  complianceController: ComplianceController;
  /** The home's avatar loader, for the account card and the account page. */
  avatars: AvatarLoader;
  /** The home's permissions, with the app's prompts, for the permissions page. */
  permissionController: PermissionController;
  /** The client log's records for the feedback's log package; none while there is no log store. */
  feedbackLogs: () => FeedbackLogReader | null;
}

/** What the feedback form works with: the app's services, and the client log's records. */
function feedbackServices(services: AppScopeServices, logReader: () => FeedbackLogReader | null): FeedbackServices {
  return {
    apiClient: services.apiClient,
    authController: services.authController,
    recorder: () => clientLogOf(services),
    logReader,
    trackEvent: (name, properties) => services.analyticsService.trackEvent(name, properties),
    packageInfo: services.platform.packageInfo,
    clock: services.platform.clock,
    showSnackBar: (message) => void services.uiKit.showSnackBar(message),
  };
}

function QuotaCard({ controller }: { controller: SceneAnalysisQuotaController }) {
  const navigator = useNavigator();
  useQuotaControllerVersion(controller);
  const quota = controller.value ?? null;
  return (
    <div className="settings-quota-card" data-key="settings-quota-card">
      <SceneAnalysisQuotaStatusView variant="settings" controller={controller} onTap={quota ? () => void showSceneAnalysisQuotaSheet(navigator, quota) : null} />
    </div>
  );
}

/**
 * The route "settings": the account card, the recommendation quota, and the doors to the
 * favourite poses, the account, shooting preferences, permissions, legal documents and privacy,
 * feedback and About. It closes with a favourite pose when one was chosen.
 */
export function SettingsPage(props: SettingsPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const services = useAppServices();
  const auth = useListenable(services.authController);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const trackEvent = (event: string, properties?: Record<string, string | number | boolean>) => services.analyticsService.trackEvent(event, properties);
  // The account page when signed in, else the sign-in, chosen again by the session when the route is built.
  const openAccountPage = () => void openAccount().then((open) => open(navigator, services.authController, props.avatars, props.quotaController));
  const openFavoritePoses = () =>
    openFavoritePosesPage().then((open) =>
      open(navigator, { apiClient: services.apiClient, poseFavoriteStore: props.favoriteStore, syncFavorites: props.syncFavorites, analytics: null }),
    );
  const signedIn = auth.state === 'signedIn' && auth.user !== null;

  return (
    <SceneAnalysisQuotaScope controller={props.quotaController}>
      <div className="settings-page" data-key="settings-page">
        <AppBar title="设置" onBack={() => navigator.popRoute(route.id)} />
        <div className="settings-page__list">
          <SettingsAccountCard onTap={openAccountPage} avatars={props.avatars} />
          <QuotaCard controller={props.quotaController} />
          <ListRow
            icon="heart"
            title="我喜欢的姿势"
            subtitle="查看标红心的姿势"
            dataKey="settings-favorite-poses-entry"
            onTap={() =>
              void startFollowFromFavoritePose({
                open: openFavoritePoses,
                isMounted: () => mounted.current,
                trackEvent,
                reportFollowStart: (id) => props.favoriteStore.reportFollowStart(id),
                closeWith: (pose) => navigator.popRoute(route.id, pose),
              })
            }
          />
          {signedIn && <ListRow icon="accountSettings" title="账号与资料" dataKey="settings-account-entry" onTap={openAccountPage} />}
          <ListRow
            icon="sliders"
            title="拍摄偏好"
            subtitle="画幅、滤镜和倒计时"
            dataKey="settings-shooting-preferences-entry"
            onTap={() => void openShootingPreferences(navigator, { controller: props.cameraPreferences, trackEvent })}
          />
          <ListRow
            icon="adminShield"
            title="权限管理"
            subtitle="相机、照片保存与作品相册读取"
            dataKey="settings-permissions-entry"
            onTap={() => void openPermissionsPage(navigator, props.permissionController, services.platform.lifecycle)}
          />
          <ListRow
            icon="privacyShield"
            title="协议与隐私"
            dataKey="settings-compliance-entry"
            onTap={() => void openComplianceCenter(navigator, () => props.complianceController.withdraw())}
          />
          <ListRow
            icon="feedback"
            title="问题反馈"
            dataKey="settings-feedback-entry"
            onTap={() => void openFeedbackPage().then((open) => open(navigator, feedbackServices(services, props.feedbackLogs)))}
          />
          <ListRow
            icon="info"
            title="关于米拉相机"
            dataKey="settings-about-entry"
            onTap={() =>
              void openAboutPage(navigator, {
                packageInfo: services.platform.packageInfo,
                onCheckUpdate: props.onCheckUpdate,
                initialChecking: props.updateCheckRunning,
                updateChecks: props.updateChecks ?? null,
              })
            }
          />
        </div>
      </div>
    </SceneAnalysisQuotaScope>
  );
}

/** Pushes the settings page; resolves with what it closes with (a favourite pose to follow, or nothing). */
export function openSettingsPage(navigator: AppNavigator, props: SettingsPageProps): Promise<unknown> {
  return navigator.push(SETTINGS_ROUTE_NAME, () => <SettingsPage {...props} />);
}
