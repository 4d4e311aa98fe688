import { DialogController, type AppDialogRequest } from './dialog-controller';
import { ToastController, type SnackBarEntry, type ToastOptions } from './toast-controller';

// `showAppToast` and `showAppDialog` are called from anywhere in the app without a handle on the
// host that shows them. The mounted `UiKitHost` registers its controllers here; before a host is
// mounted (and in tests that mount none) the shared controllers receive the calls, and a host
// mounted later shows what they hold.

let sharedToasts: ToastController | null = null;
let sharedDialogs: DialogController | null = null;
const mountedToasts: ToastController[] = [];
const mountedDialogs: DialogController[] = [];

export function sharedToastController(): ToastController {
  if (!sharedToasts || sharedToasts.disposed) sharedToasts = new ToastController();
  return sharedToasts;
}

export function sharedDialogController(): DialogController {
  if (!sharedDialogs || sharedDialogs.disposed) sharedDialogs = new DialogController();
  return sharedDialogs;
}

/** The controllers of the most recently mounted host, else the shared ones. */
export function currentToastController(): ToastController {
  return mountedToasts[mountedToasts.length - 1] ?? sharedToastController();
}

export function currentDialogController(): DialogController {
  return mountedDialogs[mountedDialogs.length - 1] ?? sharedDialogController();
}

/** Called by a host when it mounts; the returned function unregisters it. */
export function registerUiKitHost(toasts: ToastController, dialogs: DialogController): () => void {
  mountedToasts.push(toasts);
  mountedDialogs.push(dialogs);
  return () => {
    const t = mountedToasts.lastIndexOf(toasts);
    if (t >= 0) mountedToasts.splice(t, 1);
    const d = mountedDialogs.lastIndexOf(dialogs);
    if (d >= 0) mountedDialogs.splice(d, 1);
  };
}

/** Shows a short message at the bottom, replacing the one showing (1.4 s unless told). */
export function showAppToast(message: string, options?: ToastOptions): SnackBarEntry {
  return currentToastController().showToast(message, options);
}

/** Shows a snack bar (4 s unless told) after the message showing, if any. */
export function showAppSnackBar(message: string, options?: ToastOptions): SnackBarEntry {
  return currentToastController().showSnackBar(message, options);
}

/**
 * Opens a confirmation dialog; gives the value of the tapped button, or undefined when it is
 * closed by the barrier or the back gesture.
 */
export function showAppDialog<T>(request: AppDialogRequest<T>): Promise<T | undefined> {
  return currentDialogController().open(request);
}

/** The back gesture goes to the top dialog first; true when a dialog took it. */
export function handleDialogBack(): boolean {
  return currentDialogController().handleBack();
}
