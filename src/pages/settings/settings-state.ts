import type { ApiClient } from '../../core/api/api-client';
import type { AuthController } from '../../core/session/auth-controller';
import type { AppNavigator } from '../../core/navigation/navigator';
import { Pose } from '../../poses/pose';
import type { PoseFavoriteStore } from '../../poses/pose-favorite-store';

export const SETTINGS_ROUTE_NAME = 'settings';

/** What a page opened from the settings may need. */
export interface SettingsRouteContext {
  apiClient: ApiClient;
  authController: AuthController;
  favoriteStore: PoseFavoriteStore;
  syncFavorites: () => Promise<unknown>;
  /** The client-log segment store; null before client logging has started. */
  logSegmentStore: unknown;
}

/** The pages the settings open whose code lives elsewhere, by their route names. */
export type SettingsRouteName = 'favorite_poses' | 'login' | 'profile' | 'feedback';

/**
 * Pushes one of those pages and resolves with its result ("favorite_poses" with the chosen
 * `Pose`, or nothing).
 */
export type SettingsRouteOpener = (navigator: AppNavigator, context: SettingsRouteContext) => Promise<unknown>;

/**
 * The openers the composition root fills in. A row whose page has no opener is not shown (and
 * the account card does not react), so no control appears that cannot act.
 */
export type SettingsRouteOpeners = Partial<Record<SettingsRouteName, SettingsRouteOpener>>;

/** "profile" when signed in, else "login" (also while the session is still loading). */
export function accountRouteName(auth: Pick<AuthController, 'state'>): 'profile' | 'login' {
  return auth.state === 'signedIn' ? 'profile' : 'login';
}

export interface FavoriteFollowPorts {
  open: () => Promise<unknown>;
  isMounted: () => boolean;
  trackEvent: ((event: string, properties?: Record<string, string | number | boolean>) => void) | null;
  reportFollowStart: (poseId: string) => Promise<void>;
  /** Closes the settings route with the pose (the camera page then follows it). */
  closeWith: (pose: Pose) => void;
}

/** Opens the favourite poses; a chosen pose is reported and closes the settings with it. */
export async function startFollowFromFavoritePose(ports: FavoriteFollowPorts): Promise<void> {
  const pose = await ports.open();
  if (!(pose instanceof Pose) || !ports.isMounted()) return;
  ports.trackEvent?.('follow_shoot_start', { source: 'favorite_poses' });
  void ports.reportFollowStart(pose.id).catch(() => undefined);
  ports.closeWith(pose);
}
