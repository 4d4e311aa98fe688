import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { AppDialogActionTone } from './app-dialog-style';

/** One button of a dialog opened with `showDialog` of the UI kit. */
export interface AppDialogActionOptions<T> {
  label: string;
  tone?: AppDialogActionTone;
  /** What the dialog completes with when this button is tapped. */
  value?: T;
  /** View key of the button. */
  key?: string;
  disabled?: boolean;
  /** Runs before the dialog closes. */
  onPressed?: () => void;
}

export interface AppDialogRequest<T> {
  title?: ReactNode;
  content?: ReactNode;
  actions: readonly AppDialogActionOptions<T>[];
  /** View key of the dialog. */
  key?: string;
  /** Whether a tap on the barrier closes the dialog (with no result). Default true. */
  barrierDismissible?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: AppDialogRequest<unknown>;
}

interface Pending extends OpenDialog {
  resolve(value: unknown): void;
  /** The popup route standing for the dialog on the navigator, when one is attached. */
  routeId: number | null;
  routes: DialogRouteHost | null;
}

/**
 * What the controller needs of the app navigator: every open dialog is a popup route there, so
 * that the back gesture closes the dialog rather than the page under it, and route observers see
 * a dialog rather than a page.
 */
export interface DialogRouteHost {
  push(name: string, build: () => ReactNode, options: { kind: 'popup'; onBack?: () => boolean }): Promise<unknown>;
  popRoute(routeId: number, result?: unknown): boolean;
  readonly topRoute: { readonly id: number };
}

/** The route name of dialogs. */
export const DIALOG_ROUTE_NAME = 'dialog';

/**
 * The stack of open dialogs. Each `open` gives a promise of the value of the tapped button, or
 * undefined when the dialog is closed by the barrier or the back gesture.
 */
export class DialogController extends ChangeNotifier {
  private stack: Pending[] = [];
  private nextId = 1;
  private routes: DialogRouteHost | null = null;

  /** Ties the dialogs to the navigator (or unties them with null). */
  attachRoutes(routes: DialogRouteHost | null): void {
    this.routes = routes;
  }

  get dialogs(): readonly OpenDialog[] {
    return this.stack;
  }

  get top(): OpenDialog | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  get hasOpenDialog(): boolean {
    return this.stack.length > 0;
  }

  open<T>(request: AppDialogRequest<T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: Pending = {
        id: this.nextId++,
        request: request as AppDialogRequest<unknown>,
        resolve: resolve as (value: unknown) => void,
        routeId: null,
        routes: this.routes,
      };
      this.stack = [...this.stack, entry];
      const routes = entry.routes;
      if (routes) {
        // The host draws the dialog; the route itself shows nothing. When the navigator pops it
        // (back gesture, or every route closed at once) the dialog closes with no result.
        const popped = routes.push(DIALOG_ROUTE_NAME, () => null, { kind: 'popup' });
        entry.routeId = routes.topRoute.id;
        void popped.then(() => {
          entry.routeId = null;
          if (this.find(entry.id)) this.close(entry, undefined);
        });
      }
      this.notifyListeners();
    });
  }

  /** A tap on a button: runs its action and closes the dialog with its value. */
  press(id: number, actionIndex: number): void {
    const entry = this.find(id);
    const action = entry?.request.actions[actionIndex];
    if (!entry || !action || action.disabled) return;
    try {
      action.onPressed?.();
    } finally {
      this.close(entry, action.value);
    }
  }

  /** Closes the dialog with the given value. */
  complete(id: number, value?: unknown): void {
    const entry = this.find(id);
    if (entry) this.close(entry, value);
  }

  /** A tap on the barrier: closes the dialog with no result unless it asks not to be. */
  dismissByBarrier(id: number): boolean {
    const entry = this.find(id);
    if (!entry || entry.request.barrierDismissible === false) return false;
    this.close(entry, undefined);
    return true;
  }

  /**
   * The back gesture when no navigator is attached (with one, the navigator pops the dialog's
   * route): closes the top dialog with no result; false when none is open.
   */
  handleBack(): boolean {
    const entry = this.stack[this.stack.length - 1];
    if (!entry) return false;
    this.close(entry, undefined);
    return true;
  }

  /** Closes every dialog with no result. */
  dismissAll(): void {
    const open = this.stack;
    if (open.length === 0) return;
    this.stack = [];
    for (const entry of [...open].reverse()) this.release(entry, undefined);
    this.notifyListeners();
  }

  override dispose(): void {
    const open = this.stack;
    this.stack = [];
    for (const entry of [...open].reverse()) this.release(entry, undefined);
    super.dispose();
  }

  private find(id: number): Pending | undefined {
    return this.stack.find((entry) => entry.id === id);
  }

  private close(entry: Pending, value: unknown): void {
    this.stack = this.stack.filter((other) => other !== entry);
    this.release(entry, value);
    this.notifyListeners();
  }

  private release(entry: Pending, value: unknown): void {
    const routeId = entry.routeId;
    entry.routeId = null;
    if (routeId !== null) entry.routes?.popRoute(routeId);
    entry.resolve(value);
  }
}
