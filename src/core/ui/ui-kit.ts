import type { Clock } from '../../platform/clock';
import { DialogController, type AppDialogRequest } from './dialog-controller';
import { ToastController, type SnackBarEntry, type ToastOptions } from './toast-controller';

/** Toasts, snack bars and dialogs over every page, as pages reach them through the app scope. */
export interface AppUiKit {
  /** Shows a short message at the bottom, replacing the one showing (1.4 s unless told). */
  showToast(message: string, options?: ToastOptions): SnackBarEntry;
  /** Shows a snack bar (4 s unless told) after the message showing, if any. */
  showSnackBar(message: string, options?: ToastOptions): SnackBarEntry;
  /**
   * Opens a confirmation dialog; gives the value of the tapped button, or undefined when it is
   * closed by the barrier or the back gesture.
   */
  showDialog<T>(request: AppDialogRequest<T>): Promise<T | undefined>;
}

/**
 * The app's one toast and dialog stack: made by the start-up wiring and drawn by the `UiKitHost`
 * that the app root places. What is shown before the host mounts, it shows once mounted.
 */
export class UiKit implements AppUiKit {
  readonly toasts: ToastController;
  readonly dialogs = new DialogController();

  constructor(clock?: Clock) {
    this.toasts = new ToastController(clock);
  }

  showToast(message: string, options?: ToastOptions): SnackBarEntry {
    return this.toasts.showToast(message, options);
  }

  showSnackBar(message: string, options?: ToastOptions): SnackBarEntry {
    return this.toasts.showSnackBar(message, options);
  }

  showDialog<T>(request: AppDialogRequest<T>): Promise<T | undefined> {
    return this.dialogs.open(request);
  }
}
