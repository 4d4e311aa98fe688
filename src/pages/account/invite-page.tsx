/*
 * Renders the invitations page and connects its state to the browser and the app services. The
 * component builds an InvitePageState with a port of small adapters, listens to it, and draws from
 * its fields; button taps go back to the state's methods. Loading, parsing and share outcomes are
 * decided in the state, so the markup only chooses what to show.
 */
import { useAppServices } from '../../core/app-scope';
import { appConfig } from '../../core/config';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator-view';
import type { UserProfile } from '../../core/session/auth-controller';
import { AppBar } from '../../core/theme/app-bar';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { GroupAddIcon, PersonIcon, ShareIcon } from './account-icons';
import { fetchInvitations } from './invite-endpoints';
import { InvitePageState } from './invite-page-state';
import './account-pages.css';

export const INVITE_ROUTE_NAME = 'invite';

/**
 * Null makes the state copy the text to the clipboard instead, so a missing navigator or share
 * function must not become a function that fails.
 */
function browserShare(): ((data: { title: string; text: string }) => Promise<void>) | null {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.share !== 'function') return null;
  // Called as a method of nav, since the browser's share function throws when it is detached from
  // its navigator.
  return (data) => nav.share(data);
}

/** The route "invite": the user's invite code, sharing the invite link, and who was invited. */
export function InvitePage({ user }: { user: UserProfile }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new InvitePageState(user.inviteCode, {
        // Hands over the raw body; the state parses it inside its own try, so an error there also
        // ends as "failed".
        fetchInvitations: () => fetchInvitations(services.authController.apiClient),
        share: browserShare(),
        // The clipboard is looked up at the time of the copy. Where it is undefined, the call
        // throws inside shareInvite's try and the user sees the failure message.
        copyText: (text) => globalThis.navigator.clipboard.writeText(text),
        trackEvent: (name, properties) => services.analyticsService.trackEvent(name, properties),
        showMessage: (text) => void services.uiKit.showSnackBar(text),
        showToast: (text) => void services.uiKit.showToast(text),
        webOrigin: appConfig.webOrigin,
      }),
  );
  // The state changes its fields in place and stays the same object, so React re-renders only
  // because of this subscription.
  useListenable(state);
  // Checking the status narrows this union, which is what makes the summary readable in the "done"
  // branch.
  const load = state.load;

  // The three status checks exclude each other, so one part of the records section shows at a
  // time. The total and the list are separate values: a total of 3 with no items shows the count 3
  // above the empty hint.
  return (
    <div className="account-page invite-page" data-key="invite-page">
      <AppBar title="邀请好友" onBack={() => navigator.pop()} />
      <div className="account-page__scroll invite-page__body">
        <span className="invite-page__icon">
          <GroupAddIcon size={64} />
        </span>
        <h2 className="invite-page__heading">和好友一起发现更好看的拍照姿势</h2>
        <div className="invite-page__code-card">
          <span className="invite-page__code-label">我的邀请码</span>
          <span className="invite-page__code" data-key="invite-code">
            {state.inviteCode}
          </span>
        </div>
        <p className="invite-page__link" data-key="invite-link">
          {state.link}
        </p>
        <button type="button" className="app-button-primary invite-page__share" data-key="invite-share-button" disabled={!state.canShare} onClick={() => void state.shareInvite()}>
          <ShareIcon />
          分享邀请链接
        </button>
        <p className="invite-page__explain">
          尚未注册的好友通过链接打开 App，并首次创建账号时才会建立邀请关系。已注册账号不会补绑或更换邀请人；未安装时将进入下载页。
        </p>
        <section className="invite-page__records" data-key="invite-records">
          {load.status === 'loading' && <span className="app-progress-circular" role="progressbar" aria-label="加载中" />}
          {load.status === 'failed' && (
            <button type="button" className="app-button-text" data-key="invite-retry" onClick={() => state.retry()}>
              邀请记录加载失败，点击重试
            </button>
          )}
          {load.status === 'done' && (
            <>
              <p className="invite-page__total" data-key="invite-total">
                已邀请 {load.summary.total} 位
              </p>
              {load.summary.items.length === 0 ? (
                <p className="invite-page__empty" data-key="invite-empty">
                  分享邀请链接，好友首次创建账号后会显示在这里
                </p>
              ) : (
                <ul className="invite-page__list">
                  {load.summary.items.map((item, index) => (
                    <li key={index} className="invite-page__item" data-key="invited-account">
                      <span className="invite-page__item-avatar">
                        <PersonIcon size={20} />
                      </span>
                      <span>{item.displayName}</span>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * The profile is captured here, so the page shows the invite code the user had when it was opened.
 */
export function openInvitePage(navigator: AppNavigator, user: UserProfile): Promise<unknown> {
  return navigator.push(INVITE_ROUTE_NAME, () => <InvitePage user={user} />);
}
