// Every page and sheet a user reaches by taps, audited with axe-core at 375 × 812: no serious or
// critical violation anywhere (names and roles, labels, nesting, focusable scroll areas, text
// contrast). Two walks, each in one browser profile: the camera side (consent and its documents,
// the camera with its drawers and panels, the strip, follow mode, the album, viewer and editor, the
// pose gallery with its sheets) and the settings side (every settings page, sign-in, the account
// with its dialogs, the avatar, the invitations, feedback).

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { auditPage } from './support/accessibility';
import { byKey, control, newAppPage, shot } from './support/browser';

// The second walk makes the privacy policy request fail for a while and both leave traces behind,
// so each walk begins from a reset and does not depend on how the one before it ended.
beforeEach(() => control.reset());

/** Collects the failing lines of every audit of a walk, so that one run names them all. */
function auditTrail(page: Page) {
  // The returned object hands out these same two arrays, so lines pushed by a later audit show up
  // in `trail.failures`. Replacing an array instead of pushing to it would cut that link.
  const failures: string[] = [];
  const states: string[] = [];
  return {
    async audit(state: string): Promise<void> {
      // Noted before the audit runs, so a state whose audit throws is still the last entry in the
      // list.
      states.push(state);
      // A violation does not throw here: its lines are kept and the walk goes on. The check that
      // `failures` is empty stands at the end of each walk, and without it a walk would pass
      // whatever the audits found.
      failures.push(...(await auditPage(page, state)));
    },
    states,
    failures,
  };
}

/**
 * Clicks the element with the key and, when `shows` is given, waits until that second element is
 * visible. Without `shows` it returns right after the click, so a caller that expects something to
 * close or change has to wait for it itself.
 */
async function tap(page: Page, key: string, shows?: string): Promise<void> {
  await byKey(page, key).click();
  if (shows) await byKey(page, shows).waitFor({ state: 'visible' });
}

/**
 * Looks for the back button inside the named page, so the button of another page still in the
 * document is not taken. It returns once the page has left the document, so the next audit does
 * not cover it. Nested pages therefore have to be closed innermost first.
 */
async function back(page: Page, pageKey: string): Promise<void> {
  await byKey(byKey(page, pageKey), 'app-bar-back').first().click();
  await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
}

/**
 * Waits in three steps: the shell is visible, the camera page reports `live`, and the page's
 * `capture` hook exists. The stages can finish at different moments, so a visible shell alone does
 * not mean the camera can be used.
 */
async function waitForLiveCamera(page: Page): Promise<void> {
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await expect.poll(() => page.evaluate(() => (window.__mirra as unknown as { capture?: unknown }).capture !== undefined)).toBe(true);
}

// Each walk audits a few dozen states, one after another: with the files side by side on a busy
// machine that takes longer than a scenario's usual minute.
const walkTimeoutMs = 180_000;

describe('accessibility', () => {
  // One long chain in a single page: each step starts on the screen the step before left open, so
  // removing or moving a step means checking what the following ones expect to find.
  it('the camera side: consent, camera, drawers, panels, strip, follow mode, album, viewer, editor, gallery and its sheets', async () => {
    const page = await newAppPage({ camera: 'granted' });
    const trail = auditTrail(page);

    await page.getByText('欢迎使用米拉相机', { exact: true }).waitFor({ state: 'visible' });
    // The splash has to be gone from the document, or the first audit could cover it along with
    // the consent page.
    await expect.poll(() => byKey(page, 'startup-brand-splash').count()).toBe(0);
    await trail.audit('consent');
    // Each pair joins the key of a link to the slug of its document: `privacy-policy-link` has to
    // open `legal-document-body-privacy-policy`.
    for (const [link, slug] of [
      ['privacy-user-agreement-link', 'user-agreement'],
      ['privacy-policy-link', 'privacy-policy'],
    ] as const) {
      await tap(page, link, `legal-document-body-${slug}`);
      await trail.audit(`consent › document ${slug}`);
      await page.goBack();
      // The next link sits on the consent page underneath, so the document must be gone before the
      // loop goes round again.
      await byKey(page, `legal-document-${slug}`).waitFor({ state: 'detached' });
    }

    // Declining shows the exit screen; the next start asks again.
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await byKey(page, 'app-exit-screen').waitFor({ state: 'visible' });
    await trail.audit('consent › declined');
    await page.reload();
    await page.getByText('欢迎使用米拉相机', { exact: true }).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForLiveCamera(page);
    await trail.audit('camera');
    await tap(page, 'camera-top-menu-toggle', 'camera-tools-expanded');
    await trail.audit('camera › tool column');
    // The name fills both keys, so `timer` taps `camera-timer-button` and waits for
    // `camera-timer-drawer`. Choosing the first option closes the drawer, and the wait for that
    // keeps two drawers from overlapping in one audit.
    for (const tool of ['flash', 'aspect', 'timer'] as const) {
      // The flash is offered only by a camera with a torch.
      if ((await byKey(page, `camera-${tool}-button`).count()) === 0) continue;
      await tap(page, `camera-${tool}-button`, `camera-${tool}-drawer`);
      await trail.audit(`camera › ${tool} drawer`);
      await byKey(page, `camera-${tool}-drawer`).locator('[data-key="camera-option-0"]').click();
      await expect.poll(() => byKey(page, `camera-${tool}-drawer`).count()).toBe(0);
    }
    await tap(page, 'camera-top-menu-toggle');
    await expect.poll(() => byKey(page, 'camera-tools-expanded').count(), { timeout: 3000 }).toBe(0);
    await tap(page, 'filter-control-button', 'camera-filter-panel');
    await trail.audit('camera › filter panel');
    // A click at a bare screen position, about the middle of the 375 px width and above the panel,
    // closes the panel without naming an element.
    await page.mouse.click(187, 200);
    await expect.poll(() => byKey(page, 'camera-filter-panel').count()).toBe(0);
    // `count()` answers at once without waiting, so a camera that does not offer this control
    // skips the step and the walk does not fail.
    if ((await byKey(page, 'camera-exposure-button').count()) > 0) {
      await tap(page, 'camera-exposure-button', 'camera-exposure-ruler');
      await trail.audit('camera › exposure ruler');
    }

    // The focal-length dial, opened by a drag on the zoom stops.
    if ((await byKey(page, 'focal-length-gesture-surface').count()) > 0) {
      const stops = (await byKey(page, 'focal-length-gesture-surface').boundingBox())!;
      await page.mouse.move(stops.x + stops.width / 2, stops.y + stops.height / 2);
      await page.mouse.down();
      // Drags 80 px to the left in 8 moves of 10 px, so the page sees a gradual movement and not
      // one jump.
      await page.mouse.move(stops.x + stops.width / 2 - 80, stops.y + stops.height / 2, { steps: 8 });
      await page.mouse.up();
      await byKey(page, 'focal-length-dial').waitFor({ state: 'visible' });
      await trail.audit('camera › focal-length dial');
      // Nothing here closes the dial: it folds up by itself, and the scan waits until it has.
      await expect.poll(() => byKey(page, 'focal-length-control').getAttribute('data-expanded'), { timeout: 6000 }).toBe('false');
    }

    // A scan, its strip, and following the selected pose with its outline panel.
    const scan = byKey(page, 'camera-scan-button');
    // The button's mode is read before and after the click: `idle` shows that a scan can start,
    // `scanning` that it has, so the audit catches the running scan.
    await expect.poll(() => scan.getAttribute('data-mode'), { timeout: 10_000 }).toBe('idle');
    await scan.click();
    await expect.poll(() => scan.getAttribute('data-mode'), { timeout: 10_000 }).toBe('scanning');
    await trail.audit('camera › scanning');
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
    await trail.audit('camera › strip');
    // The position counts from the element's top left corner, not from the screen's.
    await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
    await byKey(page, 'follow-reference-card').waitFor({ state: 'visible' });
    await trail.audit('camera › follow mode');
    await tap(page, 'outline-opacity-button', 'outline-opacity-ruler');
    await trail.audit('camera › follow mode › outline panel');
    await tap(page, 'follow-reference-close');
    await expect.poll(() => byKey(page, 'follow-reference-card').count()).toBe(0);

    // A photo, then the album, the viewer and the editor.
    await tap(page, 'camera-shutter-button');
    await expect.poll(() => byKey(page, 'camera-shutter-button').getAttribute('data-saving'), { timeout: 15_000 }).toBe('false');
    // Exactly one asset is expected, the photo just taken. The album steps below open, edit and
    // select that one photo.
    await expect.poll(() => page.locator('[data-key^="camera-album-asset-"]').count(), { timeout: 15_000 }).toBe(1);
    await tap(page, 'bottom-album', 'captured-photos-grid');
    // The grid can be visible before its picture is drawn, so the audit waits for one loaded
    // canvas.
    await expect.poll(() => page.locator('canvas[data-loaded="true"]').count(), { timeout: 10_000 }).toBe(1);
    await trail.audit('album');
    await page.locator('[data-key^="captured-photo-"][role="button"]').first().click();
    await byKey(page, 'captured-photo-viewer').waitFor({ state: 'visible' });
    await expect.poll(() => byKey(page, 'captured-full-image').first().isVisible()).toBe(true);
    await trail.audit('album › viewer');
    await tap(page, 'captured-viewer-edit', 'captured-editor-tools');
    await trail.audit('album › editor');
    await tap(page, 'captured-editor-tool-filter', 'captured-editor-filters');
    await trail.audit('album › editor › filters');
    await tap(page, 'captured-editor-tool-adjustments', 'captured-editor-adjustments');
    await trail.audit('album › editor › adjustments');
    // Changing a value gives the editor something to lose, so that cancelling brings up the
    // discard dialog.
    await byKey(page, 'captured-adjustment-exposure').fill('0.25');
    await tap(page, 'captured-editor-cancel', 'captured-editor-discard');
    await trail.audit('album › editor › discard dialog');
    await tap(page, 'captured-editor-discard-confirm', 'captured-viewer-actions');
    await tap(page, 'captured-viewer-delete', 'captured-delete-confirm');
    await trail.audit('album › viewer › delete dialog');
    // Going back closes the dialog without deleting, because the selection step below still needs
    // the photo.
    await page.goBack();
    await expect.poll(() => byKey(page, 'captured-delete-confirm').count()).toBe(0);
    await tap(page, 'captured-viewer-back', 'captured-photos-grid');
    const tile = (await page.locator('[data-key^="captured-photo-"][role="button"]').first().boundingBox())!;
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    // Holding the button still for 700 ms makes this a long press, which starts the selection. A
    // plain click on the same tile opens the viewer, as above.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await byKey(page, 'captured-batch-actions').waitFor({ state: 'visible' });
    await trail.audit('album › selection');
    await tap(page, 'captured-selection-close');
    await back(page, 'captured-photos-page');
    await waitForLiveCamera(page);

    // The pose gallery, its filter sheet and a pose's detail sheet.
    await tap(page, 'bottom-same-shot', 'pose-gallery-grid');
    // Waits for at least four loaded pictures, so the gallery is not audited while it is still a
    // grid of placeholders.
    await expect.poll(() => page.locator('[data-key="pose-gallery-grid"] .app-network-image[data-state="loaded"]').count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await trail.audit('gallery');
    await tap(page, 'pose-quick-filter-pose_kind', 'pose-filter-sheet-pose_kind');
    await trail.audit('gallery › filter sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => byKey(page, 'pose-filter-sheet-pose_kind').count()).toBe(0);
    await tap(page, 'pose-card-open-pose_003', 'pose-detail-sheet');
    await expect.poll(() => byKey(page, 'pose-detail-image-frame').locator('.app-network-image').getAttribute('data-state')).toBe('loaded');
    await trail.audit('gallery › detail sheet');
    await shot(page, 'a11y-gallery-detail-sheet');

    expect(trail.failures).toEqual([]);
  }, walkTimeoutMs);

  it('the settings side: every settings page, sign-in, account and its dialogs, avatar, invitations, feedback', async () => {
    const page = await newAppPage({ camera: 'granted' });
    const trail = auditTrail(page);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForLiveCamera(page);
    // A returning start: the consent page (and what it loads) is never shown in this run.
    await page.reload();
    await waitForLiveCamera(page);

    await tap(page, 'camera-settings-button', 'settings-page');
    // The card fills in after the page opens. Until it holds a keyed element there is little to
    // audit, and perhaps no button for the click below.
    await expect.poll(() => byKey(page, 'settings-quota-card').locator('[data-key]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await trail.audit('settings');
    await byKey(page, 'settings-quota-card').locator('[role="button"], button').first().click();
    await byKey(page, 'scene-analysis-quota-sheet').waitFor({ state: 'visible' });
    await trail.audit('settings › quota sheet');
    await tap(page, 'scene-analysis-quota-sheet-close');
    await expect.poll(() => byKey(page, 'scene-analysis-quota-sheet').count()).toBe(0);

    await tap(page, 'settings-favorite-poses-entry', 'favorite-poses-page');
    await trail.audit('settings › favourite poses');
    await back(page, 'favorite-poses-page');

    await tap(page, 'settings-shooting-preferences-entry', 'shooting-preferences-page');
    await trail.audit('settings › shooting preferences');
    // The menu opens on the press itself, so the event is sent directly. Such an event carries no
    // position of its own, hence the coordinates.
    await byKey(page, 'shooting-preferences-timer-value').dispatchEvent('pointerdown', { clientX: 300, clientY: 330 });
    await byKey(page, 'shooting-preferences-timer-menu').waitFor({ state: 'visible' });
    await trail.audit('settings › shooting preferences › timer menu');
    // Clicks near the barrier's corner, since its centre may lie under the menu.
    await byKey(page, 'shooting-preferences-timer-menu-barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => byKey(page, 'shooting-preferences-timer-menu').count()).toBe(0);
    await back(page, 'shooting-preferences-page');

    await tap(page, 'settings-permissions-entry', 'permissions-page');
    await byKey(page, 'permissions-list').waitFor({ state: 'visible' });
    await trail.audit('settings › permissions');
    await back(page, 'permissions-page');

    await tap(page, 'settings-compliance-entry', 'compliance-center-page');
    await trail.audit('settings › legal centre');
    await tap(page, 'compliance-document-user-agreement');
    await expect.poll(() => byKey(page, 'legal-online-document-user-agreement').getAttribute('data-online'), { timeout: 10_000 }).toBe('shown');
    await trail.audit('settings › legal centre › document online');
    await back(page, 'legal-document-user-agreement');
    // Set before the document is opened, so that its request is answered with 503 and the page has
    // to show the text built into the app.
    await control.fail({ method: 'GET', path: '/legal/privacy-policy', status: 503 });
    await tap(page, 'compliance-document-privacy-policy', 'legal-document-body-privacy-policy');
    await trail.audit('settings › legal centre › document built in');
    await back(page, 'legal-document-privacy-policy');
    await control.clearFailures();
    await tap(page, 'compliance-withdraw-consent', 'withdraw-consent-dialog');
    await trail.audit('settings › legal centre › withdraw dialog');
    // Cancelled so that the consent stands and the walk can go on through the other settings
    // pages.
    await tap(page, 'withdraw-consent-cancel');
    await back(page, 'compliance-center-page');

    await tap(page, 'settings-about-entry', 'about-page');
    await trail.audit('settings › about');
    await tap(page, 'about-licences', 'open-source-licences-page');
    await trail.audit('settings › about › licences');
    await back(page, 'open-source-licences-page');
    await back(page, 'about-page');

    // Feedback: the form, its time sheet, and the success page.
    await tap(page, 'settings-feedback-entry', 'feedback-page');
    await trail.audit('feedback');
    await byKey(page, 'feedback-description').fill('拍照后相册里看不到刚拍的照片，重启也不行');
    await tap(page, 'feedback-occurred-at', 'feedback-time-sheet');
    await trail.audit('feedback › time sheet');
    await tap(page, 'feedback-time-confirm');
    await expect.poll(() => byKey(page, 'feedback-time-sheet').count()).toBe(0);
    await tap(page, 'feedback-submit', 'feedback-success-page');
    await trail.audit('feedback › success');
    await tap(page, 'feedback-done', 'settings-page');

    // Sign-in, then the account, its dialogs, the avatar and the invitations.
    await tap(page, 'settings-account-card', 'sms-login-page');
    await trail.audit('sign-in');
    // The agreement links look like links: the accent colour, underlined, a touch area taller than the line.
    for (const key of ['login-user-agreement-link', 'login-privacy-policy-link']) {
      const look = await byKey(page, key).evaluate((link) => {
        const style = getComputedStyle(link);
        const text = getComputedStyle(link.parentElement!);
        return { colour: style.color, underline: style.textDecorationLine, differs: style.color !== text.color, height: link.getBoundingClientRect().height };
      });
      // Computed colours come back in `rgb()` form however the stylesheet writes them; this one
      // equals `#f3c4c8`. `differs` compares it with the colour of the text around the link.
      expect(look).toMatchObject({ colour: 'rgb(243, 196, 200)', underline: 'underline', differs: true });
      expect(look.height).toBeGreaterThanOrEqual(36);
    }
    await shot(page, 'a11y-sign-in');
    await byKey(page, 'phone-input').fill('13800138000');
    await tap(page, 'sms-code-button');
    // The label turning into a countdown such as `59秒` shows that the request for a code went
    // through, so the message can be read next.
    await expect.poll(() => byKey(page, 'sms-code-button').textContent()).toMatch(/^\d+秒$/);
    const [message] = await control.sms('13800138000');
    await byKey(page, 'code-input').fill(message!.code);
    await byKey(page, 'agreement-checkbox').check();
    await trail.audit('sign-in › filled');
    await tap(page, 'login-button');
    await byKey(page, 'settings-account-entry').waitFor({ state: 'visible' });
    await trail.audit('settings › signed in');
    await tap(page, 'settings-account-entry', 'account-page');
    await trail.audit('account');
    // Each dialog is cancelled, never confirmed: logging out or deleting the account would take
    // away the signed-in pages that the steps below need.
    for (const [row, dialog, cancel] of [
      ['profile-name-row', 'nickname-dialog', 'nickname-cancel'],
      ['profile-phone-row', 'phone-binding-dialog', 'bind-cancel'],
      ['profile-logout-row', 'logout-dialog', 'logout-cancel'],
      ['delete-account', 'delete-account-dialog', 'delete-account-cancel'],
    ] as const) {
      await tap(page, row, dialog);
      await trail.audit(`account › ${dialog}`);
      await tap(page, cancel);
      await expect.poll(() => byKey(page, dialog).count()).toBe(0);
    }
    await tap(page, 'profile-avatar-row', 'avatar-dialog');
    await trail.audit('account › avatar dialog');
    await tap(page, 'avatar-dialog-change', 'avatar-source-sheet');
    await trail.audit('account › avatar source sheet');
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // file chooser event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'avatar-source-gallery');
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await grey(page) });
    await byKey(page, 'avatar-crop-image').waitFor({ state: 'visible' });
    await trail.audit('account › avatar crop');
    // Leaves the crop page without confirming, so the picture is not applied.
    await page.goBack();
    await byKey(page, 'avatar-crop-page').waitFor({ state: 'detached' });
    await tap(page, 'profile-invite-row', 'invite-page');
    // The total has to match the invitations the server starts with for this account, so a change
    // to those fixtures changes this text.
    await expect.poll(() => byKey(page, 'invite-total').textContent()).toBe('已邀请 1 位');
    await trail.audit('account › invitations');
    await shot(page, 'a11y-invitations');

    expect(trail.failures).toEqual([]);
  }, walkTimeoutMs);
});

/** A small JPEG made in the page. */
async function grey(page: Page): Promise<Buffer> {
  // `evaluate` can return only serialisable values, so the image bytes cross from the page as
  // base64 text and become a `Buffer` again here.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#8a8a8a';
    context.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let text = '';
    // One character per byte keeps each code within 0 to 255, the range `btoa` accepts.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}
