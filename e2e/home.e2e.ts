// The home shell after consent: a restored session, the quota with its ETag, the back gesture
// and the permissions page reached through the settings.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

/**
 * Must be called while the consent page is showing: the click waits for its button, and returning
 * only once the home shell is visible lets callers use the shell's controls straight away.
 */
async function agreeAndWaitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
}

/**
 * Both readers run inside the page, where window.__mirra exists only in a build with the test
 * hooks on. The "!" quiets the type checker alone, so without the hooks the read throws.
 */
const authState = (page: Page) => page.evaluate(() => window.__mirra!.services.authController.state);
const gateOpen = (page: Page) => page.evaluate(() => window.__mirra!.services.gate.isOpen);

describe('home shell', () => {
  it('a session made by an SMS sign-in is restored after a reload', async () => {
    const page = await newAppPage();
    await agreeAndWaitForHome(page);
    // The shell can be visible before the gate has opened and the session state has settled, so
    // both are polled.
    await expect.poll(() => gateOpen(page)).toBe(true);
    await expect.poll(() => authState(page)).toBe('signedOut');

    const phone = '13800138000';
    await page.evaluate((p) => window.__mirra!.services.authController.requestSmsCode(p), phone);
    const [message] = await control.sms(phone);
    expect(message?.code).toMatch(/^\d{4}$/);
    // evaluate passes a single argument to the page, hence the phone and code travel as one array.
    await page.evaluate(([p, code]) => window.__mirra!.services.authController.loginWithSms(p!, code!), [phone, message!.code]);
    expect(await authState(page)).toBe('signedIn');
    expect(await page.evaluate(() => window.__mirra!.services.authController.user?.id)).toBe('u_1001');

    // Empties the request log so that the count after the reload leaves out anything the sign-in
    // sent.
    await control.clearRequests();
    await page.reload();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await expect.poll(() => authState(page)).toBe('signedIn');
    expect(await page.evaluate(() => window.__mirra!.services.authController.user?.displayName)).toBe('林小鹿');
    const refreshes = await control.requests('/auth/refresh', 'POST');
    // Exactly one: a start that refreshed the session twice would fail here.
    expect(refreshes).toHaveLength(1);
    await shot(page, 'home-signed-in-after-reload');
  });

  it('fetches the quota at start with its ETag and a forced refresh is answered 304', async () => {
    const page = await newAppPage();
    await agreeAndWaitForHome(page);
    await expect.poll(async () => (await control.requests('/v1/scene-analysis/quota', 'GET')).length).toBeGreaterThan(0);
    const [first] = await control.requests('/v1/scene-analysis/quota', 'GET');
    expect(first!.status).toBe(200);
    // A new page holds no ETag yet, so the first request must go out unconditionally and get a
    // full 200.
    expect(first!.headers['if-none-match']).toBeUndefined();
    expect(first!.headers['x-platform']).toBe('android');
    expect(first!.headers['x-client-instance-id']).toBe(first!.headers['x-device-continuity-id']);

    // Opening the settings forces a refresh, which the ETag turns into a 304.
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    // One request from the start plus one from opening the settings makes 2. A third would fail
    // the test if it came before the poll saw 2.
    await expect.poll(async () => (await control.requests('/v1/scene-analysis/quota', 'GET')).length).toBe(2);
    const second = (await control.requests('/v1/scene-analysis/quota', 'GET'))[1]!;
    expect(second.headers['if-none-match']).toBeTruthy();
    expect(second.status).toBe(304);
  });

  it('the back gesture on the home shell keeps the app', async () => {
    const page = await newAppPage();
    await agreeAndWaitForHome(page);
    const url = page.url();
    await page.goBack();
    // Nothing is expected to change, so there is no condition to poll for; the pause gives an
    // unwanted navigation time to show.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await byKey(page, 'home-shell').isVisible()).toBe(true);

    // A pushed route is popped by the gesture; the home shell stays below it.
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    await page.goBack();
    // Counts elements instead of checking visibility: the popped page must leave the document, not
    // just be hidden.
    await expect.poll(() => byKey(page, 'settings-page').count()).toBe(0);
    expect(await byKey(page, 'home-shell').isVisible()).toBe(true);
  });

  it('the permissions page lists its three rows with their states', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-permissions-entry').click();
    await byKey(page, 'permissions-page').waitFor({ state: 'visible' });
    for (const row of ['permission-row-camera', 'permission-row-photos', 'permission-row-photo-saving']) {
      await byKey(page, row).waitFor({ state: 'visible' });
    }
    // The row can appear before its state has been read, so its text is polled.
    await expect.poll(() => byKey(page, 'permission-row-camera').textContent()).toContain('已允许');
    await shot(page, 'permissions-page');
  });
});
