// Feedback with a video: a phone's 20 MB, 30 s, 1080p video held upright (a MOV) is compressed on the
// form (its progress shown, a cancel stopping it) and reaches the stand-in as one MP4 under
// 10 MiB of the same length, upright; a video over a minute (a WebM) and a file that is no video are
// refused with their texts. The videos are made by the scenario itself.

import { ALL_FORMATS, BufferSource, Input, MP4 } from 'mediabunny';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, shot } from './support/browser';
import { drafts, fillForm, openFeedback } from './support/feedback-form';
import { firstFrame, makeTestVideo, openMediaPage } from './support/test-videos';

beforeEach(() => control.reset());

const MiB = 1024 * 1024;

interface VideoFacts {
  durationS: number;
  mp4: boolean;
  width: number;
  height: number;
  videoCodec: string | null;
  audioCodec: string | null;
}

async function videoFacts(bytes: Buffer): Promise<VideoFacts> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const video = (await input.getPrimaryVideoTrack())!;
  const audio = await input.getPrimaryAudioTrack();
  return {
    durationS: await input.computeDuration(),
    mp4: (await input.getFormat()) === MP4,
    width: await video.getDisplayWidth(),
    height: await video.getDisplayHeight(),
    videoCodec: await video.getCodec(),
    audioCodec: audio ? await audio.getCodec() : null,
  };
}

async function pickVideo(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'feedback-add-video').click();
  await (await chooser).setFiles(file);
  await page.locator('.feedback-slot-video').waitFor({ state: 'visible' });
}

/** The progress bar's value while the form is still preparing (no draft has been asked for). */
async function compressionProgress(page: Page): Promise<number | null> {
  const value = await byKey(page, 'feedback-progress').getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null);
  if (value === null) return null;
  return (await control.requests('/feedback/drafts', 'POST')).length === 0 ? Number(value) : null;
}

async function snackBar(page: Page): Promise<string | null> {
  return page.locator('.app-snack-bar').last().textContent();
}

/** Waits until the snack bar has faded in, so that a screenshot shows it as a person sees it. */
async function settledSnackBar(page: Page): Promise<void> {
  await page
    .locator('.app-snack-bar')
    .last()
    .evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
}

describe('feedback with a video', () => {
  it('compresses a 20 MB upright 1080p video of 30 s to one MP4 under 10 MiB of the same length, shown while it runs, stopped by a cancel', async () => {
    const page = await newAppPage({ path: null });
    const media = await openMediaPage(page.context());
    // As a phone held upright writes it: landscape frames and a quarter turn for the player.
    const source = await makeTestVideo(media, { container: 'mov', width: 1920, height: 1080, rotation: 90, seconds: 30, fps: 30, videoBitrate: 5_300_000, audio: true });
    const sourceFacts = await videoFacts(source);
    expect(source.length).toBeGreaterThan(18 * 1000 * 1000);
    expect(source.length).toBeLessThan(22 * 1000 * 1000);
    expect([sourceFacts.width, sourceFacts.height]).toEqual([1080, 1920]);
    const sourceFrame = await firstFrame(media, source);
    expect(sourceFrame.topRight[0]).toBeGreaterThan(200); // the stored top-left corner, turned
    await media.close();

    await page.goto(`${appOrigin()}/`);
    await openFeedback(page);
    await fillForm(page);
    await pickVideo(page, { name: 'IMG_0042.MOV', mimeType: 'video/quicktime', buffer: source });

    // A first attempt is cancelled while it compresses: nothing reaches the stand-in.
    await byKey(page, 'feedback-submit').click();
    await expect.poll(() => compressionProgress(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await byKey(page, 'feedback-cancel').click();
    await expect.poll(() => byKey(page, 'feedback-submit').isEnabled()).toBe(true);
    expect(await byKey(page, 'feedback-progress').count()).toBe(0);
    expect(await drafts()).toEqual([]);

    // The second attempt runs to its end, its progress rising on the form.
    await byKey(page, 'feedback-submit').click();
    await expect.poll(() => compressionProgress(page), { timeout: 30_000 }).toBeGreaterThan(0.15);
    await shot(page, 'feedback-video-compressing');
    await byKey(page, 'feedback-success-page').waitFor({ state: 'visible', timeout: 120_000 });
    await shot(page, 'feedback-video-sent');

    const [draft, ...others] = await drafts();
    expect(others).toEqual([]);
    expect(draft!.body.artifacts.map((a) => [a.kind, a.content_type])).toEqual([
      ['video', 'video/mp4'],
      ['client_logs', 'application/gzip'],
    ]);
    const sent = Buffer.from(draft!.artifacts[0]!.base64!, 'base64');
    expect(sent.length).toBe(draft!.body.artifacts[0]!.size_bytes);
    expect(sent.length).toBeLessThanOrEqual(10 * MiB);
    const sentFacts = await videoFacts(sent);
    expect(sentFacts).toMatchObject({ mp4: true, width: 720, height: 1280, videoCodec: 'avc' });
    expect(sentFacts.audioCodec).toMatch(/^(aac|opus)$/);
    expect(Math.abs(sentFacts.durationS - sourceFacts.durationS)).toBeLessThanOrEqual(0.5);
    // Upright as the source played: the red corner is still at the top right.
    const checker = await openMediaPage(page.context());
    const sentFrame = await firstFrame(checker, sent);
    expect([sentFrame.width, sentFrame.height]).toEqual([720, 1280]);
    expect(sentFrame.topRight[0]).toBeGreaterThan(200);
    expect(sentFrame.topLeft[0]).toBeLessThan(160);
  }, 240_000);

  it('refuses a video of 61 s and a file that is no video with their texts, sending nothing', async () => {
    const page = await newAppPage({ path: null });
    const media = await openMediaPage(page.context());
    const long = await makeTestVideo(media, { container: 'webm', width: 320, height: 240, rotation: 0, seconds: 61, fps: 2, videoBitrate: 200_000, audio: false });
    expect((await videoFacts(long)).durationS).toBeCloseTo(61, 1);
    await media.close();

    await page.goto(`${appOrigin()}/`);
    await openFeedback(page);
    await fillForm(page);
    await pickVideo(page, { name: 'long.webm', mimeType: 'video/webm', buffer: long });
    await byKey(page, 'feedback-submit').click();
    await expect.poll(() => snackBar(page)).toBe('视频不能超过 60 秒');
    await expect.poll(() => byKey(page, 'feedback-submit').isEnabled()).toBe(true);
    await settledSnackBar(page);
    await shot(page, 'feedback-video-too-long');

    await page.locator('.feedback-slot-remove').click();
    await pickVideo(page, { name: 'notes.mp4', mimeType: 'video/mp4', buffer: Buffer.from('这不是视频，只是一段文字。\n'.repeat(50)) });
    await byKey(page, 'feedback-submit').click();
    // Snack bars queue: this one shows once the first has had its four seconds.
    await expect.poll(() => snackBar(page), { timeout: 12_000 }).toBe('视频压缩失败');
    await expect.poll(() => byKey(page, 'feedback-submit').isEnabled()).toBe(true);
    await settledSnackBar(page);
    await shot(page, 'feedback-video-not-a-video');
    expect(await drafts()).toEqual([]);
  });
});
