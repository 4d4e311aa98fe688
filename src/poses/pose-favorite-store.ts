// Liked poses, kept per device in the preferences store: one state per pose under
// "pose_favorite_state:" + id. The store is also the pose pages' way to report what people do in
// the gallery to the interaction reporter.
//
// Every read-modify-write of one pose runs in that pose's queue: the preferences store is
// asynchronous, and two quick taps on a heart must make two changes, not one.

import type { Clock } from '../platform/clock';
import type { PreferencesGetter, PreferencesStore } from '../platform/preferences';
import { epochMicroTime, microTimeOfDate } from './micro-time';
import type { JsonMap } from './pose';
import {
  decodeFavoriteState,
  encodeFavoriteState,
  legacyPoseLikedPrefix,
  poseFavoriteStatePrefix,
  type PoseFavoriteState,
} from './pose-favorite-state';
import { PoseInteractionSource, PoseInteractionType, type PoseInteractionReporting } from './pose-interaction-reporter';

/** Compares texts by their code units, as the store sorts pose ids. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class PoseFavoriteStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly reporter: PoseInteractionReporting,
    readonly preferences: PreferencesGetter,
    readonly clock: Clock,
  ) {}

  /** The stored state of a pose (migrating an old boolean), or null. */
  read(poseId: string, preferences?: PreferencesStore): Promise<PoseFavoriteState | null> {
    return this.exclusive(poseId, async () => this.readUnlocked(poseId, preferences ?? (await this.preferences())));
  }

  /** Every stored state, sorted by pose id. */
  async readAll(): Promise<PoseFavoriteState[]> {
    const prefs = await this.preferences();
    const ids = new Set<string>();
    for (const key of await prefs.keys()) {
      if (key.startsWith(poseFavoriteStatePrefix)) ids.add(key.slice(poseFavoriteStatePrefix.length));
      else if (key.startsWith(legacyPoseLikedPrefix)) ids.add(key.slice(legacyPoseLikedPrefix.length));
    }
    const states: PoseFavoriteState[] = [];
    for (const id of ids) {
      const state = await this.read(id, prefs);
      if (state) states.push(state);
    }
    return states.sort((a, b) => compareCodeUnits(a.poseId, b.poseId));
  }

  /** Flips the like; stamps now, marks it pending and keeps the snapshot. The new value. */
  toggle(poseId: string, snapshot?: JsonMap | null): Promise<boolean> {
    return this.exclusive(poseId, async () => {
      const prefs = await this.preferences();
      const current = await this.readUnlocked(poseId, prefs);
      const next = !(current?.active ?? false);
      await this.writeLocal(prefs, poseId, next, snapshot ?? null, current);
      return next;
    });
  }

  /**
   * Sets the like to the given value, as a local change (stamped now, pending). Nothing is written
   * when the stored value is already that. Used where a tap can only mean one thing (the heart on
   * the favourite poses page always un-likes). The value that is stored afterwards.
   */
  setFavorite(poseId: string, active: boolean, snapshot?: JsonMap | null): Promise<boolean> {
    return this.exclusive(poseId, async () => {
      const prefs = await this.preferences();
      const current = await this.readUnlocked(poseId, prefs);
      if ((current?.active ?? false) === active && current !== null) return active;
      await this.writeLocal(prefs, poseId, active, snapshot ?? null, current);
      return active;
    });
  }

  async isFavorite(poseId: string): Promise<boolean> {
    return (await this.read(poseId))?.active ?? false;
  }

  /**
   * Merges the server's states, in the order received: a local state changed later than the
   * server's stays (and goes out again next time); otherwise the server's value and time are taken,
   * confirmed for `account`, keeping the local snapshot. Local states the server did not name stay.
   */
  async applyServerStates(states: readonly PoseFavoriteState[], account: string | null = null): Promise<void> {
    const prefs = await this.preferences();
    for (const server of states) {
      await this.exclusive(server.poseId, async () => {
        const local = await this.readUnlocked(server.poseId, prefs);
        if (local !== null && local.changedAt > server.changedAt) return;
        const merged: PoseFavoriteState = {
          poseId: server.poseId,
          active: server.active,
          changedAt: server.changedAt,
          pendingSync: false,
          poseSnapshot: local?.poseSnapshot ?? null,
          syncedAccount: account,
        };
        await prefs.set(poseFavoriteStatePrefix + server.poseId, encodeFavoriteState(merged));
      });
    }
  }

  reportImpression(poseId: string): Promise<void> {
    return this.report(poseId, PoseInteractionType.impression);
  }

  reportEngagedView(poseId: string): Promise<void> {
    return this.report(poseId, PoseInteractionType.engagedView);
  }

  reportFollowStart(poseId: string): Promise<void> {
    return this.report(poseId, PoseInteractionType.followStart);
  }

  // ---------------------------------------------------------------------------------------------

  private async report(poseId: string, type: PoseInteractionType): Promise<void> {
    await this.reporter.record(poseId, PoseInteractionSource.poseGallery, type);
  }

  private async writeLocal(
    prefs: PreferencesStore,
    poseId: string,
    active: boolean,
    snapshot: JsonMap | null,
    current: PoseFavoriteState | null,
  ): Promise<void> {
    let changedAt = microTimeOfDate(this.clock.wallNow());
    // A change is never older than the one it replaces (a wall clock set back, or a server time
    // ahead of ours): it must win the next merge, as the person's latest word.
    if (current !== null && changedAt <= current.changedAt) changedAt = current.changedAt + 1n;
    const state: PoseFavoriteState = { poseId, active, changedAt, pendingSync: true, poseSnapshot: snapshot, syncedAccount: null };
    await prefs.set(poseFavoriteStatePrefix + poseId, encodeFavoriteState(state));
  }

  private async readUnlocked(poseId: string, prefs: PreferencesStore): Promise<PoseFavoriteState | null> {
    const key = poseFavoriteStatePrefix + poseId;
    const text = await prefs.getString(key);
    if (text !== null) {
      try {
        return decodeFavoriteState(text);
      } catch {
        await prefs.remove(key);
      }
    } else if ((await prefs.get(key)) !== null) {
      // Something that is not text at all under the key: as corrupt as bad text.
      await prefs.remove(key);
    }
    const legacyKey = legacyPoseLikedPrefix + poseId;
    const legacy = await prefs.getBool(legacyKey);
    if (legacy === null) return null;
    // An old value carries no time of its own: it is stamped as old as can be, so that the
    // server's state wins where it has one, and the old value is uploaded where it has none.
    const migrated: PoseFavoriteState = {
      poseId,
      active: legacy,
      changedAt: epochMicroTime,
      pendingSync: true,
      poseSnapshot: null,
      syncedAccount: null,
    };
    await prefs.set(key, encodeFavoriteState(migrated));
    await prefs.remove(legacyKey);
    return migrated;
  }

  /** Runs `work` after every earlier operation on the same pose, whether they failed or not. */
  private exclusive<T>(poseId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(poseId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(work);
    const tail = run.catch(() => undefined);
    this.queues.set(poseId, tail);
    void tail.then(() => {
      if (this.queues.get(poseId) === tail) this.queues.delete(poseId);
    });
    return run;
  }
}
