import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AppBar } from '../../core/theme/app-bar';
import type { AppLifecycle } from '../../platform/lifecycle';
import { openPermissionsPage } from '../permissions/permissions-page';
import type { FavoritePosesFollowDeps } from '../../poses/favorite-poses-page';
import './settings-page.css';

export interface SettingsPageProps {
  permissionController: PermissionController;
  lifecycle: AppLifecycle;
  /** What the favourite poses entry needs; the entry shows only with it. */
  favoritePoses?: FavoritePosesFollowDeps | null;
}

export const SETTINGS_ROUTE_NAME = 'settings';

/** The settings. Account, feedback, legal and the other entries join as their pages land. */
export function SettingsPage({ permissionController, lifecycle, favoritePoses }: SettingsPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className="settings-page" data-key="settings-page">
      <AppBar title="设置" onBack={() => navigator.pop()} />
      <div className="settings-page__list">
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
      </div>
    </div>
  );
}

/** Pushes the settings page; resolves with what it closes with (a favourite pose to follow, later). */
export function openSettingsPage(navigator: AppNavigator, props: SettingsPageProps): Promise<unknown> {
  return navigator.push(SETTINGS_ROUTE_NAME, () => <SettingsPage {...props} />);
}
