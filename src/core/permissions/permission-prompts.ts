import type { AppDialogRequest } from '../ui/dialog-controller';
import type { PermissionRationale } from './app-permission';

/**
 * What the permission flow shows and waits for. The app's defaults go through the UI kit and the
 * request overlay host; tests script them.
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
