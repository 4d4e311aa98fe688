// The state of the SMS sign-in page: the form, the resend countdown, the sign-in funnel's
// analytics events and the messages. The session work itself is the AuthController's.

import { analyticsFailureReason } from '../../core/api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock } from '../../platform/clock';
import { isValidPhone, isValidSmsCode, normalizePhone, ResendCountdown, signInErrorMessage } from './sign-in-rules';

/** What the page needs of the session. */
export interface SmsLoginSession {
  requestSmsCode(phone: string): Promise<void>;
  loginWithSms(phone: string, code: string): Promise<void>;
}

/** What the page needs of its host: analytics (optional), messages, focus and closing. */
export interface SmsLoginPagePort {
  trackEvent(name: string, properties?: Record<string, string>): void;
  /** A plain 4 s snack bar. */
  showMessage(text: string): void;
  focusCode(): void;
  /** Takes the focus from the fields, which hides the on-screen keyboard. */
  hideKeyboard(): void;
  /** Pops the page without a result. */
  close(): void;
}

export const signInEvents = {
  loginConsentRequired: 'login_consent_required',
  smsCodeRequest: 'sms_code_request',
  smsCodeRequestSuccess: 'sms_code_request_success',
  smsCodeRequestFail: 'sms_code_request_fail',
  loginAttempt: 'login_attempt',
  loginSuccess: 'login_success',
  loginFail: 'login_fail',
} as const;

export const invalidPhoneMessage = '请输入正确的手机号';
export const agreementRequiredMessage = '请先阅读并同意用户协议和隐私政策';
export const invalidFormMessage = '请输入正确的手机号和 4 位验证码';

export class SmsLoginPageState extends ChangeNotifier {
  phone = '';
  code = '';
  agreed = false;
  submitting = false;
  /** A code request is on its way: the code button waits for it (one SMS per tap at most). */
  sendingCode = false;
  readonly countdown: ResendCountdown;

  constructor(
    private readonly session: SmsLoginSession,
    private readonly port: SmsLoginPagePort,
    clock: Clock,
  ) {
    super();
    this.countdown = new ResendCountdown(clock, () => this.notifyListeners());
  }

  /** Whether the page is still shown. */
  get shown(): boolean {
    return !this.disposed;
  }

  get codeButtonLabel(): string {
    return this.countdown.running ? `${this.countdown.seconds}秒` : '获取验证码';
  }

  get codeButtonEnabled(): boolean {
    return !this.countdown.running && !this.sendingCode;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  setAgreed(value: boolean | null | undefined): void {
    this.agreed = value === true;
    this.notifyListeners();
  }

  async requestCode(): Promise<void> {
    if (!this.codeButtonEnabled) return;
    const phone = normalizePhone(this.phone);
    if (!isValidPhone(phone)) {
      this.port.showMessage(invalidPhoneMessage);
      return;
    }
    this.port.trackEvent(signInEvents.smsCodeRequest);
    this.sendingCode = true;
    this.notifyListeners();
    try {
      await this.session.requestSmsCode(phone);
    } catch (error) {
      if (!this.shown) return;
      this.sendingCode = false;
      this.port.trackEvent(signInEvents.smsCodeRequestFail, { reason: analyticsFailureReason(error) });
      this.showLoginError(error);
      this.notifyListeners();
      return;
    }
    if (!this.shown) return;
    this.sendingCode = false;
    this.port.trackEvent(signInEvents.smsCodeRequestSuccess);
    this.port.focusCode();
    this.countdown.start();
  }

  ensureAgreement(): boolean {
    if (this.agreed) return true;
    this.port.trackEvent(signInEvents.loginConsentRequired);
    this.port.showMessage(agreementRequiredMessage);
    return false;
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    this.port.hideKeyboard();
    if (!this.ensureAgreement()) return;
    const phone = normalizePhone(this.phone);
    const code = this.code.trim();
    if (!isValidPhone(phone) || !isValidSmsCode(code)) {
      this.port.showMessage(invalidFormMessage);
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    this.port.trackEvent(signInEvents.loginAttempt, { method: 'sms' });
    try {
      await this.session.loginWithSms(phone, code);
      if (!this.shown) return;
      this.port.trackEvent(signInEvents.loginSuccess, { method: 'sms' });
      this.submitting = false;
      this.port.close();
    } catch (error) {
      if (!this.shown) return;
      this.port.trackEvent(signInEvents.loginFail, { method: 'sms', reason: analyticsFailureReason(error) });
      this.showLoginError(error);
      this.submitting = false;
      this.notifyListeners();
    }
  }

  /** Shows a failure (or a text as it is) while the page is shown. */
  showLoginError(errorOrText: unknown): void {
    if (!this.shown) return;
    this.port.showMessage(typeof errorOrText === 'string' ? errorOrText : signInErrorMessage(errorOrText));
  }

  override dispose(): void {
    this.countdown.stop();
    super.dispose();
  }
}
