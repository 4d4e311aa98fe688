// First launch: the brand view, then the privacy consent page; agreeing, declining, and a newer
// policy announced by the web origin's legal manifest.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

/**
 * Without exact, getByText also matches longer texts that contain this one.
 */
const heading = (page: Page) => page.getByText('欢迎使用米拉相机', { exact: true });
const agree = (page: Page) => page.getByRole('button', { name: '同意并继续' });
/**
 * Button names match on a part of the text, but neither label contains the other, so agree and
 * decline each find one button.
 */
const decline = (page: Page) => page.getByRole('button', { name: '不同意并退出' });

/**
 * Waits for the brand view to leave the DOM, not merely to be hidden, so that later clicks and
 * screenshots meet the consent page alone.
 */
async function expectConsentPage(page: Page): Promise<void> {
  await heading(page).waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'startup-brand-splash').count()).toBe(0);
}

/**
 * The heading is counted once, without polling: by the time the home shell is visible, the consent
 * page must already be gone.
 */
async function expectHome(page: Page): Promise<void> {
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  expect(await heading(page).count()).toBe(0);
}

describe('first launch', () => {
  it('shows the brand view for its first second, laid out as the launch screen asks', async () => {
    const page = await newAppPage();
    // Measured again should the app's own view take the page's place in between: both lie alike.
    await expect.poll(() => byKey(page, 'startup-complete-brand').boundingBox()).toEqual({ x: 90, y: 220, width: 195, height: 212 });
    await expect.poll(async () => {
      const name = await byKey(page, 'startup-brand-name').boundingBox();
      // Checks the bottom edge and the height: 812 - 34 = 778, so a name 28 high starts at 750.
      // While the element has no box, null is returned and the poll goes on.
      return name && [Math.round(name.y + name.height), Math.round(name.height)];
    }).toEqual([812 - 34, 28]);
    await shot(page, 'launch-brand');
    await expect.poll(() => byKey(page, 'startup-brand-splash').count(), { timeout: 3000 }).toBe(0);
  });

  it('asks for consent with both document links and fetches no manifest', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await expect.poll(() => page.getByText('隐私保护说明', { exact: true }).isVisible()).toBe(true);
    expect(await byKey(page, 'privacy-user-agreement-link').textContent()).toBe('《用户协议》');
    expect(await byKey(page, 'privacy-policy-link').textContent()).toBe('《隐私政策》');
    expect(await agree(page).isEnabled()).toBe(true);
    expect(await decline(page).isEnabled()).toBe(true);
    await shot(page, 'consent-first-launch');
    // Read after the page has settled, so a request made during startup would be in the list.
    expect(await control.requests('/legal/documents')).toEqual([]);
  });

  it('opens a document from its link and comes back to the page unchanged', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await byKey(page, 'privacy-user-agreement-link').click();
    // Asks for visibility, not count, since the heading may stay in the DOM beneath the opened
    // document.
    await expect.poll(() => heading(page).isVisible()).toBe(false);
    await shot(page, 'consent-user-agreement');
    // Goes back through the browser's history, so opening the document has to leave an entry there
    // to return from.
    await page.goBack();
    await expectConsentPage(page);
  });
});

describe('choosing', () => {
  it('agreeing shows the home shell, and the next start checks the manifest and stays there', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await agree(page).click();
    await expectHome(page);
    await shot(page, 'consent-agreed-home');

    await page.reload();
    // The first start, without consent, asks for no manifest, so the single request belongs to the
    // reload.
    await expect.poll(async () => (await control.requests('/legal/documents')).length).toBe(1);
    await expectHome(page);
  });

  it('declining stores nothing: the next start asks again', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await decline(page).click();
    await expect.poll(() => heading(page).count()).toBe(0);
    await shot(page, 'consent-declined');

    await page.reload();
    await expectConsentPage(page);
    // Two starts have passed by now and neither asked for the manifest: declining does not count
    // as an answer to check against.
    expect(await control.requests('/legal/documents')).toEqual([]);
  });

  it('a newer privacy policy in the manifest asks again, once', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await agree(page).click();
    await expectHome(page);

    // Set after the first agreement is stored and before the reload, so that the next start finds
    // a version newer than the agreed one.
    await control.setLegalVersions({ 'privacy-policy': '2026.10.1' });
    await page.reload();
    await expectConsentPage(page);
    await agree(page).click();
    await expectHome(page);

    await page.reload();
    // One request for each of the two reloads. Waiting for the second shows that this start did
    // check the manifest before home is expected to stay.
    await expect.poll(async () => (await control.requests('/legal/documents')).length).toBe(2);
    await expectHome(page);
  });

  it('a returning start shows the live camera before the manifest answers; a newer version then covers it with the consent page and stops it', async () => {
    const page = await newAppPage();
    await expectConsentPage(page);
    await agree(page).click();
    await expectHome(page);

    await control.setLegalVersions({ 'user-agreement': '2026.11.1' });
    // Only a delay is given, so the manifest still arrives, 1.5 s late; the consent page expected
    // further down depends on that answer.
    await control.fail({ path: '/legal/documents', delayMs: 1500 });
    await control.clearRequests();
    await page.reload();
    await expect.poll(() => previewLive(page), { timeout: 5000 }).toBe(true);
    // The manifest has not answered yet: the camera came from the stored consent alone.
    expect(await heading(page).count()).toBe(0);
    // The video element is gone once the consent page covers the camera, so its stream is kept on
    // window; its tracks could not be inspected otherwise.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]');
      (window as { heldStream?: MediaStream | null }).heldStream = (video?.srcObject as MediaStream | null) ?? null;
    });
    await shot(page, 'consent-returning-camera-first');

    await expectConsentPage(page);
    // With no stream held the result is false, so the check cannot pass merely because nothing was
    // captured above.
    await expect.poll(() => page.evaluate(() => {
      const stream = (window as { heldStream?: MediaStream | null }).heldStream;
      return stream ? stream.getVideoTracks().every((track) => track.readyState === 'ended') : false;
    })).toBe(true);
    expect(await byKey(page, 'camera-preview-video').count()).toBe(0);
    await shot(page, 'consent-newer-version-covers-camera');
  });
});

/** Whether the preview on screen shows a live track. */
const previewLive = (page: Page) =>
  page.evaluate(() => {
    // A missing element and an element without a stream both give false, so callers can poll this
    // from the moment the page loads.
    const video = document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return stream ? stream.getVideoTracks().some((track) => track.readyState === 'live') : false;
  });
