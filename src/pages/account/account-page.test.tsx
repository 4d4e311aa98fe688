/*
 * Renders the settings card and the account page to static markup over a fake session and compares
 * the words a user would read; the last cases open the account entry and look at the navigator's
 * top route. Static rendering runs no effects, so no avatar is fetched and no session is watched,
 * and clicks are not covered.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../core/app-scope';
import { ChangeNotifier } from '../../platform/change-notifier';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorContext, RouteContext } from '../../core/navigation/navigator-view';
import type { AuthController, UserProfile } from '../../core/session/auth-controller';
import type { AppServices } from '../../app/app-wiring';
import { SettingsAccountCard } from '../settings/settings-account-card';
import { AccountPage } from './account-page';
import { AvatarLoader } from './avatar-cache';
import { openAccount } from './open-account';

/**
 * Cast to AuthController below, so it carries just what these renderings read: the state, the
 * user, an API client object and the listener support of ChangeNotifier.
 */
class FakeSession extends ChangeNotifier {
  apiClient = {};
  constructor(
    public state: 'signedIn' | 'signedOut' | 'loading',
    public user: UserProfile | null,
  ) {
    super();
  }
}

const lin: UserProfile = { id: 'u_1', displayName: '林小鹿', avatarUrl: null, maskedPhone: '138****8000', inviteCode: 'MIRA2026' };
/**
 * Covers both fallbacks at once: no phone, and an empty invite code that leaves the bare label in
 * the invitation row.
 */
const noPhone: UserProfile = { ...lin, maskedPhone: null, inviteCode: '' };

/**
 * The services hold the auth controller alone. The page reads uiKit while rendering but uses it
 * only inside handlers, which never run here, so it may be undefined.
 */
function render(session: FakeSession, node: ReactNode, navigator = new AppNavigator()): string {
  const services = { authController: session as unknown as AuthController } as unknown as AppServices;
  return renderToStaticMarkup(
    <AppScope services={services}>
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={{ id: 1, name: 'profile', kind: 'page', isBase: false }}>{node}</RouteContext.Provider>
      </NavigatorContext.Provider>
    </AppScope>,
  );
}

const avatars = new AvatarLoader({ getBytes: async () => new Uint8Array(), removeFile: async () => undefined });

/**
 * Each tag becomes a space and runs of spaces shrink to one, so a title span followed by a value
 * span reads "手机号 未绑定". The patterns below depend on that single space.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('settings account card', () => {
  it.each<[string, FakeSession, string[]]>([
    ['signed out', new FakeSession('signedOut', null), ['未登录', '登录开启米拉之旅']],
    ['signed in with a phone', new FakeSession('signedIn', lin), ['林小鹿', '138****8000']],
    ['signed in without a phone', new FakeSession('signedIn', noPhone), ['林小鹿', '已登录账号']],
  ])('%s', (_, session, words) => {
    const shown = text(render(session, <SettingsAccountCard onTap={() => undefined} avatars={avatars} />));
    for (const word of words) expect(shown).toContain(word);
  });
});

describe('account page', () => {
  it('a user without a phone reads "已登录账号" and "未绑定"; membership is always "普通用户"', () => {
    const shown = text(render(new FakeSession('signedIn', noPhone), <AccountPage avatars={avatars} />));
    expect(shown).toContain('已登录账号');
    expect(shown).toMatch(/手机号 未绑定/);
    expect(shown).toMatch(/米拉相机会员 普通用户/);
    expect(shown).toMatch(/邀请好友 邀请码 /);
    expect(shown).toMatch(/登录方式 手机号验证码/);
  });

  it('is an empty page while no user is held', () => {
    const html = render(new FakeSession('signedOut', null), <AccountPage avatars={avatars} />);
    // Compares the whole markup, so neither the app bar nor the delete button may appear without a
    // user.
    expect(html).toBe('<div class="account-page" data-key="account-page-empty"></div>');
  });

  // A session that is still loading goes to the login page just like a signed-out one.
  it.each([
    ['signedIn', 'profile'],
    ['signedOut', 'login'],
    ['loading', 'login'],
  ] as const)('the account entry, %s, opens "%s"', (session, route) => {
    const navigator = new AppNavigator();
    // Not awaited on purpose: the route name is read straight afterwards, so openAccount has to
    // push its route synchronously.
    void openAccount(navigator, new FakeSession(session, session === 'signedIn' ? lin : null) as unknown as AuthController, avatars);
    expect(navigator.topName).toBe(route);
  });
});
