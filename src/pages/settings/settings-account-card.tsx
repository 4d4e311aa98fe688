import { useAppServices } from '../../core/app-scope';
import { AuthState } from '../../core/session/auth-controller';
import { useListenable } from '../../core/use-listenable';
import { ChevronIcon, PersonIcon } from '../account/account-icons';
import { AuthenticatedAvatar } from '../account/authenticated-avatar';
import '../account/account-pages.css';

/** The settings' account card: who is signed in (or "未登录"), tapped to open the account or the sign-in. */
export function SettingsAccountCard({ onTap }: { onTap: () => void }) {
  const auth = useListenable(useAppServices().authController);
  const user = auth.state === AuthState.signedIn ? auth.user : null;
  return (
    <button type="button" className="settings-account-card" data-key="settings-account-card" onClick={onTap}>
      {user ? (
        <AuthenticatedAvatar authController={auth} avatarUrl={user.avatarUrl} displayName={user.displayName} radius={32} background="var(--app-fill-subtle)" dataKey="settings-account-avatar" />
      ) : (
        <span className="settings-account-card__placeholder" aria-hidden="true">
          <PersonIcon size={34} />
        </span>
      )}
      <span className="settings-account-card__text">
        <span className="settings-account-card__title" data-key="settings-account-title">
          {user ? user.displayName : '未登录'}
        </span>
        <span className="settings-account-card__subtitle">{user ? (user.maskedPhone ?? '已登录账号') : '登录开启米拉之旅'}</span>
      </span>
      <span className="settings-account-card__chevron" aria-hidden="true">
        <ChevronIcon />
      </span>
    </button>
  );
}
