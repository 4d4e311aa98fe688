// Sign-in, the account page, the avatar and the invitations, all reached from the settings:
// signing in with the code the stand-in printed, the name that survives a reload, an avatar
// picked from a file (turned by its EXIF orientation), cropped, uploaded and shown, the invite
// code, link and invited friend, the sign-in error texts, sign-out and account deletion.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot, webOrigin } from './support/browser';
import { expectAboveKeyboard, focusedKey, hideKeyboard, newAppPageWithKeyboard, showKeyboard, type KeyboardMode } from './support/keyboard';

beforeEach(() => control.reset());

const avatarCacheName = 'app_remote_images_v1';

/** Moves the stand-in's clock forward (SMS codes expire, the resend wait ends). */
async function advanceStandInClock(ms: number): Promise<void> {
  const response = await fetch(appOrigin() + '/__control/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) });
  expect(response.ok).toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  await byKey(page, 'camera-settings-button').click();
  await byKey(page, 'settings-page').waitFor({ state: 'visible' });
}

async function startApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => page.evaluate(() => window.__mirra!.services.authController.state)).toBe('signedOut');
}

const cardTitle = (page: Page) => byKey(page, 'settings-account-title').textContent();

/** A snack bar or toast with exactly this text shows up. */
async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator('.app-snack-bar, .app-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 8000 });
}

/** From the settings' account card, signed out: the sign-in page with the phone typed and the code asked for. */
async function requestCodeOnLoginPage(page: Page, phone: string): Promise<string> {
  await byKey(page, 'phone-input').fill(phone);
  await byKey(page, 'sms-code-button').click();
  await expect.poll(() => byKey(page, 'sms-code-button').textContent()).toMatch(/^\d+秒$/);
  const messages = await control.sms(phone);
  const code = messages[messages.length - 1]?.code;
  expect(code).toMatch(/^\d{4}$/);
  return code!;
}

async function signInThroughSettings(page: Page, phone: string, screenshots = false): Promise<void> {
  await openSettings(page);
  expect(await cardTitle(page)).toBe('未登录');
  await byKey(page, 'settings-account-card').click();
  await byKey(page, 'sms-login-page').waitFor({ state: 'visible' });
  const code = await requestCodeOnLoginPage(page, phone);
  await byKey(page, 'code-input').fill(code);
  await byKey(page, 'agreement-checkbox').check();
  if (screenshots) await shot(page, 'account-01-sign-in-filled');
  await byKey(page, 'login-button').click();
  await byKey(page, 'sms-login-page').waitFor({ state: 'detached' });
  await expect.poll(() => page.evaluate(() => window.__mirra!.services.authController.state)).toBe('signedIn');
}

/**
 * A landscape JPEG (400 × 300: left half red, right half blue) marked with EXIF orientation 6,
 * so that it shows as a portrait picture with red on top.
 */
async function orientedJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 200, 300);
    context.fillStyle = '#0000ff';
    context.fillRect(200, 0, 200, 300);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": a little-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const length = payload.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * A valid grey JPEG of any size, a few bytes per thousand blocks: one component, every 8 × 8 block
 * coded as "no change, end of block" (one-bit codes each), so a 20000 × 20000 picture is 1.5 MB.
 */
function greyJpeg(width: number, height: number): Buffer {
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const oneCodeTable = (tableClass: number) => segment(0xc4, [tableClass << 4, 1, ...new Array(15).fill(0), 0]);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const head = Buffer.from([
    0xff, 0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...oneCodeTable(0),
    ...oneCodeTable(1),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ]);
  // Two zero bits a block; the last byte is padded with ones.
  const data = Buffer.alloc(Math.ceil((blocks * 2) / 8));
  const spare = data.length * 8 - blocks * 2;
  if (spare > 0) data[data.length - 1] = (1 << spare) - 1;
  return Buffer.concat([head, data, Buffer.from([0xff, 0xd9])]);
}

/** The colour at (x, y) of a JPEG decoded in the page. */
async function pixelsOf(page: Page, base64: string, points: Array<[number, number]>): Promise<{ width: number; height: number; colours: number[][] }> {
  return page.evaluate(
    async ([data, spots]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const colours = spots.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    [base64, points] as const,
  );
}

async function cachedAvatarUrls(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    // Each key is the image's URL, percent-encoded into one path segment.
    return (await cache.keys()).map((request) => decodeURIComponent(request.url)).filter((url) => url.includes('/me/avatar/'));
  }, avatarCacheName);
}

interface AvatarPick {
  source?: 'gallery' | 'camera';
  /** Drags the picture by this much on the crop page before "使用". */
  drag?: { x: number; y: number };
  screenshots?: boolean;
}

async function uploadAvatarFromFile(page: Page, file: Buffer, { source = 'gallery', drag, screenshots = false }: AvatarPick = {}): Promise<void> {
  await byKey(page, 'profile-avatar-row').click();
  await byKey(page, 'avatar-dialog').waitFor({ state: 'visible' });
  if (screenshots) await shot(page, 'account-04b-avatar-dialog');
  await byKey(page, 'avatar-dialog-change').click();
  await byKey(page, 'avatar-source-sheet').waitFor({ state: 'visible' });
  if (screenshots) await shot(page, 'account-05-avatar-source-sheet');
  const chooserOpened = page.waitForEvent('filechooser');
  await byKey(page, `avatar-source-${source}`).click();
  const chooser = await chooserOpened;
  // The camera asks the picker for the rear camera; the library does not.
  expect(await chooser.element().getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
  await chooser.setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: file });
  await byKey(page, 'avatar-crop-page').waitFor({ state: 'visible' });
  await byKey(page, 'avatar-crop-image').waitFor({ state: 'visible' });
  if (drag) {
    const box = (await byKey(page, 'avatar-crop-viewport').boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let step = 1; step <= 5; step++) await page.mouse.move(start.x + (drag.x * step) / 5, start.y + (drag.y * step) / 5);
    await page.mouse.up();
  }
  if (screenshots) await shot(page, 'account-06-avatar-crop');
  await byKey(page, 'avatar-crop-confirm').click();
  await byKey(page, 'avatar-crop-page').waitFor({ state: 'detached', timeout: 15000 });
  await expectMessage(page, '头像已更新');
}

describe('account', () => {
  it('signs in, renames, uploads an avatar, shows the invitations and signs out', async () => {
    const page = await newAppPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin() });
    await startApp(page);
    await openSettings(page);
    await shot(page, 'account-00-settings-signed-out');
    await page.goBack();
    await signInThroughSettings(page, '13800138000', true);

    // Back on the settings: the card shows the user, and the account row is there.
    await expect.poll(() => cardTitle(page)).toBe('林小鹿');
    await byKey(page, 'settings-account-entry').waitFor({ state: 'visible' });
    await shot(page, 'account-02-settings-signed-in');
    const verify = (await control.requests('/auth/sms/verify', 'POST'))[0]!;
    expect(JSON.parse(verify.body!)).toMatchObject({ phone: '13800138000' });
    const events = await page.evaluate(() =>
      (window.__mirra!.services.analyticsService.library as unknown as { calls: Array<{ kind: string; name?: string; properties?: object }> }).calls
        .filter((call) => call.kind === 'event' && /^(sms_|login_)/.test(call.name ?? ''))
        // An event without properties is sent by its name alone.
        .map((call) => [call.name, call.properties ?? {}]),
    );
    expect(events).toEqual([
      ['sms_code_request', {}],
      ['sms_code_request_success', {}],
      ['login_attempt', { method: 'sms' }],
      ['login_success', { method: 'sms' }],
    ]);

    // The nickname.
    await byKey(page, 'settings-account-entry').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });
    await shot(page, 'account-03-account-page');
    await byKey(page, 'profile-name-row').click();
    await byKey(page, 'nickname-input').fill('  鹿鹿拍照  ');
    await shot(page, 'account-04-nickname-dialog');
    await byKey(page, 'nickname-save').click();
    await expect.poll(() => byKey(page, 'account-name').textContent()).toBe('鹿鹿拍照');
    const patch = (await control.requests('/me', 'PATCH'))[0]!;
    expect(JSON.parse(patch.body!)).toEqual({ displayName: '鹿鹿拍照' });

    // The avatar: a portrait photo stored sideways, cropped in the middle.
    await uploadAvatarFromFile(page, await orientedJpeg(page), { screenshots: true });
    const upload = (await control.requests('/me/avatar', 'POST'))[0]!;
    const part = upload.parts!.find((p) => p.name === 'avatar')!;
    expect(part.filename).toBe('avatar.jpg');
    expect(part.contentType).toBe('image/jpeg');
    const sent = await pixelsOf(page, part.base64!, [[256, 80], [256, 430], [60, 256], [450, 256]]);
    expect([sent.width, sent.height]).toEqual([512, 512]);
    const [top, bottom] = sent.colours;
    // Red above, blue below: the picture was turned upright before it was cut.
    expect(top![0]).toBeGreaterThan(200);
    expect(top![2]).toBeLessThan(60);
    expect(bottom![2]).toBeGreaterThan(200);
    expect(bottom![0]).toBeLessThan(60);
    await byKey(page, 'account-avatar').locator('img').waitFor({ state: 'visible' });
    const avatarFetch = await control.requests(undefined, 'GET');
    const fetched = avatarFetch.filter((r) => r.path.startsWith('/me/avatar/'));
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched[0]!.headers['authorization']).toMatch(/^Bearer /);
    await shot(page, 'account-07-avatar-on-account-page');
    expect(await cachedAvatarUrls(page)).toHaveLength(1);

    // The invitations.
    await byKey(page, 'profile-invite-row').click();
    await byKey(page, 'invite-page').waitFor({ state: 'visible' });
    expect(await byKey(page, 'invite-code').textContent()).toBe('MIRA2026');
    // The link is the web site's download page.
    const origin = new URL(webOrigin());
    expect(await byKey(page, 'invite-link').textContent()).toBe(`https://${origin.host}/download?invite=MIRA2026`);
    await expect.poll(() => byKey(page, 'invite-total').textContent()).toBe('已邀请 1 位');
    expect(await byKey(page, 'invited-account').allTextContents()).toEqual(['米拉相机用户']);
    await shot(page, 'account-08-invitations');
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    if (!hasShare) {
      await byKey(page, 'invite-share-button').click();

      await expectMessage(page, '邀请链接已复制');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain(`https://${origin.host}/download?invite=MIRA2026`);
      expect(copied.split('\n').pop()).toBe('我的邀请码：MIRA2026');
    }
    await page.goBack();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });

    // The new name and the avatar survive a reload.
    await page.reload();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => window.__mirra!.services.authController.state)).toBe('signedIn');
    await openSettings(page);
    await expect.poll(() => cardTitle(page)).toBe('鹿鹿拍照');
    await byKey(page, 'settings-account-avatar').locator('img').waitFor({ state: 'visible' });
    await shot(page, 'account-09-settings-after-reload');

    // Sign-out.
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });
    await byKey(page, 'profile-logout-row').click();
    await byKey(page, 'logout-dialog').waitFor({ state: 'visible' });
    await shot(page, 'account-10-logout-dialog');
    await byKey(page, 'logout-confirm').click();
    await byKey(page, 'account-page').waitFor({ state: 'detached' });
    await expect.poll(() => cardTitle(page)).toBe('未登录');
    expect(await byKey(page, 'settings-account-entry').count()).toBe(0);
    expect(await cachedAvatarUrls(page)).toEqual([]);
    expect(await control.requests('/auth/logout', 'POST')).toHaveLength(1);
    await shot(page, 'account-11-signed-out');
  });

  it('a new account is deleted after its confirmation, leaving no tokens and no cached avatar', async () => {
    // Opened from a friend's invite link: the sign-in that creates the account sends the code.
    const page = await newAppPage({ path: '/download?invite=MIRA2026' });
    await startApp(page);
    await expect.poll(() => page.evaluate(() => window.__mirra!.services.authController.pendingInviteCode)).toBe('MIRA2026');
    await signInThroughSettings(page, '13655556666');
    const verify = (await control.requests('/auth/sms/verify', 'POST'))[0]!;
    expect(JSON.parse(verify.body!)).toEqual({ phone: '13655556666', code: expect.stringMatching(/^\d{4}$/), inviteCode: 'MIRA2026' });
    expect(await page.evaluate(() => window.__mirra!.services.authController.pendingInviteCode)).toBeNull();
    await expect.poll(() => cardTitle(page)).toBe('米拉相机用户');
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });
    expect(await byKey(page, 'profile-phone-row').textContent()).toContain('136****6666');

    // A new phone number, confirmed by its texted code.
    await byKey(page, 'profile-phone-row').click();
    await byKey(page, 'phone-binding-dialog').waitFor({ state: 'visible' });
    expect(await byKey(page, 'bind-confirm').isEnabled()).toBe(false);
    await byKey(page, 'bind-phone-input').fill('13611112222');
    await byKey(page, 'bind-code-button').click();
    await expect.poll(() => byKey(page, 'bind-code-button').textContent()).toMatch(/^\d+ 秒$/);
    const [texted] = await control.sms('13611112222');
    await byKey(page, 'bind-code-input').fill(texted!.code);
    await shot(page, 'account-12a-phone-binding-dialog');
    await byKey(page, 'bind-confirm').click();
    await expect.poll(() => byKey(page, 'profile-phone-row').textContent()).toContain('136****2222');
    // Taken with the camera and dragged down as far as it goes: the top of the picture is kept.
    await uploadAvatarFromFile(page, await orientedJpeg(page), { source: 'camera', drag: { x: 40, y: 400 } });
    const upload = (await control.requests('/me/avatar', 'POST'))[0]!;
    const sent = await pixelsOf(page, upload.parts!.find((p) => p.name === 'avatar')!.base64!, [[256, 300], [256, 470]]);
    expect(sent.colours[0]![0]).toBeGreaterThan(200);
    expect(sent.colours[1]![2]).toBeGreaterThan(200);
    await byKey(page, 'account-avatar').locator('img').waitFor({ state: 'visible' });
    expect(await cachedAvatarUrls(page)).toHaveLength(1);

    // Declining changes nothing.
    await byKey(page, 'delete-account').click();
    await byKey(page, 'delete-account-dialog').waitFor({ state: 'visible' });
    await shot(page, 'account-12b-delete-dialog');
    await byKey(page, 'delete-account-cancel').click();
    expect(await control.requests('/me', 'DELETE')).toHaveLength(0);

    await byKey(page, 'delete-account').click();
    await byKey(page, 'delete-account-confirm').click();
    await expectMessage(page, '账号已注销');
    await byKey(page, 'account-page').waitFor({ state: 'detached' });
    await expect.poll(() => cardTitle(page)).toBe('未登录');
    expect(await control.requests('/me', 'DELETE')).toHaveLength(1);
    expect(await page.evaluate(() => window.__mirra!.services.authController.tokenStore.read())).toBeNull();
    expect(await page.evaluate(() => window.__mirra!.services.apiClient.accessToken)).toBeNull();
    expect(await cachedAvatarUrls(page)).toEqual([]);
    await shot(page, 'account-13-after-deletion');
  });

  it('takes a 30-character name, shows why a name is refused, refuses a huge picture, and says so when sign-out fails', async () => {
    const page = await newAppPage();
    await startApp(page);
    await signInThroughSettings(page, '13800138000');
    await byKey(page, 'settings-account-entry').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });

    // The dialog's 30 characters are taken.
    const long = '三十个字'.repeat(7) + '三十';
    await byKey(page, 'profile-name-row').click();
    await byKey(page, 'nickname-input').fill(long + '多余');
    expect(await byKey(page, 'nickname-input').inputValue()).toBe(long);
    await byKey(page, 'nickname-save').click();
    await expect.poll(() => byKey(page, 'account-name').textContent()).toBe(long);

    // A name the backend refuses: its reason is shown.
    await control.fail({ method: 'PATCH', path: '/me', status: 400, body: { error: 'invalid_display_name', message: '昵称包含不允许使用的词语' }, times: 1 });
    await byKey(page, 'profile-name-row').click();
    await byKey(page, 'nickname-input').fill('官方客服');
    await byKey(page, 'nickname-save').click();
    await expectMessage(page, '昵称更新失败：昵称包含不允许使用的词语');
    await shot(page, 'account-14-nickname-refused');
    expect(await byKey(page, 'account-name').textContent()).toBe(long);

    // A 20000 × 20000 picture is refused from its header, at once; a 6000 × 4000 one is shown scaled down and cropped.
    await byKey(page, 'profile-avatar-row').click();
    await byKey(page, 'avatar-dialog-change').click();
    const chooserOpened = page.waitForEvent('filechooser');
    await byKey(page, 'avatar-source-gallery').click();
    await (await chooserOpened).setFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: greyJpeg(20000, 20000) });
    await byKey(page, 'avatar-crop-page').waitFor({ state: 'visible' });
    await expectMessage(page, '无法识别所选图片');
    expect(await byKey(page, 'avatar-crop-image').count()).toBe(0);
    await shot(page, 'account-15-huge-picture-refused');
    await page.goBack();
    await byKey(page, 'avatar-crop-page').waitFor({ state: 'detached' });
    await uploadAvatarFromFile(page, greyJpeg(6000, 4000));
    const upload = (await control.requests('/me/avatar', 'POST'))[0]!;
    expect((await pixelsOf(page, upload.parts!.find((p) => p.name === 'avatar')!.base64!, [[256, 256]])).width).toBe(512);

    // A sign-out that fails: its text, and the account stays.
    await page.evaluate(() => {
      window.__mirra!.services.authController.logout = () => Promise.reject(new Error('store locked'));
    });
    await byKey(page, 'profile-logout-row').click();
    await byKey(page, 'logout-confirm').click();
    await expectMessage(page, '退出登录失败');
    expect(await byKey(page, 'account-page').count()).toBe(1);
    // Only the browser's line about the refused name's 400, no uncaught failure.
    expect(pageProblems(page).filter((problem) => !problem.includes('status of 400'))).toEqual([]);
  });

  it('shows the texts of a wrong code, an expired code, a blocked phone and too many requests', async () => {
    const page = await newAppPage();
    await startApp(page);
    await openSettings(page);
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'sms-login-page').waitFor({ state: 'visible' });

    // The agreement comes first, then the inputs.
    await byKey(page, 'login-button').click();
    await expectMessage(page, '请先阅读并同意用户协议和隐私政策');
    await byKey(page, 'phone-input').fill('12800138000');
    await byKey(page, 'sms-code-button').click();
    await expectMessage(page, '请输入正确的手机号');
    expect(await control.requests('/auth/sms/send', 'POST')).toHaveLength(0);

    // A wrong code.
    await byKey(page, 'agreement-checkbox').check();
    const code = await requestCodeOnLoginPage(page, '13800138000');
    await byKey(page, 'code-input').fill(code === '0000' ? '1111' : '0000');
    await byKey(page, 'login-button').click();
    await expectMessage(page, '验证码无效或已过期');
    await shot(page, 'account-14-wrong-code');

    // An expired code: five minutes pass on the stand-in's clock (the resend wait with them).
    await advanceStandInClock(6 * 60 * 1000);
    await byKey(page, 'code-input').fill(code);
    await byKey(page, 'login-button').click();
    await expectMessage(page, '验证码无效或已过期');
    expect((await control.requests('/auth/sms/verify', 'POST')).map((r) => r.status)).toEqual([400, 400]);

    // A blocked phone with the right code.
    await page.goBack();
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'sms-login-page').waitFor({ state: 'visible' });
    const blockedCode = await requestCodeOnLoginPage(page, '13700000000');
    await byKey(page, 'code-input').fill(blockedCode);
    await byKey(page, 'agreement-checkbox').check();
    await byKey(page, 'login-button').click();
    await expectMessage(page, '账号不可用');
    await shot(page, 'account-15-blocked-phone');

    // Too many requests: the stand-in's 429 with its wait.
    await page.goBack();
    await control.fail({ method: 'POST', path: '/auth/sms/send', status: 429, headers: { 'retry-after': '30' }, body: '{"error":"too_many_requests"}', times: 1 });
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'sms-login-page').waitFor({ state: 'visible' });
    await byKey(page, 'phone-input').fill('13912345678');
    await byKey(page, 'sms-code-button').click();
    await expectMessage(page, '操作太频繁，请 30 秒后再试');
    expect(await byKey(page, 'sms-code-button').textContent()).toBe('获取验证码');
    expect(await byKey(page, 'sms-code-button').isEnabled()).toBe(true);
    await shot(page, 'account-16-rate-limited');
    expect(await page.evaluate(() => window.__mirra!.services.authController.state)).toBe('signedOut');
  });

  it('the agreement links open the legal documents and coming back keeps the form', async () => {
    const page = await newAppPage();
    await startApp(page);
    await openSettings(page);
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'phone-input').fill('13800138000');
    await byKey(page, 'login-user-agreement-link').click();
    await byKey(page, 'legal-document-user-agreement').waitFor({ state: 'visible' });
    await page.goBack();
    await byKey(page, 'login-privacy-policy-link').click();
    await byKey(page, 'legal-document-privacy-policy').waitFor({ state: 'visible' });
    await page.goBack();
    expect(await byKey(page, 'phone-input').inputValue()).toBe('13800138000');
  });
});

describe('sign-in and account dialogs with the on-screen keyboard', () => {
  it.each<KeyboardMode>(['resize', 'overlay'])('with a keyboard that %ss the page: the sign-in button and the dialog buttons stay above it and take taps', async (mode) => {
    const page = await newAppPageWithKeyboard();
    await startApp(page);
    await openSettings(page);
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'sms-login-page').waitFor({ state: 'visible' });
    const code = await requestCodeOnLoginPage(page, '13800138000');
    await byKey(page, 'agreement-checkbox').check();
    await byKey(page, 'code-input').fill(code);
    await showKeyboard(page, mode);
    // The field being typed in and the sign-in button, both in view.
    await expectAboveKeyboard(byKey(page, 'code-input'));
    await expectAboveKeyboard(byKey(page, 'login-button'));
    await shot(page, `sign-in-keyboard-${mode}`);
    // A taller keyboard leaves too little room for the whole page: it scrolls to keep both.
    await showKeyboard(page, mode, 440);
    await expectAboveKeyboard(byKey(page, 'code-input'), 440);
    await expectAboveKeyboard(byKey(page, 'login-button'), 440);
    await shot(page, `sign-in-tall-keyboard-${mode}`);
    await showKeyboard(page, mode);
    // A tap outside the fields hides the keyboard; a tap on the button signs in.
    await page.getByText('登录后可管理账号、会员状态和邀请关系').tap();
    await expect.poll(() => focusedKey(page)).toBeNull();
    await byKey(page, 'code-input').focus();
    await byKey(page, 'login-button').tap();
    await byKey(page, 'sms-login-page').waitFor({ state: 'detached' });
    await hideKeyboard(page, mode);

    await byKey(page, 'settings-account-entry').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });
    // The nickname dialog focuses its field: the keyboard comes up under it.
    await byKey(page, 'profile-name-row').click();
    await expect.poll(() => focusedKey(page)).toBe('nickname-input');
    await showKeyboard(page, mode);
    for (const key of ['nickname-input', 'nickname-cancel', 'nickname-save']) await expectAboveKeyboard(byKey(page, key));
    await shot(page, `nickname-dialog-keyboard-${mode}`);
    await byKey(page, 'nickname-input').fill('键盘上方');
    await byKey(page, 'nickname-save').tap();
    await expect.poll(() => byKey(page, 'account-name').textContent()).toBe('键盘上方');
    await hideKeyboard(page, mode);

    // The phone dialog, the tallest: its fields and both buttons.
    await byKey(page, 'profile-phone-row').click();
    await byKey(page, 'bind-code-input').focus();
    await showKeyboard(page, mode);
    for (const key of ['bind-code-input', 'bind-code-button', 'bind-cancel', 'bind-confirm']) await expectAboveKeyboard(byKey(page, key));
    await shot(page, `phone-dialog-keyboard-${mode}`);
    await byKey(page, 'bind-cancel').tap();
    await byKey(page, 'phone-binding-dialog').waitFor({ state: 'detached' });
    await hideKeyboard(page, mode);
  });

  it.each([
    ['a phone held sideways', 'flex', { width: 812, height: 375 }],
    ['an upright phone shortened by a tall keyboard', 'none', { width: 375, height: 372 }],
  ])('%s: the layer asking to turn the phone upright shows as %s', async (_name, display, size) => {
    const page = await newAppPage();
    // The layer comes with the app's theme, with the first page.
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ state: 'visible' });
    await page.setViewportSize(size);
    expect(await page.evaluate(() => getComputedStyle(document.body, '::after').display)).toBe(display);
  });
});
