import { ChangeNotifier } from '../platform/change-notifier';
import { appConfig } from '../core/config';

export type TelemetryConsent = 'unknown' | 'granted' | 'denied';

export interface AnalyticsConfig {
  appKey: string;
  apmKey: string;
  channel: string;
  appName: string;
}

export const builtInAnalyticsConfig: AnalyticsConfig = {
  appKey: appConfig.analyticsAppKey,
  apmKey: appConfig.analyticsApmKey,
  channel: appConfig.analyticsChannel,
  appName: '米拉相机',
};

/** The outside analytics library, as far as the app uses it. The default build sends nothing. */
export interface AnalyticsLibrary {
  initialize(config: AnalyticsConfig): Promise<void>;
  sendEvent(name: string, properties: Record<string, string | number>): void;
  reportError(text: string): void;
}

export interface RecordedAnalyticsCall {
  kind: 'initialize' | 'event' | 'error';
  name?: string;
  properties?: Record<string, string | number>;
  text?: string;
}

/** Records what would be sent; used by the default build and by tests. */
export class RecordingAnalyticsLibrary implements AnalyticsLibrary {
  readonly calls: RecordedAnalyticsCall[] = [];
  async initialize(): Promise<void> {
    this.calls.push({ kind: 'initialize' });
  }
  sendEvent(name: string, properties: Record<string, string | number>): void {
    this.calls.push({ kind: 'event', name, properties });
  }
  reportError(text: string): void {
    this.calls.push({ kind: 'error', text });
  }
}

const errorReportLimit = 4000;

/**
 * Analytics events and error reports, sent only once consent is granted and the library has
 * started. The event catalogue and its property checks land with the analytics work; until then
 * events pass through by name.
 */
export class AnalyticsService extends ChangeNotifier {
  consent: TelemetryConsent = 'unknown';
  initialized = false;
  initializing = false;
  private initializeTask: Promise<void> | null = null;

  constructor(
    readonly config: AnalyticsConfig = builtInAnalyticsConfig,
    readonly library: AnalyticsLibrary = new RecordingAnalyticsLibrary(),
  ) {
    super();
  }

  async grantConsent(): Promise<void> {
    this.consent = 'granted';
    this.notifyListeners();
    await this.initializeSdk();
  }

  async denyConsent(): Promise<void> {
    this.consent = 'denied';
    this.notifyListeners();
  }

  /** Starts the library once; a failure is printed and leaves analytics off. */
  initializeSdk(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.initializeTask) {
      this.initializing = true;
      this.notifyListeners();
      this.initializeTask = this.library
        .initialize(this.config)
        .then(() => {
          this.initialized = true;
        })
        .catch((error: unknown) => {
          console.error('Telemetry initialization failed: ' + String(error) + '\n' + (error instanceof Error ? error.stack ?? '' : ''));
        })
        .finally(() => {
          this.initializing = false;
          this.initializeTask = null;
          this.notifyListeners();
        });
    }
    return this.initializeTask;
  }

  trackEvent(event: string, properties: Record<string, string | number | boolean> = {}): void {
    if (!this.initialized || this.consent !== 'granted') return;
    const props: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(properties)) props[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    this.library.sendEvent(event, props);
  }

  reportError(error: unknown, stack?: unknown): void {
    if (!this.initialized || this.consent !== 'granted') return;
    let text = String(error) + '\n' + String(stack ?? '');
    if (text.length > errorReportLimit) text = text.slice(0, errorReportLimit);
    this.library.reportError(text);
  }
}
