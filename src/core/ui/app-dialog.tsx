/*
 * Draws the open dialogs of a `DialogController` and sends every tap back to it. `DialogHost`
 * re-renders on controller changes and gives each open dialog a barrier with an `AppDialog`
 * inside. Buttons report the dialog id and the action's index, barrier clicks the id alone, and
 * Escape goes through `handleBack`, so what closes is decided by the controller. The one piece of
 * state held here is a button's pressed look.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../use-listenable';
import type { AppDialogActionTone } from './app-dialog-style';
import type { DialogController, OpenDialog } from './dialog-controller';
import { toastClearance } from './toast-clearance';

export interface AppDialogProps {
  dataKey?: string;
  /**
   * Null or undefined leaves out the heading and its aria link; an empty string still renders an
   * empty heading.
   */
  title?: ReactNode;
  message?: ReactNode;
  /** Normally `AppDialogAction`s; each takes an equal share of the row. */
  actions?: readonly ReactNode[];
}

/** The confirmation dialog box: title, message and a row of equal-width buttons. */
export function AppDialog({ dataKey, title, message, actions = [] }: AppDialogProps) {
  // Generated ids stay unique when several dialogs are stacked, so each box is labelled by its own
  // title and message.
  const titleId = useId();
  const messageId = useId();
  return (
    <div
      className="app-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title != null ? titleId : undefined}
      aria-describedby={message != null ? messageId : undefined}
      data-key={dataKey}
      tabIndex={-1}
      {...toastClearance}
    >
      {title != null && (
        <h2 className="app-dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {message != null && (
        <div className="app-dialog-content" id={messageId}>
          {message}
        </div>
      )}
      {actions.length > 0 && <div className="app-dialog-actions">{actions}</div>}
    </div>
  );
}

export interface AppDialogActionProps {
  dataKey?: string;
  label: string;
  /** Nothing means disabled. */
  onPressed?: (() => void) | null;
  tone?: AppDialogActionTone;
}

/** The pill-shaped dialog button; its look follows its tone (app-dialog-style.ts). */
export function AppDialogAction({ dataKey, label, onPressed, tone = 'primary' }: AppDialogActionProps) {
  // Drives the look alone. The action runs from `onClick`, so activating the button by keyboard
  // works without any pointer events.
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed != null;
  // Also runs when the pointer merely passes over the button, hence the check before setting
  // state.
  const release = () => {
    if (pressed) setPressed(false);
  };
  return (
    <button
      type="button"
      className="app-dialog-action"
      data-key={dataKey}
      data-tone={tone}
      data-pressed={enabled && pressed ? 'true' : undefined}
      disabled={!enabled}
      onPointerDown={() => {
        if (enabled && !pressed) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      <span className="app-dialog-action-pill">{label}</span>
    </button>
  );
}

function OpenDialogView({ controller, dialog }: { controller: DialogController; dialog: OpenDialog }) {
  const barrier = useRef<HTMLDivElement>(null);
  const { request } = dialog;
  // Runs once per dialog, because the host keys each view by dialog id; later re-renders do not
  // pull focus back from a button. The box can take focus through its `tabIndex` of -1.
  useEffect(() => {
    const box = barrier.current?.querySelector<HTMLElement>('.app-dialog');
    box?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={barrier}
      className="app-dialog-barrier"
      data-key={request.key ? request.key + '-barrier' : undefined}
      onClick={(event) => {
        // Clicks inside the box bubble up to here too. Only a click that lands on the barrier
        // itself has equal target and currentTarget.
        if (event.target === event.currentTarget) controller.dismissByBarrier(dialog.id);
      }}
    >
      <AppDialog
        dataKey={request.key}
        title={request.title}
        message={request.content}
        actions={request.actions.map((action, index) => (
          <AppDialogAction
            key={index}
            dataKey={action.key}
            label={action.label}
            tone={action.tone}
            onPressed={action.disabled ? null : () => controller.press(dialog.id, index)}
          />
        ))}
      />
    </div>
  );
}

/** Shows every open dialog of the controller, the newest on top. Escape closes the top one. */
export function DialogHost({ controller }: { controller: DialogController }) {
  useListenable(controller);
  // A boolean, so the key listener is added with the first dialog and removed with the last; going
  // from one open dialog to two leaves it in place.
  const open = controller.hasOpenDialog;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // The key test comes first so that other keys never reach `handleBack`. The browser's
      // default is cancelled only when the controller reports that it handled the key.
      if (event.key === 'Escape' && controller.handleBack()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller, open]);
  return (
    <>
      {controller.dialogs.map((dialog) => (
        <OpenDialogView key={dialog.id} controller={controller} dialog={dialog} />
      ))}
    </>
  );
}
