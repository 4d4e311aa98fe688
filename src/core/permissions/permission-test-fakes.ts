import type { AppDialogActionOptions, AppDialogRequest } from '../ui/dialog-controller';
import type { PermissionRationale } from './app-permission';
import type { PermissionPrompts } from './permission-prompts';

/** How a scripted dialog is answered: the key or label of a button, or null to close it without one. */
export type ScriptedDialogAnswer = string | null;

/** A dialog the script has not answered yet; the test answers it. */
export interface OpenScriptedDialog {
  readonly request: AppDialogRequest<unknown>;
  /** Taps the button with this key or label. */
  press(keyOrLabel: string): void;
  /** Closes the dialog without an answer (barrier or back). */
  dismiss(): void;
}

/**
 * The permission flow's prompts for tests. Dialogs are answered from a queue of button keys or
 * labels; with the queue empty a dialog stays open until the test answers it through
 * `openDialogs`. Everything shown is recorded, and `events` keeps the order of what happened.
 */
export class ScriptedPermissionPrompts implements PermissionPrompts {
  readonly dialogs: AppDialogRequest<unknown>[] = [];
  readonly snackBars: string[] = [];
  readonly overlays: PermissionRationale[] = [];
  readonly reportedErrors: unknown[] = [];
  /** In order: "dialog", "overlay:show", "frame", "overlay:remove", "snack-bar". Tests may add their own. */
  readonly events: string[] = [];
  private readonly answers: ScriptedDialogAnswer[] = [];
  private readonly open: OpenScriptedDialog[] = [];
  private overlaysShown = 0;

  /** Queues the answers of the next dialogs. */
  answer(...answers: ScriptedDialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  get openDialogs(): readonly OpenScriptedDialog[] {
    return this.open;
  }

  /** Overlays on screen now. */
  get overlaysOnScreen(): number {
    return this.overlaysShown;
  }

  showDialog<T>(request: AppDialogRequest<T>): Promise<T | undefined> {
    this.dialogs.push(request as AppDialogRequest<unknown>);
    this.events.push('dialog');
    const pick = (keyOrLabel: string): T | undefined => {
      const action = request.actions.find((a: AppDialogActionOptions<T>) => a.key === keyOrLabel || a.label === keyOrLabel);
      if (!action) throw new Error('The dialog has no button ' + keyOrLabel);
      return action.value;
    };
    if (this.answers.length > 0) {
      const answer = this.answers.shift()!;
      return Promise.resolve(answer === null ? undefined : pick(answer));
    }
    return new Promise<T | undefined>((resolve) => {
      const entry: OpenScriptedDialog = {
        request: request as AppDialogRequest<unknown>,
        press: (keyOrLabel) => {
          const value = pick(keyOrLabel);
          this.close(entry);
          resolve(value);
        },
        dismiss: () => {
          this.close(entry);
          resolve(undefined);
        },
      };
      this.open.push(entry);
    });
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
    this.events.push('snack-bar');
  }

  showRequestOverlay(rationale: PermissionRationale): () => void {
    this.overlays.push(rationale);
    this.overlaysShown++;
    this.events.push('overlay:show');
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.overlaysShown--;
      this.events.push('overlay:remove');
    };
  }

  async nextFrame(): Promise<void> {
    this.events.push('frame');
  }

  reportError(error: unknown): void {
    this.reportedErrors.push(error);
  }

  private close(entry: OpenScriptedDialog): void {
    const index = this.open.indexOf(entry);
    if (index >= 0) this.open.splice(index, 1);
  }
}
