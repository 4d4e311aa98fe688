/*
 * Renders the settings page to static HTML with stub services and checks which rows appear, and in
 * what order, for a signed-in and a signed-out user. render builds the page around a fake session,
 * and rows extracts the row keys from the HTML for comparison.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../core/app-scope';
import type { AppServices } from '../../app/app-wiring';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorContext, RouteContext } from '../../core/navigation/navigator-view';
import { ChangeNotifier } from '../../platform/change-notifier';
import { SettingsPage, type SettingsPageProps } from './settings-page';

/**
 * Extends ChangeNotifier because the account card subscribes to the auth controller; state and
 * user stay fixed for the whole render.
 */
class FakeAuth extends ChangeNotifier {
  constructor(
    readonly state: string,
    readonly user: unknown,
  ) {
    super();
  }
}

class FakeQuota extends ChangeNotifier {
  value = null;
  loading = false;
  stale = false;
  async refresh() {}
}

function render(signedIn: boolean): string {
  const navigator = new AppNavigator();
  // With maskedPhone null the account card falls back to 已登录账号, the text the first test looks for.
  const auth = signedIn
    ? new FakeAuth('signedIn', { id: 'u_1', displayName: '林小鹿', avatarUrl: null, maskedPhone: null, inviteCode: '' })
    : new FakeAuth('signedOut', null);
  const props = {
    favoriteStore: {},
    onCheckUpdate: null,
    updateCheckRunning: false,
    syncFavorites: async () => undefined,
    cameraPreferences: {},
    quotaController: new FakeQuota(),
    complianceController: {},
    feedbackLogs: () => null,
  } as unknown as SettingsPageProps;
  // The services and props are cast through unknown, so a member the page newly needs shows up as
  // missing at run time and not in the type check.
  return renderToStaticMarkup(
    <AppScope services={{ authController: auth } as unknown as AppServices}>
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={{ id: 1, name: 'settings', kind: 'page', isBase: false }}>
          <SettingsPage {...props} />
        </RouteContext.Provider>
      </NavigatorContext.Provider>
    </AppScope>,
  );
}

/**
 * Takes the keys ending in -entry or -card in document order, so settings-account-title is left
 * out. match[1] is the key without the attribute around it.
 */
const rows = (html: string) => [...html.matchAll(/data-key="(settings-[a-z-]+-(?:entry|card))"/g)].map((match) => match[1]);

describe('settings rows', () => {
  it('shows every row in order when the user is signed in', () => {
    const html = render(true);
    expect(rows(html)).toEqual([
      'settings-account-card',
      'settings-quota-card',
      'settings-favorite-poses-entry',
      'settings-account-entry',
      'settings-shooting-preferences-entry',
      'settings-permissions-entry',
      'settings-compliance-entry',
      'settings-feedback-entry',
      'settings-about-entry',
    ]);
    expect(html).toContain('已登录账号');
  });

  it('signed out: no "账号与资料", and the card opens the sign-in', () => {
    const html = render(false);
    expect(rows(html)).not.toContain('settings-account-entry');
    // Makes sure the card exists, as the negative check after it would also pass on a page without
    // one. That check relies on disabled being written after data-key in the tag.
    expect(html).toMatch(/data-key="settings-account-card"[^>]*>/);
    expect(html).not.toMatch(/data-key="settings-account-card"[^>]*disabled/);
    expect(html).toContain('登录开启米拉之旅');
  });
});
