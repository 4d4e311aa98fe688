/** Shown when the acceptance could not be stored. */
export const CONSENT_ACCEPT_FAILED_TEXT = '操作失败，请稍后重试';

export interface ConsentAcceptor {
  readonly accepted: boolean;
  accept(): Promise<void>;
}

export interface PrivacyConsentPageStateOptions {
  controller: ConsentAcceptor;
  /** Leaves the app; stores nothing. */
  onDecline: () => void | Promise<void>;
  showToast: (message: string) => void;
  /** Where failures go: the global error hook by default. */
  reportError?: (error: unknown) => void;
}

function reportToGlobalHook(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/** What the privacy consent page does with its two buttons. */
export class PrivacyConsentPageState {
  private busyFlag = false;
  private disposedFlag = false;
  private readonly controller: ConsentAcceptor;
  private readonly onDecline: () => void | Promise<void>;
  private readonly showToast: (message: string) => void;
  private readonly reportError: (error: unknown) => void;

  constructor(options: PrivacyConsentPageStateOptions) {
    this.controller = options.controller;
    this.onDecline = options.onDecline;
    this.showToast = options.showToast;
    this.reportError = options.reportError ?? reportToGlobalHook;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Agree: starts the acceptance. A tap while one is running is ignored. A failure before the
   * consent was recorded shows a toast while the page is still up; every failure is reported.
   */
  async agree(): Promise<void> {
    if (this.busyFlag || this.disposedFlag) return;
    this.busyFlag = true;
    try {
      await this.controller.accept();
    } catch (error) {
      if (!this.disposedFlag && !this.controller.accepted) this.showToast(CONSENT_ACCEPT_FAILED_TEXT);
      this.reportError(error);
    } finally {
      this.busyFlag = false;
    }
  }

  /** Decline: leaves the app. Nothing is stored; if the app stays, so does the page. */
  decline(): void {
    if (this.disposedFlag) return;
    try {
      const result = this.onDecline();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  dispose(): void {
    this.disposedFlag = true;
  }
}
