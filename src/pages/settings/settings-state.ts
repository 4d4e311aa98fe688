import { Pose } from '../../poses/pose';

export const SETTINGS_ROUTE_NAME = 'settings';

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
