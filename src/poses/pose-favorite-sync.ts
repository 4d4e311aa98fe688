// Keeps the liked poses in step with the server while signed in: every local state goes up, the
// server answers with its own, and per pose the later change wins (to the microsecond). Failures
// are silent: local states stay pending and go out with the next sync.

import type { AuthController } from '../core/session/auth-controller';
import { syncPoseFavorites } from './pose-endpoints';
import { favoriteStateFromWire, favoriteStateToWire, type PoseFavoriteState } from './pose-favorite-state';
import type { PoseFavoriteStore } from './pose-favorite-store';

/**
 * The states a sync for `account` sends: every state that changed on this device since a server
 * last confirmed it, and the confirmed ones of that account (or of none). A state confirmed by
 * another account stays on the device (favourites belong to the device) but is not handed to this
 * one: after a sign-out, the next account must not receive the previous account's list.
 */
export function statesToSend(states: readonly PoseFavoriteState[], account: string | null): PoseFavoriteState[] {
  return states.filter((state) => state.pendingSync || state.syncedAccount === null || state.syncedAccount === account);
}

export class PoseFavoriteSync {
  private startedFlag = false;
  private running: Promise<void> | null = null;
  private readonly onAuthChanged = () => {
    if (this.auth.isSignedIn) void this.sync();
  };

  constructor(
    readonly auth: AuthController,
    readonly store: PoseFavoriteStore,
  ) {}

  get started(): boolean {
    return this.startedFlag;
  }

  /** The first call subscribes to sign-in changes and syncs when signed in; later calls do nothing. */
  start(): void {
    if (this.startedFlag) return;
    this.startedFlag = true;
    this.auth.addListener(this.onAuthChanged);
    void this.sync();
  }

  /** The running sync, or a new one when signed in; a completed task otherwise. Never fails. */
  sync(): Promise<void> {
    if (!this.auth.isSignedIn) return Promise.resolve();
    if (this.running) return this.running;
    const run = this.runSync().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  dispose(): void {
    if (!this.startedFlag) return;
    this.auth.removeListener(this.onAuthChanged);
    this.startedFlag = false;
  }

  private async runSync(): Promise<void> {
    try {
      const account = this.auth.user?.id ?? null;
      const local = await this.store.readAll();
      const answer = await syncPoseFavorites(this.auth.apiClient, statesToSend(local, account).map(favoriteStateToWire));
      const server = answer.map((value) => favoriteStateFromWire(value));
      // The answer belongs to the account it was asked for: after a switch meanwhile it is dropped.
      if (!this.auth.isSignedIn || (this.auth.user?.id ?? null) !== account) return;
      await this.store.applyServerStates(server, account);
    } catch {
      // Silent by design: the states stay pending and go out with the next trigger.
    }
  }
}
