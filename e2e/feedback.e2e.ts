// Feedback from the settings: the form with two photos, a failed upload retried into the same
// draft, the success page with its number, and a cancel that leaves no draft at the stand-in.

import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { readJpegOrientation, writeJpegOrientation } from '../src/pages/feedback/feedback-image-geometry';
import { byKey, control, newAppPage, shot } from './support/browser';
import { advancing, holdClock } from './support/clock';
import { drafts, fillForm, openFeedback } from './support/feedback-form';
import { dragUp, expectAboveKeyboard, focusedKey, hideKeyboard, newAppPageWithKeyboard, showKeyboard, visibleBottom, type KeyboardMode } from './support/keyboard';

beforeEach(() => control.reset());

const fixtureDir = join(import.meta.dirname, 'out', 'fixtures');

/** A JPEG made in the page: a grey picture with a red block in its stored top-left corner. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#808080';
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w! / 4, h! / 4);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Size and the colour near the upright top-right corner of JPEG bytes, decoded as a viewer would. */
async function inspectJpeg(page: Page, base64: string): Promise<{ width: number; height: number; topRight: number[]; topLeft: number[] }> {
  return page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, topRight: at(bitmap.width - 20, 20), topLeft: at(20, 20) };
  }, base64);
}

describe('feedback', () => {
  it('sends two upright photos; a failed upload is retried into the same draft; the number is shown', async () => {
    const page = await newAppPage();
    await openFeedback(page);
    mkdirSync(fixtureDir, { recursive: true });
    // A big photo marked as turned a quarter (a phone held upright) and a small plain one.
    const turned = join(fixtureDir, 'turned.jpg');
    writeFileSync(turned, writeJpegOrientation(await makeJpeg(page, 2400, 1800), 6));
    const plain = join(fixtureDir, 'plain.jpg');
    writeFileSync(plain, await makeJpeg(page, 320, 240));

    // Too short a description: its own text, and nothing is sent.
    await byKey(page, 'feedback-submit').click();
    await expect.poll(() => byKey(page, 'feedback-description-error').textContent()).toBe('问题描述至少需要 10 个字');
    await fillForm(page);
    expect(await byKey(page, 'feedback-description-error').textContent()).toBe('');

    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'feedback-add-image').click();
    await (await chooser).setFiles([turned, plain]);
    await expect.poll(() => page.locator('.feedback-slot-image').count()).toBe(2);
    await shot(page, 'feedback-form-filled');

    // The first upload fails twice (the upload and its retry with a fresh URL): the attempt fails.
    await control.fail({ method: 'PUT', path: '/feedback/uploads/*', status: 500, times: 2 });
    await byKey(page, 'feedback-submit').click();
    await expect.poll(() => page.locator('.app-snack-bar').last().textContent()).toBe('服务暂时不可用，请稍后重试');
    await expect.poll(() => byKey(page, 'feedback-submit').isEnabled()).toBe(true);
    const [failed] = await drafts();
    expect(failed!.completion).toBeNull();

    // The retry goes on with that draft and its files.
    await control.fail({ method: 'PUT', path: '/feedback/uploads/*', delayMs: 600, times: 1 });
    await byKey(page, 'feedback-submit').click();
    await byKey(page, 'feedback-progress').waitFor({ state: 'visible' });
    await shot(page, 'feedback-uploading');
    await byKey(page, 'feedback-success-page').waitFor({ state: 'visible' });
    const [done, ...others] = await drafts();
    expect(others).toEqual([]);
    expect(done!.id).toBe(failed!.id);
    expect(done!.completion!.uploaded_artifact_ids.sort()).toEqual(failed!.body.artifacts.map((a) => a.id).sort());
    expect(await byKey(page, 'feedback-public-id').textContent()).toMatch(/^FB-\d+$/);
    await shot(page, 'feedback-success');

    const images = done!.artifacts.filter((a) => a.kind === 'image');
    expect(images).toHaveLength(2);
    const first = Buffer.from(images[0]!.base64!, 'base64');
    expect(readJpegOrientation(first)).toBe(1);
    const big = await inspectJpeg(page, images[0]!.base64!);
    expect([big.width, big.height]).toEqual([2048, 2731]);
    // Turned upright: the stored top-left corner is now the top-right one.
    expect(big.topRight[0]).toBeGreaterThan(200);
    expect(big.topLeft[0]).toBeLessThan(160);
    const small = await inspectJpeg(page, images[1]!.base64!);
    expect([small.width, small.height]).toEqual([320, 240]);
    // The client-log records of the window went along as a gzip file of JSON lines.
    expect(done!.artifacts.map((a) => a.kind)).toEqual(['image', 'image', 'client_logs']);
    expect(done!.completion!.log_status).toBe('attached');
    const logs = gunzipSync(Buffer.from(done!.artifacts[2]!.base64!, 'base64')).toString('utf8');
    const lines = logs.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { category: string; occurred_at: string });
    expect(lines.length).toBe(done!.completion!.log_manifest.kept_event_count);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.map((line) => line.occurred_at)).toEqual([...lines.map((line) => line.occurred_at)].sort());

    await byKey(page, 'feedback-done').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
  });

  it('an upload answered by no one fails after 30 s without progress, once more on a fresh URL, then with the failure text', async () => {
    const page = await newAppPage();
    await openFeedback(page);
    await fillForm(page);
    // The page's timers run on a clock the test moves; the uploads themselves are real.
    await holdClock(page);
    await control.fail({ method: 'PUT', path: '/feedback/uploads/*', delayMs: 600_000, times: 2 });
    await byKey(page, 'feedback-submit').click();
    await expect.poll(advancing(page, async () => (await control.requests('/feedback/uploads/*', 'PUT')).length), { timeout: 10_000 }).toBe(1);
    await byKey(page, 'feedback-progress').waitFor({ state: 'visible' });
    await page.clock.runFor(29_000);
    expect(await control.requests('/feedback/drafts/:id/upload-urls', 'POST')).toHaveLength(0);
    await page.clock.runFor(1_500);
    await expect.poll(advancing(page, async () => (await control.requests('/feedback/uploads/*', 'PUT')).length), { timeout: 10_000 }).toBe(2);
    expect(await control.requests('/feedback/drafts/:id/upload-urls', 'POST')).toHaveLength(1);
    await page.clock.runFor(30_500);
    await expect.poll(advancing(page, () => page.locator('.app-snack-bar').last().textContent()), { timeout: 10_000 }).toBe('请求超时，网络可能不稳定，请稍后重试');
    await expect.poll(advancing(page, () => byKey(page, 'feedback-submit').isEnabled()), { timeout: 10_000 }).toBe(true);
    await shot(page, 'feedback-upload-stalled');
    const [draft] = await drafts();
    expect(draft!.completion).toBeNull();
  });

  it('a cancel while the draft is being made leaves no draft at the stand-in', async () => {
    const page = await newAppPage();
    await openFeedback(page);
    await fillForm(page);
    await control.fail({ method: 'POST', path: '/feedback/drafts', delayMs: 1500, times: 1 });
    await byKey(page, 'feedback-submit').click();
    await byKey(page, 'feedback-cancel').click();
    await expect.poll(() => byKey(page, 'feedback-submit').isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await drafts()).length).toBe(0);
    expect(await control.requests('/feedback/drafts/:id', 'DELETE')).toHaveLength(1);
    expect(await byKey(page, 'feedback-description').inputValue()).toBe('拍照后相册里看不到刚拍的照片，重启也不行');
    await shot(page, 'feedback-cancelled');
  });
});

describe('feedback with the on-screen keyboard', () => {
  it.each<KeyboardMode>(['resize', 'overlay'])('with a keyboard that %ss the page: the submit bar stays above it and takes taps; a drag or a submit hides it', async (mode) => {
    const page = await newAppPageWithKeyboard();
    await openFeedback(page);
    const description = byKey(page, 'feedback-description');
    const submit = byKey(page, 'feedback-submit');
    await description.fill('拍照后相册里看不到刚拍的照片，重启也不行');
    expect(await focusedKey(page)).toBe('feedback-description');
    await showKeyboard(page, mode);
    await expectAboveKeyboard(byKey(page, 'feedback-submit-bar'));
    // The focused field is in view, above the bar.
    const bar = (await byKey(page, 'feedback-submit-bar').boundingBox())!;
    await expect.poll(async () => { const box = (await description.boundingBox())!; return box.y >= 0 && box.y + box.height <= bar.y; }).toBe(true);
    await shot(page, `feedback-keyboard-${mode}`);

    // A drag of the form hides the keyboard.
    await dragUp(page, 187, visibleBottom() - 150);
    await expect.poll(() => focusedKey(page)).toBeNull();

    // So does a submit, which finds the time missing (the tap itself is kept from moving the focus).
    await description.focus();
    await submit.dispatchEvent('click');
    await expect.poll(() => focusedKey(page)).toBeNull();
    await byKey(page, 'feedback-time-error').waitFor({ state: 'visible' });
    await hideKeyboard(page, mode);

    // With a time chosen, a tap on the lifted button sends the feedback.
    await byKey(page, 'feedback-occurred-at').click();
    await byKey(page, 'feedback-time-confirm').click();
    await description.focus();
    await showKeyboard(page, mode);
    await expectAboveKeyboard(submit);
    await submit.tap();
    await byKey(page, 'feedback-success-page').waitFor({ state: 'visible', timeout: 15_000 });
    await hideKeyboard(page, mode);
  });
});
