import type { ApiClient } from '../core/api/api-client';
import type { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { ArgumentError } from '../platform/errors';

/**
 * Reports what people do with poses (impressions, engaged views, follows, captures). The queue,
 * batching and retry land with the pose library; this keeps the start/stop/flush contract.
 */
export class PoseInteractionReporter {
  private running = false;
  private unsubscribe: (() => void) | null = null;
  flushCount = 0;

  constructor(
    readonly apiClient: ApiClient,
    installationIdProvider: InstallationIdProvider,
  ) {
    if (apiClient.installationIdProvider !== installationIdProvider) {
      throw new ArgumentError('PoseInteractionReporter must share the ApiClient installation id provider');
    }
  }

  get started(): boolean {
    return this.running;
  }

  /** Flushes at once and on every event that says online. */
  start(online: { subscribe(listener: (online: boolean) => void): () => void }): void {
    this.unsubscribe?.();
    this.running = true;
    void this.flush();
    this.unsubscribe = online.subscribe((isOnline) => {
      if (isOnline) void this.flush();
    });
  }

  async stop(): Promise<void> {
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async flush(): Promise<void> {
    if (!this.running) return;
    this.flushCount++;
  }
}
