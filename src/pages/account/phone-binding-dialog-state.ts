/*
 * Holds the typed phone and code and controls when a code may be requested. A request passes from
 * "sending" into the countdown on success, or back to idle with a message on failure, and
 * listeners are told of each change.
 */
import { describeApiError } from '../../core/api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock } from '../../platform/clock';
import { isValidPhone, isValidSmsCode, normalizePhone, ResendCountdown } from './sign-in-rules';

/** What the phone binding dialog gives back: both texts trimmed. */
export interface PhoneBindingResult {
  phone: string;
  code: string;
}

export interface PhoneBindingDialogPort {
  requestSmsCode(phone: string): Promise<void>;
  showMessage(text: string): void;
}

/** The phone binding dialog's form: the code request with its countdown, and when it may confirm. */
export class PhoneBindingDialogState extends ChangeNotifier {
  /**
   * Kept as typed, spaces included; trimming happens where the value is used.
   */
  phone = '';
  code = '';
  sending = false;
  readonly countdown: ResendCountdown;

  constructor(
    private readonly port: PhoneBindingDialogPort,
    clock: Clock,
  ) {
    super();
    // Countdown changes are passed on as this state's own, so the label follows the seconds.
    this.countdown = new ResendCountdown(clock, () => this.notifyListeners());
  }

  get isValidPhone(): boolean {
    return isValidPhone(this.phone);
  }

  get canSubmit(): boolean {
    return this.isValidPhone && isValidSmsCode(this.code);
  }

  get codeButtonEnabled(): boolean {
    return !this.sending && !this.countdown.running;
  }

  /** "获取验证码", or the count with a space ("60 秒"); the view shows a ring while sending. */
  get codeButtonLabel(): string {
    return this.countdown.running ? `${this.countdown.seconds} 秒` : '获取验证码';
  }

  /**
   * Does not validate; canSubmit has to be checked first.
   */
  get result(): PhoneBindingResult {
    return { phone: normalizePhone(this.phone), code: this.code.trim() };
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  async requestCode(): Promise<void> {
    // Guards against a second request while one is under way or the countdown runs.
    if (!this.codeButtonEnabled) return;
    if (!this.isValidPhone) {
      this.port.showMessage('请输入正确的手机号');
      return;
    }
    this.sending = true;
    this.notifyListeners();
    try {
      await this.port.requestSmsCode(normalizePhone(this.phone));
      // Without this check, a reply after closing would start a countdown that dispose has already
      // stopped.
      if (this.disposed) return;
      this.countdown.start();
      this.port.showMessage('验证码已发送');
    } catch (error) {
      if (this.disposed) return;
      this.port.showMessage(describeApiError(error, '验证码发送'));
    }
    // On success the countdown is already started, so the button is not enabled in between.
    this.sending = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.countdown.stop();
    super.dispose();
  }
}
