import { ChangeNotifier } from '../platform/change-notifier';
import { appConfig } from '../core/config';
import type { RouteObserver } from '../core/navigation/navigator';
import { systemClock, withTimeout, type Clock } from '../platform/clock';
import { buildPackageInfo, type PackageInfoSource } from '../platform/package-info';
import { redactLogStack, redactLogText } from './client-log-redaction';
import { errorText, stackTextOf } from './error-text';
import { cutUtf16, sanitizeProperties, telemetryEventByName, TelemetryEvent, type TelemetryEventEntry } from './telemetry-events';

// Product analytics and crash reports through the outside analytics library. Nothing reaches the
// library before the user has accepted the privacy policy: it is started on the first consent
// grant, and every event, page view and error report checks that it has started and that consent
// holds. A withdrawal during the start (which waits up to 5 s for the library) stops the start
// before the monitoring part is created.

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

export interface ApmErrorFilter {
  mode: 'ignore';
  rules: string[];
}

/** The monitoring part of the library, once created. */
export interface ApmHandle {
  start(): void;
  /** The library's one navigator observer; nothing when it has none. */
  navigatorObserver(): RouteObserver | null;
}

/** The outside analytics library, as far as the app uses it. */
export interface AnalyticsLibrary {
  configureNative(): Promise<void>;
  preInit(appKey: string, channel: string): Promise<void>;
  /** Starts the common library (the app waits for it at most 5 s). */
  initialize(androidKey: string, iosKey: string, channel: string, extra: null): Promise<void>;
  setManualPageCollection(): void;
  createApm(appName: string, version: string, filter: ApmErrorFilter): ApmHandle;
  sendEvent(name: string, properties?: Readonly<Record<string, string | number>>): void;
  pageStart(page: string): void;
  pageEnd(page: string): void;
  reportError(text: string): void;
  /** Told once which check its own reports (page performance) must pass before they leave. */
  setSendGate?(gate: () => boolean): void;
}

export type RecordedAnalyticsCall =
  | { kind: 'configure' | 'manualPages' | 'startApm' }
  | { kind: 'preInit' | 'initialize'; channel: string }
  | { kind: 'createApm'; appName: string; version: string; filter: ApmErrorFilter }
  | { kind: 'event'; name: string; properties?: Record<string, string | number> }
  | { kind: 'pageStart' | 'pageEnd'; name: string }
  | { kind: 'error'; text: string };

/**
 * A library that keeps what it was asked, for tests and builds with test hooks; alone it sends
 * nothing anywhere. Given another library, it also hands every call on to it (end-to-end builds
 * watch the collector so).
 */
export class RecordingAnalyticsLibrary implements AnalyticsLibrary {
  readonly calls: RecordedAnalyticsCall[] = [];
  /** Makes `initialize` wait for this before it resolves (tests of the time limit). */
  initializeGate: Promise<void> | null = null;
  initializeError: unknown = null;
  readonly observer: RouteObserver = {};

  constructor(private readonly inner: AnalyticsLibrary | null = null) {}

  setSendGate(gate: () => boolean): void {
    this.inner?.setSendGate?.(gate);
  }
  async configureNative(): Promise<void> {
    this.calls.push({ kind: 'configure' });
    await this.inner?.configureNative();
  }
  async preInit(appKey: string, channel: string): Promise<void> {
    this.calls.push({ kind: 'preInit', channel });
    await this.inner?.preInit(appKey, channel);
  }
  async initialize(android: string, ios: string, channel: string, extra: null): Promise<void> {
    this.calls.push({ kind: 'initialize', channel });
    if (this.initializeGate) await this.initializeGate;
    if (this.initializeError !== null) throw this.initializeError;
    await this.inner?.initialize(android, ios, channel, extra);
  }
  setManualPageCollection(): void {
    this.calls.push({ kind: 'manualPages' });
    this.inner?.setManualPageCollection();
  }
  createApm(appName: string, version: string, filter: ApmErrorFilter): ApmHandle {
    this.calls.push({ kind: 'createApm', appName, version, filter });
    const inner = this.inner?.createApm(appName, version, filter) ?? null;
    return {
      start: () => {
        this.calls.push({ kind: 'startApm' });
        inner?.start();
      },
      navigatorObserver: () => inner?.navigatorObserver() ?? this.observer,
    };
  }
  sendEvent(name: string, properties?: Readonly<Record<string, string | number>>): void {
    this.calls.push(properties === undefined ? { kind: 'event', name } : { kind: 'event', name, properties: { ...properties } });
    this.inner?.sendEvent(name, properties);
  }
  pageStart(name: string): void {
    this.calls.push({ kind: 'pageStart', name });
    this.inner?.pageStart(name);
  }
  pageEnd(name: string): void {
    this.calls.push({ kind: 'pageEnd', name });
    this.inner?.pageEnd(name);
  }
  reportError(text: string): void {
    this.calls.push({ kind: 'error', text });
    this.inner?.reportError(text);
  }
}

/** The library of a build without a collector: it sends nothing and keeps nothing of what it is asked. */
export class SilentAnalyticsLibrary implements AnalyticsLibrary {
  async configureNative(): Promise<void> {}
  async preInit(): Promise<void> {}
  async initialize(): Promise<void> {}
  setManualPageCollection(): void {}
  createApm(): ApmHandle {
    return { start: () => undefined, navigatorObserver: () => null };
  }
  sendEvent(): void {}
  pageStart(): void {}
  pageEnd(): void {}
  reportError(): void {}
}

/**
 * The library a build runs: its collector when it has one, else the silent one. A build with test
 * hooks records every call on top (handing it on to the collector), so scenarios can read them.
 */
export function buildAnalyticsLibrary(collector: AnalyticsLibrary | null, testHooks: boolean): AnalyticsLibrary {
  if (testHooks) return new RecordingAnalyticsLibrary(collector);
  return collector ?? new SilentAnalyticsLibrary();
}

export const initializeLimitMs = 5000;
export const errorReportLimit = 4000;

export interface AnalyticsServiceOptions {
  clock?: Clock;
  packageInfo?: PackageInfoSource;
  print?: (line: string) => void;
}

export class AnalyticsService extends ChangeNotifier {
  consent: TelemetryConsent = 'unknown';
  initialized = false;
  initializing = false;
  apmHandle: ApmHandle | null = null;
  private readonly clock: Clock;
  private readonly packageInfo: PackageInfoSource;
  private readonly print: (line: string) => void;

  constructor(
    readonly config: AnalyticsConfig = builtInAnalyticsConfig,
    readonly library: AnalyticsLibrary = new RecordingAnalyticsLibrary(),
    options: AnalyticsServiceOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.packageInfo = options.packageInfo ?? buildPackageInfo;
    this.print = options.print ?? ((line) => console.error(line));
    library.setSendGate?.(() => this.canSend);
  }

  /** The library has started and consent holds: the one condition of every send. */
  get canSend(): boolean {
    return this.initialized && this.consent === 'granted';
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

  /** The monitoring library's navigator observer once it has started; nothing before. */
  apmNavigatorObserver(): RouteObserver | null {
    return this.apmHandle?.navigatorObserver() ?? null;
  }

  /** Starts the library once per process; consent is checked again after every wait. */
  async initializeSdk(): Promise<void> {
    if (this.initialized || this.initializing) return;
    this.initializing = true;
    const stillGranted = () => this.consent === 'granted';
    try {
      const lib = this.library;
      await lib.configureNative();
      if (!stillGranted()) return;
      await lib.preInit(this.config.appKey, this.config.channel);
      if (!stillGranted()) return;
      await withTimeout(lib.initialize(this.config.appKey, this.config.apmKey, this.config.channel, null), initializeLimitMs, this.clock, 'Analytics initialization timed out');
      if (!stillGranted()) return;
      lib.setManualPageCollection();
      const info = await this.packageInfo.read();
      if (!stillGranted()) return;
      const handle = lib.createApm(this.config.appName, `${info.versionName}+${info.buildNumber}`, { mode: 'ignore', rules: [] });
      this.apmHandle = handle;
      handle.start();
      this.initialized = true;
      this.trackEvent('app_open');
    } catch (error) {
      this.print('Telemetry initialization failed: ' + errorText(error) + '\n' + (stackTextOf(undefined, error) ?? ''));
    } finally {
      this.initializing = false;
      this.notifyListeners();
    }
  }

  /** Sends an event of the catalogue (by member or wire name); anything outside it is dropped. */
  trackEvent(event: TelemetryEventEntry | string, properties: Readonly<Record<string, unknown>> = {}): void {
    if (!this.canSend) return;
    const entry = typeof event === 'string' ? telemetryEventByName(event) : event;
    if (!entry) return;
    const props = sanitizeProperties(entry, properties);
    if (props === null) return;
    if (props.size === 0) this.library.sendEvent(entry.wireName);
    else this.library.sendEvent(entry.wireName, Object.fromEntries(props));
  }

  pageStart(page: string): void {
    if (this.canSend) this.library.pageStart(page);
  }

  pageEnd(page: string): void {
    if (this.canSend) this.library.pageEnd(page);
  }

  /** An error report, redacted as the client log redacts, cut to 4000 units on a character boundary. */
  reportError(error: unknown, stack?: unknown): void {
    if (!this.canSend) return;
    const text = redactLogText(errorText(error)) + '\n' + redactLogStack(stack === undefined || stack === null ? '' : errorText(stack));
    this.library.reportError(cutUtf16(text, errorReportLimit));
  }
}

export { TelemetryEvent };
