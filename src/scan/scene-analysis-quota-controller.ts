import { ChangeNotifier } from '../platform/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import type { SceneAnalysisQuota } from './scene-analysis-quota';

/** Where the controller gets the quota from: the quota endpoint in the app. */
export interface SceneAnalysisQuotaSource {
  fetchSceneAnalysisQuota(): Promise<SceneAnalysisQuota>;
}

/** Both the auto-refresh period and how long a successful answer counts as fresh. */
export const quotaRefreshIntervalMs = 300_000;

export interface QuotaRefreshOptions {
  /** Start a new fetch even while one runs; the running one's result is then dropped. */
  force?: boolean;
}

/**
 * The recommendation quota of the current identity, kept fresh for the camera, account and
 * settings pages. The home shell creates it, starts the auto-refresh, resets it when the identity
 * changes and disposes it.
 *
 * One fetch counts at a time: every started fetch takes a new generation number, and only the
 * fetch of the latest generation may change the state (a superseded fetch also leaves `loading`
 * to the newer one). Failures are swallowed: the last value stays and `stale` marks it.
 */
export class SceneAnalysisQuotaController extends ChangeNotifier {
  readonly refreshIntervalMs = quotaRefreshIntervalMs;
  private timer: TimerHandle | null = null;
  private current: SceneAnalysisQuota | null = null;
  private isLoading = false;
  private isStale = false;
  private fetchedAtMs: number | null = null;
  private gen = 0;
  /** The fetch of the latest generation; handed to non-forced callers while it runs. */
  private running: Promise<void> = Promise.resolve();

  constructor(
    readonly apiClient: SceneAnalysisQuotaSource,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** The quota of the last successful refresh of this identity, or null. */
  get value(): SceneAnalysisQuota | null {
    return this.current;
  }

  /** Same as `value`. */
  get quota(): SceneAnalysisQuota | null {
    return this.current;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** The last refresh failed while a value was held (the value shown may be out of date). */
  get stale(): boolean {
    return this.isStale;
  }

  /** Monotonic milliseconds (the clock's) of the last successful refresh, or null. */
  get fetchedAt(): number | null {
    return this.fetchedAtMs;
  }

  get generation(): number {
    return this.gen;
  }

  get autoRefreshTimer(): TimerHandle | null {
    return this.timer;
  }

  /**
   * Fetches the quota. Without force, while a fetch runs, nothing new is requested and the running
   * fetch is awaited instead. Never rejects. Does nothing once disposed.
   */
  refresh(options: QuotaRefreshOptions = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.isLoading && !options.force) return this.running;
    const generation = ++this.gen;
    this.isLoading = true;
    this.notifyListeners();
    this.running = this.fetchFor(generation);
    return this.running;
  }

  private async fetchFor(generation: number): Promise<void> {
    try {
      const quota = await this.apiClient.fetchSceneAnalysisQuota();
      if (!this.isCurrent(generation)) return;
      this.current = quota;
      this.isStale = false;
      this.fetchedAtMs = this.clock.monotonicNow();
    } catch {
      if (!this.isCurrent(generation)) return;
      this.isStale = this.current !== null;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.gen === generation;
  }

  /** Returns at once while a good value is younger than 300 s; otherwise awaits a forced refresh. */
  async ensureFresh(): Promise<void> {
    const fetchedAt = this.fetchedAtMs;
    const fresh =
      this.current !== null && !this.isStale && fetchedAt !== null && this.clock.monotonicNow() - fetchedAt < quotaRefreshIntervalMs;
    if (fresh) return;
    await this.refresh({ force: true });
  }

  /** A refresh without force every 300 s (the timer is made once), and one right away. */
  startAutoRefresh(): void {
    if (this.disposed) return;
    this.timer ??= this.clock.setInterval(() => void this.refresh(), quotaRefreshIntervalMs);
    void this.refresh();
  }

  /**
   * Another user (or none) is signed in: forgets everything of the previous identity, drops a fetch
   * still running for it, and fetches again with force.
   */
  resetForIdentity(): void {
    if (this.disposed) return;
    this.gen++;
    this.current = null;
    this.fetchedAtMs = null;
    this.isLoading = false;
    this.isStale = false;
    this.notifyListeners();
    void this.refresh({ force: true });
  }

  /** Same as `resetForIdentity`. */
  resetForIdentityChange(): void {
    this.resetForIdentity();
  }

  /** Stops the auto-refresh and releases the listeners; nothing is fetched or changed afterwards. */
  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
