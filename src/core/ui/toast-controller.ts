import { ChangeNotifier } from '../../platform/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';

/** How long a toast stays up. */
export const TOAST_DURATION_MS = 1400;
/** How long a plain snack bar stays up. */
export const SNACK_BAR_DURATION_MS = 4000;

export type SnackBarVariant = 'toast' | 'snack-bar';

export interface SnackBarEntry {
  /** Unique per shown message; a replacement always gets a new id. */
  readonly id: number;
  readonly message: string;
  readonly variant: SnackBarVariant;
  readonly durationMs: number;
  /** View key of the shown message, if the caller wants one. */
  readonly key?: string;
}

export interface ToastOptions {
  durationMs?: number;
  key?: string;
}

/**
 * The one message area at the bottom of the app. A toast hides whatever is showing and shows at
 * once; a snack bar waits behind the one showing. Each message hides itself after its duration,
 * and the next waiting one shows.
 */
export class ToastController extends ChangeNotifier {
  private currentEntry: SnackBarEntry | null = null;
  private readonly waiting: SnackBarEntry[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get current(): SnackBarEntry | null {
    return this.currentEntry;
  }

  get queued(): readonly SnackBarEntry[] {
    return this.waiting;
  }

  /** Replaces the message on screen (if any) at once. */
  showToast(message: string, options: ToastOptions = {}): SnackBarEntry {
    const entry = this.entry(message, 'toast', options.durationMs ?? TOAST_DURATION_MS, options.key);
    if (this.disposed) return entry;
    this.display(entry);
    return entry;
  }

  /** Shows the message now, or after the ones already showing and waiting. */
  showSnackBar(message: string, options: ToastOptions = {}): SnackBarEntry {
    const entry = this.entry(message, 'snack-bar', options.durationMs ?? SNACK_BAR_DURATION_MS, options.key);
    if (this.disposed) return entry;
    if (this.currentEntry) {
      this.waiting.push(entry);
      this.notifyListeners();
    } else {
      this.display(entry);
    }
    return entry;
  }

  /** Hides the message on screen; the next waiting one (if any) shows. */
  hideCurrent(): void {
    if (!this.currentEntry) return;
    const next = this.waiting.shift() ?? null;
    if (next) {
      this.display(next);
    } else {
      this.cancelTimer();
      this.currentEntry = null;
      this.notifyListeners();
    }
  }

  /** Hides the given message, whether showing or waiting. */
  hide(id: number): void {
    if (this.currentEntry?.id === id) {
      this.hideCurrent();
      return;
    }
    const index = this.waiting.findIndex((entry) => entry.id === id);
    if (index >= 0) {
      this.waiting.splice(index, 1);
      this.notifyListeners();
    }
  }

  /** Hides everything, showing and waiting. */
  clear(): void {
    if (!this.currentEntry && this.waiting.length === 0) return;
    this.cancelTimer();
    this.currentEntry = null;
    this.waiting.length = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    this.currentEntry = null;
    this.waiting.length = 0;
    super.dispose();
  }

  private entry(message: string, variant: SnackBarVariant, durationMs: number, key?: string): SnackBarEntry {
    const entry: SnackBarEntry = { id: this.nextId++, message, variant, durationMs: Math.max(0, durationMs) };
    return key === undefined ? entry : { ...entry, key };
  }

  private display(entry: SnackBarEntry): void {
    this.cancelTimer();
    this.currentEntry = entry;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.currentEntry?.id === entry.id) this.hideCurrent();
    }, entry.durationMs);
    this.notifyListeners();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
