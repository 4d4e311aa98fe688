import type { SettingsRouteOpeners } from '../../pages/settings/settings-state';

/**
 * The pages the settings open that other areas provide, by route name ("favorite_poses",
 * "login", "profile", "feedback"). Each page's area adds its opener here; until then the
 * settings show no row for it.
 */
export const settingsRouteOpeners: SettingsRouteOpeners = {};
