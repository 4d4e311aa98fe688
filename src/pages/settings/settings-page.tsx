import { useAppServices } from '../../core/app-scope';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AuthState } from '../../core/session/auth-controller';
import { AppBar } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { openAccount } from '../account/open-account';
import { openPermissionsPage } from '../permissions/permissions-page';
import { SettingsAccountCard } from './settings-account-card';
import type { FavoritePosesFollowDeps } from '../../poses/favorite-poses-page';
import './settings-page.css';

export interface SettingsPageProps {
  permissionController: PermissionController;
  lifecycle: AppLifecycle;
  /** The home shell's quota controller, refreshed when the account is opened. */
  quotaController?: SceneAnalysisQuotaController | null;
  /** Opens the feedback form. */
  openFeedback?: () => void;
  /** What the favourite poses entry needs; the entry shows only with it. */
  favoritePoses?: FavoritePosesFollowDeps | null;
}

export const SETTINGS_ROUTE_NAME = 'settings';

/** The settings. Account, feedback, legal and the other entries join as their pages land. */
export function SettingsPage({ permissionController, lifecycle, quotaController = null, openFeedback, favoritePoses }: SettingsPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const auth = useListenable(useAppServices().authController);
  const signedIn = auth.state === AuthState.signedIn && auth.user !== null;
  const onOpenAccount = () => void openAccount(navigator, auth, quotaController);
  return (
    <div className="settings-page" data-key="settings-page">
      <AppBar title="设置" onBack={() => navigator.pop()} />
      <SettingsAccountCard onTap={onOpenAccount} />
      <div className="settings-page__list">
        {signedIn && (
          <button type="button" className="app-list-tile" data-key="settings-account-entry" onClick={onOpenAccount}>
            <span className="app-list-tile-text">
              <span>账号与资料</span>
            </span>
            <span className="settings-page__chevron" aria-hidden="true">
              ›
            </span>
          </button>
        )}
        {favoritePoses && (
          <button
            type="button"
            className="app-list-tile"
            data-key="settings-favorite-poses-entry"
            onClick={() => void import('../../poses/favorite-poses-page').then((m) => m.startFollowFromFavoritePose(navigator, route.id, favoritePoses))}
          >
            <span className="app-list-tile-text">
              <span>我喜欢的姿势</span>
            </span>
            <span className="settings-page__chevron" aria-hidden="true">
              ›
            </span>
          </button>
        )}
        <button
          type="button"
          className="app-list-tile"
          data-key="settings-permissions-entry"
          onClick={() => void openPermissionsPage(navigator, permissionController, lifecycle)}
        >
          <span className="app-list-tile-text">
            <span>权限管理</span>
          </span>
          <span className="settings-page__chevron" aria-hidden="true">
            ›
          </span>
        </button>
        {openFeedback && (
          <button type="button" className="app-list-tile" data-key="settings-feedback-entry" onClick={openFeedback}>
            <span className="app-list-tile-text">
              <span>问题反馈</span>
            </span>
            <span className="settings-page__chevron" aria-hidden="true">
              ›
            </span>
          </button>
        )}
      </div>
    </div>
  );
}

/** Pushes the settings page; resolves with what it closes with (a favourite pose to follow, later). */
export function openSettingsPage(navigator: AppNavigator, props: SettingsPageProps): Promise<unknown> {
  return navigator.push(SETTINGS_ROUTE_NAME, () => <SettingsPage {...props} />);
}
