/*
 * Shows the signed-in user, or an invitation to sign in, as one button that follows the app's auth
 * controller. The session decides the avatar and the texts, while onTap alone decides whether the
 * card can be tapped and has a chevron.
 */
import { useAppServices } from '../../core/app-scope';
import { AuthState } from '../../core/session/auth-controller';
import { useListenable } from '../../core/use-listenable';
import { ChevronIcon, PersonIcon } from '../account/account-icons';
import { AuthenticatedAvatar } from '../account/authenticated-avatar';
import type { AvatarLoader } from '../account/avatar-cache';
import '../account/account-pages.css';

/**
 * The settings' account card: who is signed in (or "未登录"), tapped to open the account or the
 * sign-in; without a page to open it only shows the session.
 */
export function SettingsAccountCard({ onTap, avatars }: { onTap: (() => void) | null; avatars: AvatarLoader }) {
  const auth = useListenable(useAppServices().authController);
  // A user counts only in the signedIn state. Avatar, title and subtitle all test this one value,
  // so they cannot disagree about the session.
  const user = auth.state === AuthState.signedIn ? auth.user : null;
  // A null onTap disables the button and removes the chevron. A user without a masked phone gets
  // 已登录账号 as the subtitle.
  return (
    <button type="button" className="settings-account-card" data-key="settings-account-card" disabled={!onTap} onClick={() => onTap?.()}>
      {user ? (
        <AuthenticatedAvatar authController={auth} avatars={avatars} avatarUrl={user.avatarUrl} displayName={user.displayName} radius={32} background="var(--app-fill-subtle)" dataKey="settings-account-avatar" />
      ) : (
        <span className="settings-account-card__placeholder" aria-hidden="true">
          <PersonIcon size={34} />
        </span>
      )}
      <span className="settings-account-card__text">
        <span className="settings-account-card__title" data-key="settings-account-title">
          {user ? user.displayName : '未登录'}
        </span>
        <span className="settings-account-card__subtitle" data-key="settings-account-subtitle">
          {user ? (user.maskedPhone ?? '已登录账号') : '登录开启米拉之旅'}
        </span>
      </span>
      {onTap && (
        <span className="settings-account-card__chevron" aria-hidden="true">
          <ChevronIcon />
        </span>
      )}
    </button>
  );
}
