// The feedback form as the scenarios reach and fill it, and the drafts the stand-in received.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { appOrigin, byKey } from './browser';

export interface StandInDraft {
  id: string;
  idempotencyKey: string;
  body: { description: string; artifacts: Array<{ id: string; kind: string; content_type: string; size_bytes: number }> };
  completion: { log_status: string; uploaded_artifact_ids: string[]; log_manifest: Record<string, unknown> } | null;
  artifacts: Array<{ id: string; kind: string; uploaded: boolean; base64: string | null }>;
}

export async function drafts(): Promise<StandInDraft[]> {
  const response = await fetch(`${appOrigin()}/__control/feedback`);
  return ((await response.json()) as { drafts: StandInDraft[] }).drafts;
}

/** From the consent screen through the camera's settings to the form. */
export async function openFeedback(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  // Client logging starts once the camera has shown its first frame.
  await expect.poll(() => page.evaluate(() => window.__mirra!.services.gate.isOpen)).toBe(true);
  await byKey(page, 'camera-settings-button').click();
  await byKey(page, 'settings-feedback-entry').click();
  await byKey(page, 'feedback-page').waitFor({ state: 'visible' });
}

/** A valid description and the current minute as the time. */
export async function fillForm(page: Page): Promise<void> {
  await byKey(page, 'feedback-description').fill('拍照后相册里看不到刚拍的照片，重启也不行');
  await byKey(page, 'feedback-occurred-at').click();
  await byKey(page, 'feedback-time-sheet').waitFor({ state: 'visible' });
  await byKey(page, 'feedback-time-confirm').click();
  await expect.poll(() => byKey(page, 'feedback-occurred-at').textContent()).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
}
