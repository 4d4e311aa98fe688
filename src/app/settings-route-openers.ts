import type { AppNavigator } from '../core/navigation/navigator';
import type { AppServices } from './app-wiring';
import type { SceneAnalysisQuotaController } from '../scan/scene-analysis-quota-controller';
import type { SettingsRouteOpeners } from '../pages/settings/settings-state';

/**
 * The pages the settings open that other areas provide, by route name ("favorite_poses",
 * "login", "profile", "feedback"). A page's area adds its opener here; until then the settings
 * show no row for it.
 */
export function settingsRouteOpeners(services: AppServices, quotaController: SceneAnalysisQuotaController): SettingsRouteOpeners {
  // The account page or the sign-in, chosen by the session (and the quota refreshed first). Each
  // page loads with its own chunk.
  const account = (navigator: AppNavigator) =>
    import('../pages/account/open-account').then((page) => page.openAccount(navigator, services.authController, quotaController));
  return {
    // Resolves with the pose picked to shoot; the settings then count the follow and close with it.
    favorite_poses: (navigator, context) =>
      import('../poses/favorite-poses-page').then((page) =>
        page.openFavoritePosesPage(navigator, {
          apiClient: context.apiClient,
          poseFavoriteStore: context.favoriteStore,
          syncFavorites: context.syncFavorites,
          analytics: null,
        }),
      ),
    login: account,
    profile: account,
    feedback: (navigator) =>
      import('../pages/feedback/open-feedback-page').then((page) =>
        page.openFeedbackPage(navigator, {
          apiClient: services.apiClient,
          authController: services.authController,
          recorder: () => services.clientLogService.recorder,
          logReader: () => services.clientLogService.recordReader(),
          trackEvent: (name, properties) => services.analyticsService.trackEvent(name, properties),
          packageInfo: services.platform.packageInfo,
          clock: services.platform.clock,
        }),
      ),
  };
}
