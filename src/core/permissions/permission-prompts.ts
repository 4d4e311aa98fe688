import type { AppDialogRequest } from '../ui/dialog-controller';
import type { AppUiKit } from '../ui/ui-kit';
import type { PermissionRationale } from './app-permission';
import type { PermissionOverlayController } from './permission-overlay';

/**
 * What the permission flow shows and waits for. The app's go through the UI kit and the request
 * overlays (`appPermissionPrompts`); tests script them.
 */
export interface PermissionPrompts {
  /** Opens a dialog; the value of the tapped button, or undefined when it closed without one. */
  showDialog<T>(request: AppDialogRequest<T>): Promise<T | undefined>;
  /** A snack bar of 4 s. */
  showSnackBar(message: string): void;
  /** Shows the request overlay; the returned function removes it. */
  showRequestOverlay(rationale: PermissionRationale): () => void;
  /** Resolves once the current frame is on screen. */
  nextFrame(): Promise<void>;
  /** Where failures of callers' callbacks go (they never stop the flow). */
  reportError(error: unknown): void;
}

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_WAIT_LIMIT_MS = 100;

function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // The frame callback runs before the paint; the task after it runs once the frame is shown.
    raf(() => setTimeout(finish, 0));
    setTimeout(finish, FRAME_WAIT_LIMIT_MS);
  });
}

function reportError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/** The app's own prompts: the kit's dialog and snack bar, the app's request overlays, the browser's frames. */
export function appPermissionPrompts(kit: Pick<AppUiKit, 'showDialog' | 'showSnackBar'>, overlays: PermissionOverlayController): PermissionPrompts {
  return {
    showDialog: (request) => kit.showDialog(request),
    showSnackBar: (message) => void kit.showSnackBar(message),
    showRequestOverlay: (rationale) => overlays.show(rationale),
    nextFrame,
    reportError,
  };
}

/** Prompts that show nothing: every dialog closes without an answer. */
export const silentPermissionPrompts: PermissionPrompts = {
  showDialog: async () => undefined,
  showSnackBar: () => undefined,
  showRequestOverlay: () => () => undefined,
  nextFrame: async () => undefined,
  reportError,
};
