import { ChangeNotifier } from '../platform/change-notifier';
import { generateUuidV4 } from '../platform/uuid';
import { MemoryClientLogRecorder, type ClientLogRecorder } from './client-log-recorder';

interface EarlyError {
  name: string;
  error: unknown;
  stack: unknown;
}

const earlyErrorLimit = 8;

/**
 * The app's client log: one session id per app run, a recorder once logging has started, the
 * consent and transfer switches, and the early-error buffer for errors caught before start.
 * Upload and retrieval attach later; until then the switches are kept and syncs only flush.
 */
export class ClientLogService extends ChangeNotifier {
  readonly sessionId: string;
  private recorderValue: ClientLogRecorder | null = null;
  private consentValue = false;
  private transfersPausedValue = false;
  private earlyErrors: EarlyError[] = [];
  private currentUser: string | null | undefined = undefined;

  constructor(sessionId: string = generateUuidV4()) {
    super();
    this.sessionId = sessionId;
  }

  get started(): boolean {
    return this.recorderValue !== null;
  }

  get recorder(): ClientLogRecorder | null {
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

  /** Starts the recorder once; buffered early errors are written first, then "App started". */
  async startRecorder(recorder: ClientLogRecorder = new MemoryClientLogRecorder()): Promise<void> {
    if (this.recorderValue) return;
    this.recorderValue = recorder;
    const early = this.earlyErrors;
    this.earlyErrors = [];
    for (const entry of early) await recorder.fatalRuntime(entry.name, entry.error, entry.stack);
    recorder.info('lifecycle', 'app_started', 'App started');
    this.notifyListeners();
  }

  recordRuntimeError(name: string, error: unknown, stack?: unknown): void {
    if (this.recorderValue) {
      void this.recorderValue.fatalRuntime(name, error, stack);
      return;
    }
    if (this.earlyErrors.length >= earlyErrorLimit) this.earlyErrors.shift();
    this.earlyErrors.push({ name, error, stack });
  }

  setTransfersPaused(paused: boolean): void {
    this.transfersPausedValue = paused;
    this.notifyListeners();
  }

  async setConsent(granted: boolean): Promise<void> {
    this.consentValue = granted;
    if (granted && !this.transfersPausedValue) void this.syncQuietly();
    this.notifyListeners();
  }

  async sync(): Promise<void> {
    if (!this.recorderValue) return;
    await this.recorderValue.flush();
  }

  async syncQuietly(): Promise<void> {
    try {
      await this.sync();
    } catch {
      // A failed sync is retried by the next one.
    }
  }

  onUserChanged(userId: string | null): void {
    if (this.currentUser === userId) return;
    this.currentUser = userId;
    this.recorderValue?.info('auth', 'auth_state_changed', userId ? 'Signed in' : 'Signed out', {
      signed_in: userId !== null,
    });
  }
}

/** The start of client logging when the start-up gate opens. */
export async function startClientLogging(service: ClientLogService): Promise<void> {
  try {
    await service.startRecorder();
    void service.syncQuietly();
  } catch (error) {
    console.error('Client logging unavailable: ' + String(error) + '\n' + (error instanceof Error ? error.stack ?? '' : ''));
  }
}
