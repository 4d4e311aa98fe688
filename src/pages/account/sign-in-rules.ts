// The rules of the SMS sign-in form and the phone binding dialog: what counts as a mainland mobile
// number and as a texted code, the resend countdown, and the words people read when a sign-in or a
// code request fails.

import { ApiException } from '../../core/api/api-exception';
import { describeApiError } from '../../core/api/api-error-text';
import type { Clock, TimerHandle } from '../../platform/clock';

const phonePattern = /^1[3-9]\d{9}$/;
const codePattern = /^\d{4}$/;

/** The phone field's text with surrounding white space removed. */
export function normalizePhone(text: string): string {
  return text.trim();
}

/** Eleven digits, the first 1, the second 3 to 9 (after trimming). */
export function isValidPhone(text: string): boolean {
  return phonePattern.test(normalizePhone(text));
}

/** Exactly four digits (after trimming). */
export function isValidSmsCode(text: string): boolean {
  return codePattern.test(text.trim());
}

/** Keeps only the digits of a typed text, at most `limit` of them (the fields' input filter). */
export function digitsOnly(text: string, limit: number): string {
  return text.replace(/\D+/g, '').slice(0, limit);
}

export const phoneMaxLength = 11;
export const smsCodeLength = 4;
export const resendWaitSeconds = 60;

/**
 * The resend countdown: 60 after a successful request, one less each second, and 0 again (the
 * button enabled) once it would reach 1 or less — 60 labels over 60 seconds.
 */
export class ResendCountdown {
  private timer: TimerHandle | null = null;
  private value = 0;

  constructor(
    private readonly clock: Clock,
    /** Told after every change of the count. */
    private readonly onChange: () => void,
  ) {}

  get seconds(): number {
    return this.value;
  }

  get running(): boolean {
    return this.value > 0;
  }

  start(): void {
    this.timer?.cancel();
    this.value = resendWaitSeconds;
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
    this.onChange();
  }

  private tick(): void {
    if (this.value <= 1) {
      this.stop();
      this.value = 0;
    } else {
      this.value -= 1;
    }
    this.onChange();
  }

  /** Stops the timer; the count stays where it is (used on dispose). */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/** The server's "error" texts the sign-in page knows, searched in this order (case-sensitive). */
const serverErrorTexts: ReadonlyArray<readonly [string, string]> = [
  ['invalid or expired', '验证码无效或已过期'],
  ['invalid phone or verification code', '手机号或验证码格式不正确'],
  ['account unavailable', '账号不可用'],
];

/** The "error" member of a JSON object body as text, or null. */
function serverErrorText(body: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const error = (decoded as Record<string, unknown>)['error'];
  if (error === undefined || error === null) return null;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * What the sign-in page shows for a failed code request or sign-in. Both calls are made without a
 * user, so whatever the status (a wrong code answered 401 or 403 included), the server's own
 * "error" text is looked up first; only when it names none of the known cases does the failure's
 * kind decide ("登录失败" for the unknown kind).
 */
export function signInErrorMessage(error: unknown): string {
  if (error instanceof ApiException) {
    const text = serverErrorText(error.body);
    if (text !== null) {
      for (const [needle, message] of serverErrorTexts) if (text.includes(needle)) return message;
    }
  }
  return describeApiError(error, '登录');
}
