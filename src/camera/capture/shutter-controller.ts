import { ChangeNotifier } from '../../platform/change-notifier';
import { ArgumentError } from '../../platform/errors';
import type { Clock, TimerHandle } from '../../platform/clock';

/** The self-timer values the shutter accepts, in the timer drawer's order. */
export const captureTimerSeconds: readonly number[] = Object.freeze([0, 5, 10]);

export type CaptureAction = () => Promise<void>;

/**
 * The shutter's timer and countdown. A press with a timer counts down one second at a time and
 * captures when the count has run out; a press during a countdown cancels it.
 */
export class ShutterController extends ChangeNotifier {
  timerSeconds = 0;
  countdownRemaining: number | null = null;
  capturing = false;
  private countdownTimer: TimerHandle | null = null;
  private pendingCapture: CaptureAction | null = null;

  constructor(
    private readonly clock: Clock,
    /** Where a failure of a capture started by the countdown goes (nobody awaits it). */
    private readonly reportCaptureError: (error: unknown) => void = () => undefined,
  ) {
    super();
  }

  setTimer(seconds: number): void {
    if (!captureTimerSeconds.includes(seconds)) throw new ArgumentError('Unsupported timer value: seconds');
    this.cancelCountdown(false);
    this.timerSeconds = seconds;
    this.notifyUnlessDisposed();
  }

  cancelCountdown(notify = true): void {
    const active = this.countdownTimer !== null || this.countdownRemaining !== null;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.countdownRemaining = null;
    this.pendingCapture = null;
    if (notify && active) this.notifyUnlessDisposed();
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async press(onCapture: CaptureAction): Promise<void> {
    if (this.capturing || this.disposed) return;
    if (this.countdownTimer !== null || this.countdownRemaining !== null) {
      this.cancelCountdown();
      return;
    }
    if (this.timerSeconds === 0) {
      await this.capture(onCapture);
      return;
    }
    this.pendingCapture = onCapture;
    this.countdownRemaining = this.timerSeconds;
    this.notifyUnlessDisposed();
    this.countdownTimer = this.clock.setInterval(() => this.onCountdownTick(), 1000);
  }

  onCountdownTick(): void {
    const remaining = this.countdownRemaining ?? 1;
    if (remaining <= 1) {
      const onCapture = this.pendingCapture;
      this.cancelCountdown(false);
      this.notifyUnlessDisposed();
      if (onCapture) this.capture(onCapture).catch(this.reportCaptureError);
      return;
    }
    this.countdownRemaining = remaining - 1;
    this.notifyUnlessDisposed();
  }

  async capture(onCapture: CaptureAction): Promise<void> {
    if (this.capturing || this.disposed) return;
    this.capturing = true;
    this.notifyUnlessDisposed();
    try {
      await onCapture();
    } finally {
      this.capturing = false;
      this.notifyUnlessDisposed();
    }
  }

  override dispose(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.countdownRemaining = null;
    this.pendingCapture = null;
    super.dispose();
  }
}
