/*
 * Renders the account header and rows from the session's current user and runs the operations
 * behind them. An operation typically reads the user again, waits for a dialog, checks that the
 * page is still shown, calls the auth controller and reports a failure only if the page is still
 * there. A new nickname or phone gets no message of its own; it appears when the controller
 * notifies and the page redraws. Sign-out and deletion go on to drop the cached avatar and then
 * close the profile route.
 */
import type { ReactNode } from 'react';
import { describeApiError } from '../../core/api/api-error-text';
import { useAppServices } from '../../core/app-scope';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { AuthController } from '../../core/session/auth-controller';
import { AppBar } from '../../core/theme/app-bar';
import { AppDialogActionTone } from '../../core/ui';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { SceneAnalysisQuotaStatusView } from '../../scan/quota-status-view';
import { showSceneAnalysisQuotaSheet } from '../../scan/quota-sheet';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import { ChevronIcon } from './account-icons';
import { showAvatarDialog, showNicknameDialog, showPhoneBindingDialog } from './account-dialogs';
import { changeAvatar } from './avatar-change';
import { AuthenticatedAvatar } from './authenticated-avatar';
import type { AvatarLoader } from './avatar-cache';
import { openInvitePage } from './invite-page';
import { nicknameFailureText } from './refusal-reason';
import './account-pages.css';
import { toastClearance } from '../../core/ui/toast-clearance';

/**
 * Used both to push the route and to recognise it when closing, so the two places have to share
 * this constant.
 */
export const PROFILE_ROUTE_NAME = 'profile';

export interface AccountRow {
  title: string;
  /**
   * Left out, the row has no value element at all; an empty string still renders an empty one.
   */
  value?: string;
  /**
   * Decides the row's form: with an action it is a button with a chevron, without one a plain div.
   */
  action?: () => void;
  /**
   * Written to the data-key attribute. It is not the React key, which is the row's index.
   */
  key?: string;
}

export interface AccountSection {
  title: string;
  rows: AccountRow[];
}

/** Whether the account page is still shown: every operation checks it after each await. */
class AccountPageScope extends ChangeNotifier {
  /**
   * Nothing in this class disposes it, so the answer rests on usePageState disposing the scope
   * together with the page.
   */
  get shown(): boolean {
    return !this.disposed;
  }
}

function SectionView({ section }: { section: AccountSection }) {
  return (
    <section className="account-section">
      <h3 className="account-section__title">{section.title}</h3>
      <div className="account-section__card">
        {section.rows.map((row, index) => {
          const content: ReactNode = (
            <>
              <span className="account-row__title">{row.title}</span>
              {row.value !== undefined && <span className="account-row__value">{row.value}</span>}
              {row.action && (
                <span className="account-row__chevron">
                  <ChevronIcon />
                </span>
              )}
            </>
          );
          // A row without an action must not be a button, or it would take keyboard focus and do
          // nothing. The index can serve as key because the sections list their rows in a fixed
          // order.
          return row.action ? (
            <button key={index} type="button" className="account-row" data-key={row.key} onClick={row.action}>
              {content}
            </button>
          ) : (
            <div key={index} className="account-row" data-key={row.key}>
              {content}
            </div>
          );
        })}
      </div>
    </section>
  );
}

export interface AccountPageProps {
  /** The home's avatar loader. */
  avatars: AvatarLoader;
  /** The home shell's quota controller; without one the header shows no quota. */
  quotaController?: SceneAnalysisQuotaController | null;
}

/** The route "profile": the signed-in user's profile, avatar, nickname, phone, invitations, sign-out and deletion. */
export function AccountPage({ avatars, quotaController = null }: AccountPageProps) {
  const services = useAppServices();
  // The subscription redraws the page when the session changes, which is how a new name, phone or
  // picture reaches the rows.
  const auth: AuthController = useListenable(services.authController);
  const navigator = useNavigator();
  const route = useRoute();
  const scope = usePageState(() => new AccountPageScope());
  // A function rather than a value, so that changeAvatar and the handlers get the answer at the
  // moment they ask, not the one from the render that created them.
  const shown = () => scope.shown;
  const { uiKit } = services;
  const message = (text: string) => void uiKit.showSnackBar(text);
  const user = auth.user;
  // Has to stay below the hooks: the user can become null while the page is mounted, as on
  // sign-out, and React needs the same hooks in each render. The empty page then bridges the time
  // until the route closes.
  if (!user) return <div className="account-page" data-key="account-page-empty" />;

  // Pops by this route's own id, so another route on top is not taken for it. Under a different
  // route name, or with nothing to pop, it does nothing.
  const closeProfileRoute = () => {
    if (route.name === PROFILE_ROUTE_NAME && navigator.canPop) navigator.popRoute(route.id);
  };

  const startAvatarChange = () =>
    void changeAvatar({ navigator, authController: auth, shown, showMessage: message });

  const openAvatarDialog = async () => {
    // Read from the controller instead of the rendered user, since the session may have changed
    // since the last redraw.
    const current = auth.user;
    if (!current) return;
    const change = await showAvatarDialog(navigator, auth, avatars, current);
    // Closing the dialog without a choice yields undefined, so only an explicit true starts the
    // change.
    if (change === true && shown()) startAvatarChange();
  };

  const editNickname = async () => {
    const current = auth.user;
    if (!current) return;
    const name = await showNicknameDialog(navigator, current.displayName);
    // Covers a cancelled dialog (undefined) and a blank name alike: three spaces arrive trimmed as
    // an empty string and send no request. A name left unchanged is still sent.
    if (!name || !shown()) return;
    try {
      await auth.updateDisplayName(name);
    } catch (error) {
      if (shown()) message(nicknameFailureText(error));
    }
  };

  const changePhone = async () => {
    const current = auth.user;
    if (!current) return;
    // The masked phone is only tested for null here, to choose between the texts for changing and
    // for binding.
    const result = await showPhoneBindingDialog(navigator, auth, current.maskedPhone !== null, services.platform.clock);
    if (!result || !shown()) return;
    try {
      await auth.bindPhone(result.phone, result.code);
    } catch (error) {
      // The dialog has already closed by now, so the failure is shown on the page, and the typed
      // phone and code are not kept.
      if (shown()) message(describeApiError(error, '手机号修改'));
    }
  };

  const showQuotaSheet = () => {
    // Null without a controller and also while the controller holds no value; a tap then opens
    // nothing.
    const quota = quotaController?.value ?? null;
    if (quota) void showSceneAnalysisQuotaSheet(navigator, quota);
  };

  const logout = async () => {
    const confirmed = await uiKit.showDialog<boolean>({
      key: 'logout-dialog',
      title: '退出登录？',
      content: '退出后，本机需要重新验证手机号才能进入账号。',
      actions: [
        { label: '取消', tone: AppDialogActionTone.secondary, value: false, key: 'logout-cancel' },
        { label: '退出登录', tone: AppDialogActionTone.danger, value: true, key: 'logout-confirm' },
      ],
    });
    // Cancelling gives false and a dismissal may give no value, so anything but true leaves the
    // user signed in.
    if (confirmed !== true || !shown()) return;
    // Taken before signing out, because the user may no longer be held afterwards and the cached
    // picture could not be found without its URL.
    const avatarUrl = auth.user?.avatarUrl ?? null;
    try {
      await auth.logout();
    } catch (error) {
      if (shown()) message(describeApiError(error, '退出登录'));
      // The session was not ended as asked, so the cached picture and the page both stay.
      return;
    }
    // Runs without a check of the page, since the picture should leave the cache even if the user
    // has moved on; only the closing below needs the page.
    await avatars.forget(avatarUrl);
    if (shown()) closeProfileRoute();
  };

  const deleteAccount = async () => {
    const confirmed = await uiKit.showDialog<boolean>({
      key: 'delete-account-dialog',
      title: '注销账号？',
      content: '账号资料和登录身份将被删除，此操作不可恢复。',
      actions: [
        { label: '取消', tone: AppDialogActionTone.secondary, value: false, key: 'delete-account-cancel' },
        { label: '确认注销', tone: AppDialogActionTone.danger, value: true, key: 'delete-account-confirm' },
      ],
    });
    if (confirmed !== true || !shown()) return;
    // As for sign-out, the URL has to be saved while the user is still held.
    const avatarUrl = auth.user?.avatarUrl ?? null;
    try {
      await auth.deleteAccount();
    } catch (error) {
      if (shown()) message(describeApiError(error, '账号注销'));
      return;
    }
    await avatars.forget(avatarUrl);
    // One check guards both the toast and the closing. Unlike sign-out, a deletion is confirmed
    // with a text, shown before the route goes.
    if (!shown()) return;
    uiKit.showToast('账号已注销');
    closeProfileRoute();
  };

  // Built again in each render after the check for a user, so the values are current and user is
  // not null here. The section titles serve as React keys and must stay distinct.
  const sections: AccountSection[] = [
    {
      title: '个人资料',
      rows: [
        { title: '头像', value: '查看或更换', key: 'profile-avatar-row', action: () => void openAvatarDialog() },
        { title: '昵称', value: user.displayName, key: 'profile-name-row', action: () => void editNickname() },
        { title: '手机号', value: user.maskedPhone ?? '未绑定', key: 'profile-phone-row', action: () => void changePhone() },
      ],
    },
    {
      title: '服务',
      rows: [
        { title: '米拉相机会员', value: '普通用户', key: 'profile-membership-row', action: () => void uiKit.showToast('会员系统暂未开放') },
        { title: '邀请好友', value: '邀请码 ' + user.inviteCode, key: 'profile-invite-row', action: () => void openInvitePage(navigator, user) },
      ],
    },
    {
      title: '账号与安全',
      rows: [
        { title: '登录方式', value: '手机号验证码', key: 'profile-login-method-row' },
        { title: '退出登录', key: 'profile-logout-row', action: () => void logout() },
      ],
    },
  ];

  return (
    <div className="account-page" data-key="account-page">
      <AppBar title="账号" onBack={() => navigator.pop()} />
      <div className="account-page__scroll">
        <div className="account-header">
          <button type="button" className="account-header__avatar" data-key="current-avatar" aria-label="查看头像" onClick={() => void openAvatarDialog()}>
            <AuthenticatedAvatar authController={auth} avatars={avatars} avatarUrl={user.avatarUrl} displayName={user.displayName} radius={34} dataKey="account-avatar" />
          </button>
          <div className="account-header__text">
            <span className="account-header__name" data-key="account-name">
              {user.displayName}
            </span>
            <span className="account-header__phone">{user.maskedPhone ?? '已登录账号'}</span>
            <SceneAnalysisQuotaStatusView variant="compact" controller={quotaController} onTap={showQuotaSheet} />
          </div>
        </div>
        {sections.map((section) => (
          <SectionView key={section.title} section={section} />
        ))}
        <button type="button" className="app-button-text account-page__delete" data-key="delete-account" {...toastClearance} onClick={() => void deleteAccount()}>
          注销账号
        </button>
      </div>
    </div>
  );
}

/**
 * The props are captured when the route is pushed; an avatar loader or quota controller that the
 * caller swaps later does not reach the open page.
 */
export function openAccountPage(navigator: AppNavigator, props: AccountPageProps): Promise<unknown> {
  return navigator.push(PROFILE_ROUTE_NAME, () => <AccountPage {...props} />);
}
