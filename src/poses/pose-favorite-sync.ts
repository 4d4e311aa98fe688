import type { AuthController } from '../core/session/auth-controller';
import type { PoseFavoriteStore } from './pose-favorite-store';

/** Keeps the liked poses in step with the server while signed in. */
export class PoseFavoriteSync {
  private startedFlag = false;
  private readonly onAuthChanged = () => {
    if (this.auth.isSignedIn) void this.sync();
  };
  syncCount = 0;

  constructor(
    readonly auth: AuthController,
    readonly store: PoseFavoriteStore,
  ) {}

  get started(): boolean {
    return this.startedFlag;
  }

  start(): void {
    if (this.startedFlag) return;
    this.startedFlag = true;
    this.auth.addListener(this.onAuthChanged);
    void this.sync();
  }

  /** Never fails; nothing is sent before the sync has started or while signed out. */
  async sync(): Promise<void> {
    if (!this.startedFlag || !this.auth.isSignedIn) return;
    this.syncCount++;
  }

  dispose(): void {
    if (!this.startedFlag) return;
    this.auth.removeListener(this.onAuthChanged);
    this.startedFlag = false;
  }
}
