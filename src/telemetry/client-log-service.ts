import { ChangeNotifier } from '../platform/change-notifier';
import { generateUuidV4 } from '../platform/uuid';
import { StateError } from '../platform/errors';
import { type Bytes } from '../platform/crypto';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { DeviceEnvironmentSource } from '../platform/device-environment';
import type { LineFileStore } from '../platform/line-files';
import type { PackageInfoSource } from '../platform/package-info';
import type { RandomSource } from '../platform/random';
import type { SecureStore } from '../platform/secure-store';
import type { ApiClient } from '../core/api/api-client';
import type { ClientLogRecorder as ClientLogRecorderPort } from '../core/log/client-log-recorder';
import type { ClientLogRecorder } from './client-log-recorder';
import type { ClientLogSegmentStore } from './client-log-segment-store';
import { errorText, stackTextOf } from './error-text';
import type { ClientLogUploader } from './client-log-uploader';
import type { LogRetrievalRunner } from './log-retrieval-runner';

// The one owner of the client event log. Made at start-up with its session id, it stays inert
// until the start-up gate opens; then `startClientLogging` builds the store, the recorder, the
// uploader and the retrieval runner. Local logging never depends on consent: consent only marks
// records eligible for upload as they are written, and gates upload and retrieval.

export interface ClientLogPlatform {
  files: LineFileStore;
  secureStore: SecureStore;
  random: RandomSource;
  clock: Clock;
  packageInfo: PackageInfoSource;
  deviceEnvironment: DeviceEnvironmentSource;
  connectivity: Connectivity;
  /** The app's support directory. */
  supportDirectory?: string;
  gzip?: (bytes: Uint8Array) => Promise<Bytes>;
}

interface EarlyError {
  name: string;
  error: unknown;
  stack: unknown;
}

export const earlyErrorLimit = 8;

/** The attributes the first record of a run carries, in their fixed order. */
export async function buildClientLogContext(platform: Pick<ClientLogPlatform, 'packageInfo' | 'deviceEnvironment'>): Promise<Map<string, unknown>> {
  const info = await platform.packageInfo.read();
  const attributes = new Map<string, unknown>();
  attributes.set('app_version', info.versionName);
  attributes.set('app_build', info.buildNumber);
  // The wire value the backend knows for this app.
  attributes.set('platform', 'android');
  let env: ReturnType<DeviceEnvironmentSource> | null = null;
  try {
    env = platform.deviceEnvironment();
  } catch {
    env = null;
  }
  if (env?.manufacturer) attributes.set('device_manufacturer', env.manufacturer);
  if (env?.model) attributes.set('device_model', env.model);
  if (env?.osVersion) attributes.set('os_version', env.osVersion);
  if (env?.locale) attributes.set('locale', env.locale);
  attributes.set('timezone_offset_minutes', env?.timezoneOffsetMinutes ?? Math.trunc(-new Date().getTimezoneOffset()));
  if (env?.screen) {
    attributes.set('screen_width', Math.round(env.screen.width));
    attributes.set('screen_height', Math.round(env.screen.height));
  }
  return attributes;
}

export class ClientLogService extends ChangeNotifier {
  readonly sessionId: string;
  segmentStore: ClientLogSegmentStore | null = null;
  contextAttributes: Map<string, unknown> = new Map();
  uploader: ClientLogUploader | null = null;
  retrievalRunner: LogRetrievalRunner | null = null;
  private recorderValue: ClientLogRecorderPort | null = null;
  private configureOnce: Promise<void> | null = null;
  private earlyErrors: EarlyError[] = [];
  private consentValue = false;
  private transfersPausedValue = false;
  /** Nobody is signed in until the session says otherwise: a guest start changes nothing. */
  private currentUser: string | null = null;

  constructor(
    sessionId: string = generateUuidV4(),
    readonly platform: ClientLogPlatform | null = null,
  ) {
    super();
    this.sessionId = sessionId;
  }

  get started(): boolean {
    return this.recorderValue !== null;
  }

  get recorder(): ClientLogRecorderPort | null {
    return this.recorderValue;
  }

  get consent(): boolean {
    return this.consentValue;
  }

  get transfersPaused(): boolean {
    return this.transfersPausedValue;
  }

  get bufferedEarlyErrors(): number {
    return this.earlyErrors.length;
  }

  /** Runs `configure` once; every caller gets the same result, a failure included. */
  ensureConfigured(): Promise<void> {
    this.configureOnce ??= this.configure();
    return this.configureOnce;
  }

  async configure(): Promise<void> {
    const platform = this.platform;
    if (!platform) throw new StateError('Client log storage is not configured');
    // The store's and the recorder's code loads here, when logging starts (after the first screen).
    const [{ ClientLogSegmentStore }, { ClientLogKeyStore }] = await Promise.all([import('./client-log-segment-store'), import('./client-log-key-store')]);
    this.contextAttributes = await buildClientLogContext(platform);
    this.segmentStore = new ClientLogSegmentStore({
      files: platform.files,
      keyStore: new ClientLogKeyStore(platform.secureStore, platform.random),
      supportDirectory: platform.supportDirectory ?? '/support',
      clock: platform.clock,
      random: platform.random,
    });
    await this.startRecorder();
  }

  /**
   * Starts the recorder once: over the store, or the one given (tests). Early errors are written
   * first, then "App started".
   */
  async startRecorder(given?: ClientLogRecorderPort): Promise<void> {
    if (this.recorderValue) return;
    let recorder: ClientLogRecorderPort;
    if (given) {
      recorder = given;
    } else {
      const store = this.segmentStore;
      if (!store || !this.platform) throw new StateError('Client log storage is not configured');
      const [{ ClientLogRecorder }] = await Promise.all([import('./client-log-recorder'), store.open()]);
      recorder = new ClientLogRecorder({
        isEligibleForUpload: () => this.consentValue,
        contextAttributes: this.contextAttributes,
        sessionId: this.sessionId,
        store,
        onUrgent: () => void this.syncQuietly(),
        clock: this.platform.clock,
        randomBytes: (n) => this.platform!.random.nextBytes(n),
      });
    }
    this.recorderValue = recorder;
    await this.flushEarlyErrors();
    recorder.info('lifecycle', 'app_started', 'App started');
    this.notifyListeners();
  }

  /** Writes the errors kept from before the start; one that cannot be recorded is skipped. */
  private async flushEarlyErrors(): Promise<void> {
    const early = this.earlyErrors;
    this.earlyErrors = [];
    for (const entry of early) await this.recorderValue!.fatalRuntime(entry.name, entry.error, entry.stack).catch(() => null);
  }

  recordRuntimeError(name: string, error: unknown, stack?: unknown): void {
    if (this.recorderValue) {
      // A record that fails must not come back as an unhandled rejection, to be recorded again.
      this.recorderValue.fatalRuntime(name, error, stack).catch(() => null);
      return;
    }
    if (this.earlyErrors.length >= earlyErrorLimit) this.earlyErrors.shift();
    this.earlyErrors.push({ name, error, stack });
  }

  /**
   * The reader of log packages the user sends (feedback): every record of from..to (inclusive),
   * whether or not it was written under upload consent, in its JSON form, by time then sequence.
   * Nothing until the store exists. The recorder is flushed first, so what just happened is in.
   */
  recordReader(): ((from: Date, to: Date) => Promise<Array<Record<string, unknown>>>) | null {
    const store = this.segmentStore;
    if (!store || !this.started) return null;
    return async (from, to) => {
      await this.recorderValue?.flush().catch(() => undefined);
      return (await store.readEvents(from, to)).map((event) => event.toJson());
    };
  }

  attachUploader(uploader: ClientLogUploader): void {
    this.uploader = uploader;
    uploader.paused = this.transfersPausedValue || !this.consentValue;
  }

  attachRetrievalRunner(runner: LogRetrievalRunner): void {
    this.retrievalRunner = runner;
    runner.paused = this.transfersPausedValue || !this.consentValue;
  }

  private applyPause(): void {
    const paused = this.transfersPausedValue || !this.consentValue;
    if (this.uploader) this.uploader.paused = paused;
    if (this.retrievalRunner) this.retrievalRunner.paused = paused;
  }

  setTransfersPaused(paused: boolean): void {
    this.transfersPausedValue = paused;
    this.applyPause();
    this.notifyListeners();
  }

  async setConsent(granted: boolean): Promise<void> {
    this.consentValue = granted;
    this.applyPause();
    if (granted && !this.transfersPausedValue) void this.syncQuietly();
    this.notifyListeners();
  }

  private allowsTransfers(): boolean {
    return this.consentValue && !this.transfersPausedValue;
  }

  /** Flushes the recorder; then, while consent holds and transfers run, one upload and the retrieval. */
  async sync(): Promise<void> {
    const recorder = this.recorderValue;
    if (!recorder) return;
    // The store's recorder holds back repeats of one record; a given recorder may not.
    (recorder as Partial<Pick<ClientLogRecorder, 'emitPendingRepeats'>>).emitPendingRepeats?.();
    await recorder.flush();
    if (this.allowsTransfers() && this.uploader) await this.uploader.uploadPending();
    if (this.allowsTransfers() && this.retrievalRunner) await this.retrievalRunner.run();
  }

  async syncQuietly(): Promise<void> {
    try {
      await this.sync();
    } catch {
      // retried by the next sync
    }
  }

  onUserChanged(userId: string | null): void {
    if (this.currentUser === userId) return;
    this.currentUser = userId;
    this.recorderValue?.info('auth', 'auth_state_changed', userId ? 'Signed in' : 'Signed out', { signed_in: userId !== null });
    this.notifyListeners();
  }
}

function failureLine(error: unknown): string {
  return 'Client logging unavailable: ' + errorText(error) + '\n' + (stackTextOf(undefined, error) ?? '');
}

/**
 * The start of client logging when the start-up gate opens: store, recorder, uploader and
 * retrieval runner, then a first sync. A failure leaves the app without client logging.
 * The session controller reads the recorder from the service; nothing more is handed to it.
 */
export async function startClientLogging(
  service: ClientLogService,
  apiClient: ApiClient,
  _authController: unknown,
  printError: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  try {
    await service.ensureConfigured();
    const store = service.segmentStore;
    const platform = service.platform;
    if (store && platform) {
      // Upload and retrieval come as a chunk of their own: the first screen doesn't need them.
      const { attachClientLogTransfers } = await import('./client-log-transfers');
      attachClientLogTransfers(service, apiClient, store, platform);
    }
  } catch (error) {
    printError(failureLine(error));
    return;
  }
  void service.syncQuietly();
}
