// The settings and the pages behind them: every row in order (those whose pages exist), shooting preferences that the camera
// page applies, the legal and privacy centre with its documents online (and the built-in text when
// the web origin fails), the consent withdrawal, the update prompt and the About page.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, shot, webOrigin } from './support/browser';

beforeEach(() => control.reset());

/**
 * Works only on a first start, where the consent button is on screen. After a reload the tests
 * wait for home-shell directly, because the stored consent means the button no longer appears. The
 * camera state is polled because getAttribute reads the value just once, and it may not be live
 * yet.
 */
async function openHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
}

/**
 * Must start from the camera page, where the settings button stands. Callers coming from a page
 * opened over the settings have to step back through both pages first.
 */
async function openSettings(page: Page): Promise<void> {
  await byKey(page, 'camera-settings-button').click();
  await byKey(page, 'settings-page').waitFor({ state: 'visible' });
}

/**
 * The back button is looked up inside the given page, so that another page's app bar under it
 * cannot be the one clicked. Waiting for a count of 0, not for mere invisibility, means the page
 * has left the DOM before the caller goes on to the next click.
 */
async function back(page: Page, pageKey: string): Promise<void> {
  await byKey(byKey(page, pageKey), 'app-bar-back').click();
  await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
}

/** The keys of the settings rows in the order they stand on the page. */
async function rowOrder(page: Page): Promise<string[]> {
  // querySelectorAll yields elements in document order, which is what the order check rests on.
  // The pattern keeps only row keys: settings-quota-card and settings-about-entry pass, while
  // settings-account-title, a part inside a row, is dropped. A new row whose key ends in neither
  // card nor entry would go unnoticed here.
  return byKey(page, 'settings-page').evaluate((root) =>
    [...root.querySelectorAll('[data-key]')].map((element) => element.getAttribute('data-key')!).filter((key) => /^settings-.*(card|entry)$/.test(key)),
  );
}

describe('settings', () => {
  it('lists every row in order and each opens its page', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    // The quota card gets its keyed content some time after the page shows. rowOrder reads the
    // page once with no retry, so the card has to be filled first.
    await expect.poll(() => byKey(page, 'settings-quota-card').locator('[data-key]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // toEqual compares the whole list, so an added, missing or moved row fails the test.
    expect(await rowOrder(page)).toEqual([
      'settings-account-card',
      'settings-quota-card',
      'settings-favorite-poses-entry',
      'settings-shooting-preferences-entry',
      'settings-permissions-entry',
      'settings-compliance-entry',
      'settings-feedback-entry',
      'settings-about-entry',
    ]);
    expect(await byKey(page, 'settings-account-title').textContent()).toBe('未登录');
    expect(await byKey(page, 'settings-account-subtitle').textContent()).toBe('登录开启米拉之旅');
    // A plain string given to getByText matches any element containing it, so a count of 0 rules
    // the phrase out of every row's text as well.
    expect(await page.getByText('即将上线').count()).toBe(0);
    await shot(page, 'settings-rows');

    // Each entry gives the row to tap, the key of the page it opens and that page's exact title.
    // Seven of the eight rows are walked; the quota card is not among them. The test runs signed
    // out, which is why the account card leads to the login page. Every round ends with back,
    // since the next row can only be tapped on the settings page.
    for (const [row, pageKey, title] of [
      ['settings-account-card', 'sms-login-page', '登录米拉相机'],
      ['settings-favorite-poses-entry', 'favorite-poses-page', '我喜欢的姿势'],
      ['settings-shooting-preferences-entry', 'shooting-preferences-page', '拍摄偏好'],
      ['settings-permissions-entry', 'permissions-page', '权限管理'],
      ['settings-compliance-entry', 'compliance-center-page', '协议与隐私'],
      ['settings-feedback-entry', 'feedback-page', '问题反馈'],
      ['settings-about-entry', 'about-page', '关于米拉相机'],
    ] as const) {
      await byKey(page, row).click();
      await byKey(page, pageKey).waitFor({ state: 'visible' });
      expect(await byKey(page, pageKey).locator('.app-app-bar-title').textContent()).toBe(title);
      await back(page, pageKey);
    }
    expect(await byKey(page, 'settings-page').isVisible()).toBe(true);
  });

  it('About shows the version, and a manual check says the app is up to date', async () => {
    const page = await newAppPage();
    await openHome(page);
    // The manual check is offered once the update runtime has made its first check.
    await expect.poll(async () => (await control.requests('/updates/check', 'POST')).length, { timeout: 15_000 }).toBe(1);
    await openSettings(page);
    await byKey(page, 'settings-about-entry').click();
    // The part after the plus sign is the build number, fixed at 1 here and matching the
    // build_number of 1 in the check request below. The three version numbers are left open, so a
    // new version name does not break the test but a new build number does.
    await expect.poll(() => byKey(page, 'about-version').textContent()).toMatch(/^版本 \d+\.\d+\.\d+\+1$/);
    await expect.poll(() => byKey(page, 'about-check-update').isEnabled()).toBe(true);
    await shot(page, 'about-page');
    await byKey(page, 'about-check-update').click();
    await page.getByText('已是最新版本', { exact: true }).waitFor({ state: 'visible' });
    const checks = await control.requests('/updates/check', 'POST');
    // One check came from the start and one from the button, so there are at least two, and the
    // last in the list is the manual one. toMatchObject lets the body carry further fields.
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(JSON.parse(checks.at(-1)!.body as string)).toMatchObject({ platform: 'android', channel: 'official_web', track: 'production', device_abi: 'universal', build_number: 1 });
    // Nobody is signed in, and the check goes out without an authorization header.
    expect(checks.at(-1)!.headers['authorization']).toBeUndefined();

    await byKey(page, 'about-licences').click();
    await byKey(page, 'licence-react').waitFor({ state: 'visible' });
    await shot(page, 'about-licences');
  });
});

describe('About during a running check', () => {
  it('shows the check that was already running, and its end stops the spinner', async () => {
    // Has to be set before the page opens, because the app makes its first check unasked. Holding
    // that answer for 4 s leaves time to reach the About page while the check is still running.
    // With times at 1, a later check would be answered at once.
    await control.fail({ method: 'POST', path: '/updates/check', delayMs: 4000, times: 1 });
    const page = await newAppPage();
    await openHome(page);
    // The request is recorded when it arrives, not when it is answered, so a count of 1 here means
    // the check is under way.
    await expect.poll(async () => (await control.requests('/updates/check', 'POST')).length, { timeout: 15_000 }).toBe(1);
    await openSettings(page);
    await byKey(page, 'settings-about-entry').click();
    await byKey(page, 'about-update-checking').waitFor({ state: 'visible' });
    expect(await byKey(page, 'about-check-update').isEnabled()).toBe(false);
    await shot(page, 'about-check-running');
    // The 8 s limit leaves room for what remains of the 4 s delay. The button becomes usable again
    // only when the check has ended.
    await expect.poll(() => byKey(page, 'about-update-checking').count(), { timeout: 8000 }).toBe(0);
    expect(await byKey(page, 'about-check-update').isEnabled()).toBe(true);
  });
});

describe('shooting preferences', () => {
  it('a default timer chosen there applies on the camera page', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    await byKey(page, 'settings-shooting-preferences-entry').click();
    await byKey(page, 'shooting-preferences-page').waitFor({ state: 'visible' });
    expect(await byKey(page, 'shooting-preferences-timer-value').textContent()).toBe('关闭');
    await shot(page, 'shooting-preferences');
    // The menu opens on the press itself, so a lone pointerdown is sent, with no release or click
    // after it. The coordinates are carried by the event and do not choose its target, which is
    // the value element.
    await byKey(page, 'shooting-preferences-timer-value').dispatchEvent('pointerdown', { clientX: 300, clientY: 330 });
    await byKey(page, 'shooting-preferences-timer-menu').waitFor({ state: 'visible' });
    await shot(page, 'shooting-preferences-timer-menu');
    await byKey(page, 'timer-option-5').click();
    await expect.poll(() => byKey(page, 'shooting-preferences-timer-value').textContent()).toBe('5 秒');
    await byKey(page, 'shooting-preferences-analysis-details-switch').click();
    await expect.poll(() => byKey(page, 'shooting-preferences-analysis-details').textContent()).toContain('显示场景、人物与构图等匹配依据');

    // The two pages lie on top of each other, so they are closed from the top down: preferences
    // first, then settings.
    await back(page, 'shooting-preferences-page');
    await back(page, 'settings-page');
    await byKey(page, 'camera-top-menu-toggle').click();
    // The same choice is written differently in the two places: "5 秒" in the preferences and "5s"
    // on the camera's timer button.
    await expect.poll(() => byKey(page, 'camera-timer-button').textContent()).toContain('5s');
    await shot(page, 'camera-after-timer-preference');

    // Kept across a restart.
    await page.reload();
    // openHome would wait in vain for the consent button here, as the consent given earlier
    // survives the reload.
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await openSettings(page);
    await byKey(page, 'settings-shooting-preferences-entry').click();
    await expect.poll(() => byKey(page, 'shooting-preferences-timer-value').textContent()).toBe('5 秒');
  });
});

describe('legal and privacy centre', () => {
  it('shows the documents of the web origin online, and the built-in text when the web origin fails', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    await byKey(page, 'settings-compliance-entry').click();
    await byKey(page, 'compliance-center-page').waitFor({ state: 'visible' });
    await shot(page, 'compliance-center');

    // The slug builds every key of a document: its row in the centre, the page that opens, the
    // online view within it and the built-in body. A document added here needs all of them under
    // one slug.
    for (const [slug, title] of [
      ['user-agreement', '用户协议'],
      ['privacy-policy', '隐私政策'],
      ['account-deletion', '账号注销说明'],
    ] as const) {
      await byKey(page, 'compliance-document-' + slug).click();
      const online = byKey(page, 'legal-online-document-' + slug);
      // data-online tells how the attempt ended: "shown" for the web origin's page, "fallback" for
      // the built-in text. It is polled because the document is still loading when the page opens.
      await expect.poll(() => online.getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
      // The online document lives in an iframe, which locators made from the page do not look
      // into.
      const frame = page.frameLocator(`[data-key="legal-online-document-${slug}"] iframe`);
      await expect.poll(() => frame.locator('h1').textContent()).toBe('米拉相机' + title);
      // With the web origin's own stylesheet.
      expect(await frame.locator('h2').first().evaluate((heading) => getComputedStyle(heading).color)).toBe('rgb(243, 196, 200)');
      await shot(page, 'legal-online-' + slug);
      await back(page, 'legal-document-' + slug);
    }
    // Fetched from the web origin, another origin than the app's, without credentials.
    const [request] = await control.requests('/legal/user-agreement', 'GET');
    expect(request!.headers['host']).toBe(new URL(webOrigin()).host);
    expect(request!.headers['origin']).toBe(appOrigin());
    expect(request!.headers['cookie']).toBeUndefined();

    // An HTTP error and a dropped connection reach the app in different ways, a response with
    // status 503 against a failed fetch, and both must end in the built-in text. Neither entry has
    // a times limit, so the first is cleared before the second is set.
    for (const failure of [
      { method: 'GET', path: '/legal/privacy-policy', status: 503 },
      { method: 'GET', path: '/legal/privacy-policy', dropConnection: true },
    ]) {
      await control.clearFailures();
      await control.fail(failure);
      await byKey(page, 'compliance-document-privacy-policy').click();
      const online = byKey(page, 'legal-online-document-privacy-policy');
      await expect.poll(() => online.getAttribute('data-online'), { timeout: 10_000 }).toBe('fallback');
      const body = byKey(page, 'legal-document-body-privacy-policy');
      await body.waitFor({ state: 'visible' });
      expect(await body.textContent()).toContain('版本：2026.09.3\u3000生效日期：2026年9月3日');
      // The "in" test narrows the union, as only the first failure has a status. The shots end in
      // 503 and unreachable.
      await shot(page, 'legal-built-in-fallback-' + ('status' in failure ? failure.status : 'unreachable'));
      await back(page, 'legal-document-privacy-policy');
    }
  });

  it('follows a link inside a document as its kind says: legal pages in place, https and mailto outside, the rest nowhere', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    await byKey(page, 'settings-compliance-entry').click();
    // The recorder replaces window.open in the app's own document and returns null, so no real
    // window appears. A page reload would discard it, which is why this test never reloads.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url) => {
        opened.push(String(url));
        return null;
      };
    });
    // splice(0) hands over the whole list and empties it in place, so each call reports only what
    // was opened since the call before.
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened.splice(0));
    const online = byKey(page, 'legal-online-document-user-agreement');
    const frame = page.frameLocator('[data-key="legal-online-document-user-agreement"] iframe');
    const web = webOrigin();

    // The stand-in's own page: its footer leads to the other documents and to the support address.
    await byKey(page, 'compliance-document-user-agreement').click();
    await expect.poll(() => online.getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
    await frame.getByRole('link', { name: 'support@example.com' }).click();
    expect(await opened()).toEqual(['mailto:support@example.com']);
    await frame.getByRole('link', { name: '回到顶部' }).click();
    // The link scrolls within the frame, which brings the heading back to the top edge of the
    // frame's view. Rounding accepts a fraction of a pixel: a top of 0.4 counts as 0.
    await expect.poll(() => frame.locator('h1').evaluate((heading) => Math.round(heading.getBoundingClientRect().top))).toBe(0);
    await frame.getByRole('link', { name: '《隐私政策》' }).click();
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('米拉相机隐私政策');
    expect(await online.getAttribute('data-online')).toBe('shown');
    await shot(page, 'legal-link-to-another-document');
    // The frame now shows the privacy policy, but the link was followed in place, so the page
    // around it still has the user agreement's key.
    await back(page, 'legal-document-user-agreement');

    // A page with every kind of link, and what the frame never runs or follows by itself: a
    // script, a handler, a refresh, inline styles, a frame of its own.
    const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    // Despite its name, control.fail serves as a way to replace a response: with status 200 the
    // app receives this body as an ordinary document. It must be in place before the document is
    // opened again below.
    await control.fail({
      method: 'GET',
      path: '/legal/user-agreement',
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body:
        '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="1;url=/download"><style>h1 { color: red }</style></head><body>' +
        '<h1>米拉相机用户协议</h1><script>document.title = "ran"</script>' +
        '<p style="color: red" onclick="document.title = \'ran\'">文本</p>' +
        '<p><a href="https://outside.example/offer">https</a></p>' +
        '<p><a href="mailto:privacy@example.com">mailto</a></p>' +
        '<p><a href="http://outside.example/plain">http</a></p>' +
        '<p><a href="javascript:document.title=1">script</a></p>' +
        '<p><a href="tel:10086">tel</a></p>' +
        `<img usemap="#offer" width="300" height="60" alt="" src="${pixel}"><map name="offer"><area shape="rect" coords="0,0,300,60" href="https://outside.example/map" alt="优惠"></map>` +
        '<svg xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="60"><a xlink:href="/download"><rect width="300" height="60" fill="#888"/></a></svg>' +
        '<iframe src="https://outside.example/frame"></iframe>' +
        '</body></html>',
    });
    await byKey(page, 'compliance-document-user-agreement').click();
    await expect.poll(() => online.getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
    // Each entry holds a label, the element to click and the addresses window.open should then
    // have received, an empty list meaning none. "http" needs exact matching, since names match by
    // substring and it would also find the "https" link. The click on the image lands at its
    // centre, (150, 30), inside the area's 300 by 60 rectangle.
    for (const [name, link, expected] of [
      ['https', frame.getByRole('link', { name: 'https' }), ['https://outside.example/offer']],
      ['mailto', frame.getByRole('link', { name: 'mailto' }), ['mailto:privacy@example.com']],
      ['plain http elsewhere', frame.getByRole('link', { name: 'http', exact: true }), []],
      ['javascript', frame.getByRole('link', { name: 'script' }), []],
      ['tel', frame.getByRole('link', { name: 'tel' }), []],
      ['an image-map area', frame.locator('img'), ['https://outside.example/map']],
      // The web origin's own page outside "/legal/", over the stand-in's plain http.
      ['an SVG link', frame.locator('rect'), [`${web}/download`]],
    ] as const) {
      await link.click();
      // The label is compared along with the list so that a failing round names its link.
      expect([name, await opened()]).toEqual([name, expected]);
    }
    // Nothing of the page's own making ran or applied: not its script, its handler, its inline styles.
    await frame.locator('p').first().click();
    expect(await frame.locator('h1').evaluate((heading) => getComputedStyle(heading).color)).not.toBe('rgb(255, 0, 0)');
    expect(await frame.locator('p').first().evaluate((p) => getComputedStyle(p).color)).not.toBe('rgb(255, 0, 0)');
    // Past the refresh the page asked for, the frame still shows the document.
    await page.waitForTimeout(1500);
    expect(await frame.locator('h1').textContent()).toBe('米拉相机用户协议');
    // Both the script and the click handler would set the frame document's title to "ran", so this
    // one check covers the two.
    expect(await frame.locator('html').evaluate((root) => root.ownerDocument.title)).not.toBe('ran');
    expect(await online.getAttribute('data-online')).toBe('shown');
    await shot(page, 'legal-links-kept-in-place');
  });

  it('a document that cannot be loaded offers "重新加载", which loads it again in the same place', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    await byKey(page, 'settings-compliance-entry').click();
    // Only the first request for the manifest fails, so the tap on "重新加载" finds it working.
    await control.fail({ method: 'GET', path: '/assets/legal/manifest.json', status: 500, times: 1 });
    await byKey(page, 'compliance-document-user-agreement').click();
    const error = byKey(page, 'legal-document-error');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toContain('协议加载失败，请稍后重试');
    // The depth is taken while the error is showing. Finding the same number after the reload
    // proves that the document replaced the error on its page and no second page was pushed over
    // it.
    const depth = await page.evaluate(() => window.__mirra!.navigator.depth);
    await shot(page, 'legal-load-failed');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => byKey(page, 'legal-online-document-user-agreement').getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
    expect(await page.evaluate(() => window.__mirra!.navigator.depth)).toBe(depth);
  });

  it('the consent page shows a document online when the web version is newer than the built-in one', async () => {
    // 2026.10.1 is later than 2026.09.3, the version printed in the built-in policy. It is set
    // before the page opens so the app sees it from the start, and the user agreement is left out
    // so that it stays equal. openHome is not called, because the links under test are on the
    // consent page.
    await control.setLegalVersions({ 'privacy-policy': '2026.10.1' });
    const page = await newAppPage();
    await byKey(page, 'privacy-policy-link').click();
    const online = byKey(page, 'legal-online-document-privacy-policy');
    await expect.poll(() => online.getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
    await expect.poll(() => page.frameLocator('[data-key="legal-online-document-privacy-policy"] iframe').locator('.meta').textContent()).toContain('2026.10.1');
    await shot(page, 'consent-newer-policy-online');
    await back(page, 'legal-document-privacy-policy');
    // The user agreement is as new on the web as built in: its built-in text is shown.
    await byKey(page, 'privacy-user-agreement-link').click();
    await byKey(page, 'legal-document-body-user-agreement').waitFor({ state: 'visible' });
    expect(await byKey(page, 'legal-online-document-user-agreement').count()).toBe(0);
  });

  it('withdrawing after the confirmation shows the privacy consent page, and the next start asks again', async () => {
    const page = await newAppPage();
    await openHome(page);
    await openSettings(page);
    await byKey(page, 'settings-compliance-entry').click();
    await byKey(page, 'compliance-withdraw-consent').click();
    await byKey(page, 'withdraw-consent-dialog').waitFor({ state: 'visible' });
    await shot(page, 'withdraw-consent-dialog');
    // Cancelling comes first, to show that opening the dialog alone withdraws nothing: the centre
    // is still there underneath. Only the second round confirms.
    await byKey(page, 'withdraw-consent-cancel').click();
    await expect.poll(() => byKey(page, 'withdraw-consent-dialog').count()).toBe(0);
    expect(await byKey(page, 'compliance-center-page').isVisible()).toBe(true);

    await byKey(page, 'compliance-withdraw-consent').click();
    await byKey(page, 'withdraw-consent-confirm').click();
    await page.getByText('欢迎使用米拉相机', { exact: true }).waitFor({ state: 'visible' });
    // Withdrawal leads back to the welcome text inside the running app, not to the exit screen,
    // and the centre is gone from the DOM.
    expect(await byKey(page, 'app-exit-screen').count()).toBe(0);
    expect(await byKey(page, 'compliance-center-page').count()).toBe(0);
    await shot(page, 'withdraw-consent-consent-page');

    await page.reload();
    await page.getByText('欢迎使用米拉相机', { exact: true }).waitFor({ state: 'visible' });
  });
});

describe('update prompt', () => {
  it('appears for a newer version, and its action reloads into it', async () => {
    // Build 2 is above the running build 1, which makes the version newer. It is announced before
    // the page opens so that the app's first check finds it. The prompt's heading is the fixed
    // text "发现新版本", not the title announced here.
    await control.announceUpdate({ versionName: '0.2.0', buildNumber: 2, title: '春季更新', releaseNotes: ['拍摄页面更流畅', '姿势推荐更准确'] });
    const page = await newAppPage();
    await openHome(page);
    const prompt = byKey(page, 'update-prompt');
    await prompt.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byKey(page, 'update-prompt-title').textContent()).toBe('发现新版本');
    expect(await byKey(page, 'update-prompt-version').textContent()).toBe('v0.2.0');
    expect(await prompt.textContent()).toContain('姿势推荐更准确');
    await page.waitForTimeout(300);
    await shot(page, 'update-prompt');

    // A property on window lasts only as long as its document. After a reload it is missing and
    // reads as false below, which proves that the page was really loaded anew.
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate?: boolean }).beforeUpdate = true;
    });
    // The origin now serves another build: the page names other entry scripts (once, for the
    // app's look at what a reload would load; the reload itself gets the real page).
    const current = await (await fetch(appOrigin() + '/')).text();
    // Guards the replacement below: without a matching script tag the body would stay unchanged,
    // and the app would see the same build as the one running.
    expect(current).toMatch(/src="\/assets\/[^"]+\.js"/);
    // A script at /assets/app.js, for example, becomes /assets/next-app.js. The switch is set
    // after the test's own fetch and after the app has loaded, because either request would have
    // used up its single turn.
    await control.fail({ method: 'GET', path: '/', status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: current.replace(/src="\/assets\//g, 'src="/assets/next-'), times: 1 });
    await byKey(page, 'update-prompt-update-now').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false), { timeout: 10_000 }).toBe(false);
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    // The app's look went to the switched page, the reload to the real one.
    expect(((await (await fetch(appOrigin() + '/__control/fail')).json()) as { failures: unknown[] }).failures).toEqual([]);
  });

  it('a forced update whose link is the app itself, while the app still serves the running build, says so instead of reloading', async () => {
    // No download link is announced and the origin's page is left unchanged, so a reload would
    // only bring back the running build.
    await control.announceUpdate({ versionName: '0.2.0', buildNumber: 2, force: true });
    const page = await newAppPage();
    await openHome(page);
    await byKey(page, 'update-prompt').waitFor({ state: 'visible', timeout: 15_000 });
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate?: boolean }).beforeUpdate = true;
    });
    await byKey(page, 'update-prompt-update-now').click();
    await page.getByText('新版本尚未就绪，请稍后再试', { exact: true }).waitFor({ state: 'visible' });
    // The marker is still there, so the document was not replaced. The button stays enabled, so
    // the user can try again later.
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true);
    expect(await byKey(page, 'update-prompt-update-now').isEnabled()).toBe(true);
    await shot(page, 'update-prompt-same-build');
  });

  it('a forced update cannot be dismissed; "忽略此版本" keeps automatic checks quiet for that build', async () => {
    await control.announceUpdate({ versionName: '0.2.0', buildNumber: 2, force: true, downloadUrl: 'javascript:alert(1)' });
    const page = await newAppPage();
    await openHome(page);
    await byKey(page, 'update-prompt').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byKey(page, 'update-prompt-title').textContent()).toBe('需要更新后继续');
    expect(await byKey(page, 'update-prompt-ignore').count()).toBe(0);
    // Two ways of dismissing are tried: the browser's back and a tap on the barrier. The tap goes
    // to a point near the corner, since a click lands in the middle of an element by default,
    // where the prompt may cover the barrier.
    await page.goBack();
    await byKey(page, 'update-prompt-barrier').click({ position: { x: 20, y: 20 } });
    // There is no event to wait for when nothing should happen, so the prompt gets 300 ms in which
    // it could have closed.
    await page.waitForTimeout(300);
    expect(await byKey(page, 'update-prompt').isVisible()).toBe(true);
    // A link that is not http(s) is never opened.
    await byKey(page, 'update-prompt-update-now').click();
    await page.getByText('无法打开更新地址', { exact: true }).waitFor({ state: 'visible' });
    expect(await byKey(page, 'update-prompt').isVisible()).toBe(true);
    await shot(page, 'update-prompt-forced');

    // The same build is announced again without force, which brings the ignore button. The reload
    // makes the app check again and pick up the change.
    await control.announceUpdate({ versionName: '0.2.0', buildNumber: 2 });
    await page.reload();
    await byKey(page, 'update-prompt').waitFor({ state: 'visible', timeout: 15_000 });
    await byKey(page, 'update-prompt-ignore').click();
    await expect.poll(() => byKey(page, 'update-prompt').count()).toBe(0);
    // Cleared after the version is ignored and before the reload, so that the count of 1 below can
    // only be the check of the new start.
    await control.clearRequests();
    await page.reload();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await expect.poll(async () => (await control.requests('/updates/check', 'POST')).length, { timeout: 15_000 }).toBe(1);
    // The count shows that the request arrived, not that its answer was handled. The extra half
    // second gives a prompt time to appear before its absence is checked.
    await page.waitForTimeout(500);
    expect(await byKey(page, 'update-prompt').count()).toBe(0);
  });
});
