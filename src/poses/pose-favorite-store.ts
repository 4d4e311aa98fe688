import type { PreferencesGetter } from '../platform/preferences';
import type { Clock } from '../platform/clock';
import type { PoseInteractionReporter } from './pose-interaction-reporter';

/**
 * Liked poses, kept per device. The stored states, snapshots and the server merge land with the
 * pose library; the home shell and settings only hold the store.
 */
export class PoseFavoriteStore {
  constructor(
    readonly reporter: PoseInteractionReporter,
    readonly preferences: PreferencesGetter,
    readonly clock: Clock,
  ) {}

  /** Counts a follow that started from a favourite pose. */
  async reportFollowStart(_poseId: string): Promise<void> {}
}
