import { useEffect, useRef } from 'react';
import type { ApiClient } from '../../core/api/api-client';
import type { ComplianceController } from '../../core/consent/compliance-controller';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { PermissionController } from '../../core/permissions/permission-controller';
import type { AuthController } from '../../core/session/auth-controller';
import { AppBar } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { PackageInfoSource } from '../../platform/package-info';
import type { PermissionService } from '../../platform/permissions';
import type { PoseFavoriteStore } from '../../poses/pose-favorite-store';
import type { CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import { showSceneAnalysisQuotaSheet } from '../../scan/quota-sheet';
import { SceneAnalysisQuotaStatusView, useQuotaControllerVersion } from '../../scan/quota-status-view';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { SceneAnalysisQuotaScope } from '../../scan/scene-analysis-quota-scope';
import { openAboutPage } from '../about/about-page';
import type { UpdateCheckObservable } from '../about/about-page-state';
import { openComplianceCenter } from '../legal/compliance-center-page';
import { openPermissionsPage } from '../permissions/permissions-page';
import { openShootingPreferences } from '../shooting-preferences/shooting-preferences-page';
import { ListRow } from './list-row';
import { SettingsAccountCard } from './settings-account-card';
import {
  SETTINGS_ROUTE_NAME,
  accountRouteName,
  startFollowFromFavoritePose,
  type SettingsRouteContext,
  type SettingsRouteOpeners,
} from './settings-state';
import './settings-page.css';

export { SETTINGS_ROUTE_NAME } from './settings-state';

export interface SettingsPageProps {
  apiClient: ApiClient;
  favoriteStore: PoseFavoriteStore;
  /** The client-log segment store; null before client logging has started. */
  logSegmentStore: unknown;
  /** The manual update check; absent while the update runtime is not ready. */
  onCheckUpdate: (() => Promise<void>) | null;
  /** Whether the home's update check was running when the settings were opened. */
  updateCheckRunning: boolean;
  /** The home's running update check, which the About page follows. */
  updateChecks?: UpdateCheckObservable | null;
  syncFavorites: () => Promise<unknown>;
  cameraPreferences: CameraPreferencesController;
  quotaController: SceneAnalysisQuotaController;
  authController: AuthController;
  complianceController: ComplianceController;
  /** For the permissions page, which gets a permission controller of its own. */
  permissionService: PermissionService;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfoSource;
  /** Sends an analytics event; null sends nothing. */
  trackEvent: ((event: string, properties?: Record<string, string | number | boolean>) => void) | null;
  /** The pages of other areas, by route name; a row without its opener is not shown. */
  routeOpeners: SettingsRouteOpeners;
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
  const auth = useListenable(props.authController);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const context: SettingsRouteContext = {
    apiClient: props.apiClient,
    authController: props.authController,
    favoriteStore: props.favoriteStore,
    syncFavorites: props.syncFavorites,
    logSegmentStore: props.logSegmentStore,
  };
  const openers = props.routeOpeners;
  const accountOpener = openers[accountRouteName(auth)];
  // The opener refreshes the quota and chooses the page again by the session when it builds the route.
  const openAccount = accountOpener ? () => void openers[accountRouteName(auth)]?.(navigator, context) : null;
  const favoriteOpener = openers.favorite_poses;
  const signedIn = auth.state === 'signedIn' && auth.user !== null;

  return (
    <SceneAnalysisQuotaScope controller={props.quotaController}>
      <div className="settings-page" data-key="settings-page">
        <AppBar title="设置" onBack={() => navigator.popRoute(route.id)} />
        <div className="settings-page__list">
          <SettingsAccountCard onTap={openAccount} />
          <QuotaCard controller={props.quotaController} />
          {favoriteOpener && (
            <ListRow
              icon="heart"
              title="我喜欢的姿势"
              subtitle="查看标红心的姿势"
              dataKey="settings-favorite-poses-entry"
              onTap={() =>
                void startFollowFromFavoritePose({
                  open: () => favoriteOpener(navigator, context),
                  isMounted: () => mounted.current,
                  trackEvent: props.trackEvent,
                  reportFollowStart: (id) => props.favoriteStore.reportFollowStart(id),
                  closeWith: (pose) => navigator.popRoute(route.id, pose),
                })
              }
            />
          )}
          {signedIn && openers.profile && <ListRow icon="accountSettings" title="账号与资料" dataKey="settings-account-entry" onTap={openAccount} />}
          <ListRow
            icon="sliders"
            title="拍摄偏好"
            subtitle="画幅、滤镜和倒计时"
            dataKey="settings-shooting-preferences-entry"
            onTap={() => void openShootingPreferences(navigator, { controller: props.cameraPreferences, trackEvent: props.trackEvent })}
          />
          <ListRow
            icon="adminShield"
            title="权限管理"
            subtitle="相机、照片保存与作品相册读取"
            dataKey="settings-permissions-entry"
            onTap={() => void openPermissionsPage(navigator, new PermissionController({ service: props.permissionService }), props.lifecycle)}
          />
          <ListRow
            icon="privacyShield"
            title="协议与隐私"
            dataKey="settings-compliance-entry"
            onTap={() => void openComplianceCenter(navigator, () => props.complianceController.withdraw())}
          />
          {openers.feedback && <ListRow icon="feedback" title="问题反馈" dataKey="settings-feedback-entry" onTap={() => void openers.feedback?.(navigator, context)} />}
          <ListRow
            icon="info"
            title="关于米拉相机"
            dataKey="settings-about-entry"
            onTap={() =>
              void openAboutPage(navigator, {
                packageInfo: props.packageInfo,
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
