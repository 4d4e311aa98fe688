import { useEffect, useState } from 'react';
import { useListenable } from '../use-listenable';
import type { PermissionRationale } from './app-permission';
import type { PermissionOverlayController } from './permission-overlay';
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

/** Draws the request overlays of the permission flow, over every page (the home shell places it). */
export function PermissionRequestOverlayHost({ controller: overlays }: { controller: PermissionOverlayController }) {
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
