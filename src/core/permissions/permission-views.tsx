import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { showAppDialog, showAppSnackBar } from '../ui/ui-kit-registry';
import { useListenable } from '../use-listenable';
import type { PermissionRationale } from './app-permission';
import type { PermissionPrompts } from './permission-prompts';
import { sharedPermissionOverlays, type PermissionOverlayController } from './permission-overlay';
import './permission-views.css';

/** The last line of the request overlay. */
export const PERMISSION_OVERLAY_HINT = '请在系统权限窗口中选择';

/** The explanation dialog's message, and under it how to change the setting by hand, when known. */
export function PermissionExplanationMessage({ message, guidance }: { message: string; guidance?: string | null }) {
  return (
    <>
      {message}
      {guidance ? (
        <p className="permission-explanation-guidance" data-key="permission-settings-guidance">
          {guidance}
        </p>
      ) : null}
    </>
  );
}

/** The card at the top of the screen while the system's permission prompt is open. */
export function PermissionRequestOverlay({ rationale }: { rationale: PermissionRationale }) {
  return (
    <div className="permission-request-overlay" data-key="permission-request-overlay" role="status" aria-live="polite">
      <div className="permission-request-overlay-title">{rationale.title}</div>
      <div className="permission-request-overlay-message">{rationale.message}</div>
      <div className="permission-request-overlay-hint">{PERMISSION_OVERLAY_HINT}</div>
    </div>
  );
}

/**
 * Draws the request overlays of the permission flow. The app root may place it beside the UI kit
 * host; where none is mounted, the first overlay mounts one of its own.
 */
export function PermissionRequestOverlayHost({ controller }: { controller?: PermissionOverlayController }) {
  const [overlays] = useState(() => controller ?? sharedPermissionOverlays());
  const [token] = useState(() => ({}));
  useListenable(overlays);
  useEffect(() => overlays.registerHost(token), [overlays, token]);
  if (!overlays.isActiveHost(token) || overlays.entries.length === 0) return null;
  return (
    <div className="permission-request-overlay-layer">
      {overlays.entries.map((entry) => (
        <PermissionRequestOverlay key={entry.id} rationale={entry.rationale} />
      ))}
    </div>
  );
}

let ownHostMounted = false;

function ensureOverlayHost(overlays: PermissionOverlayController): void {
  if (ownHostMounted || overlays.hostCount > 0) return;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return;
  ownHostMounted = true;
  const container = doc.createElement('div');
  container.setAttribute('data-permission-overlay-host', '');
  doc.body.appendChild(container);
  createRoot(container).render(<PermissionRequestOverlayHost controller={overlays} />);
}

function showRequestOverlay(rationale: PermissionRationale): () => void {
  const overlays = sharedPermissionOverlays();
  ensureOverlayHost(overlays);
  return overlays.show(rationale);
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

/** The app's own dialog, snack bar and overlay for the permission flow. */
export const appPermissionPrompts: PermissionPrompts = {
  showDialog: (request) => showAppDialog(request),
  showSnackBar: (message) => void showAppSnackBar(message),
  showRequestOverlay,
  nextFrame,
  reportError,
};
