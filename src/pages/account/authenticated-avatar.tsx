/*
 * Shows a round picture driven by one small load state. The given URL is first filtered by
 * avatarLoadUrl; an effect then asks the shared loader for the bytes with the controller's API
 * client and moves the state to done or failed, and the drawing below looks only at that state.
 * Each object URL belongs to the effect run that created it and is revoked by that run's cleanup.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { AuthController } from '../../core/session/auth-controller';
import { type AvatarLoader, avatarLoadUrl } from './avatar-cache';

export const defaultAvatarAsset = 'assets/brand/default_avatar.webp';

function assetUrl(asset: string): string {
  // Vite supplies import.meta.env; where it is missing the path starts at "/". The base is joined
  // as it stands, so it needs its closing slash: "/app/" gives
  // "/app/assets/brand/default_avatar.webp".
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return (env?.BASE_URL ?? '/') + asset;
}

export interface AuthenticatedAvatarProps {
  authController: AuthController;
  /** The home's avatar loader. */
  avatars: AvatarLoader;
  avatarUrl: string | null;
  displayName: string;
  radius: number;
  background?: string;
  dataKey?: string;
}

type Load = { status: 'none' } | { status: 'loading' } | { status: 'failed' } | { status: 'done'; objectUrl: string };

/**
 * The round avatar: the user's picture fetched with their authorisation and cached, a ring while
 * it loads, and the default picture without an avatar or when it cannot be loaded.
 */
export function AuthenticatedAvatar({ authController, avatars, avatarUrl, displayName, radius, background = 'var(--app-surface-raised)', dataKey }: AuthenticatedAvatarProps) {
  const url = avatarLoadUrl(avatarUrl);
  // Whatever watch returns becomes the effect's cleanup. Several avatars may watch the same
  // session through one loader, as the header and the avatar dialog do.
  useEffect(() => avatars.watch(authController), [avatars, authController]);
  // Starts as loading when there is a URL, so the first paint shows the ring instead of flashing
  // the default picture.
  const [load, setLoad] = useState<Load>(url === null ? { status: 'none' } : { status: 'loading' });

  useEffect(() => {
    if (url === null) {
      setLoad({ status: 'none' });
      return;
    }
    // One flag per effect run: when the URL changes, a late answer for the old one is ignored.
    let live = true;
    let objectUrl: string | null = null;
    setLoad({ status: 'loading' });
    avatars.load(authController.apiClient, url).then(
      (bytes) => {
        // Checked before the object URL is made, because the cleanup has already run and would not
        // revoke it.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes]));
        setLoad({ status: 'done', objectUrl });
      },
      () => {
        if (live) setLoad({ status: 'failed' });
      },
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, avatars, authController]);

  const size = radius * 2;
  const circle: CSSProperties = { width: size, height: size, borderRadius: '50%', background, overflow: 'hidden', flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' };
  if (load.status === 'loading') {
    // The ring scales with the avatar: radius 34 gives 18.7, rounded to 19 pixels, and radius 120
    // gives 66.
    const ring = Math.round(radius * 0.55);
    return (
      <span style={circle} data-key="authenticated-avatar-loading" data-avatar-key={dataKey}>
        <span className="account-ring" style={{ width: ring, height: ring, borderWidth: 2 }} role="progressbar" aria-label="头像加载中" />
      </span>
    );
  }
  if (load.status === 'done') {
    return (
      <span style={circle} data-key={dataKey} data-avatar="user">
        <img src={load.objectUrl} alt={displayName + '的头像'} style={{ width: '100%', height: '100%', objectFit: 'cover' }} draggable={false} />
      </span>
    );
  }
  return (
    <span style={circle} data-key={dataKey} data-avatar="default" role="img" aria-label={displayName + '的默认头像'}>
      <img
        src={assetUrl(defaultAvatarAsset)}
        alt=""
        aria-hidden="true"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        draggable={false}
        onError={(event) => {
          // If the default picture fails too, the broken-image mark is hidden and the coloured
          // circle remains.
          event.currentTarget.style.visibility = 'hidden';
        }}
      />
    </span>
  );
}
