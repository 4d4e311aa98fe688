/*
 * Exercises the kit's pieces without a browser: label sizing and wording as pure functions, image
 * decoding through a decoder passed in as an argument, and one kit driven from first toast to
 * closed dialog. The last test runs on a fake clock, so messages expire only when it is advanced.
 * Static rendering runs no effects, so the host there draws what the controllers already hold and
 * attaches no routes.
 */
import { describe, expect, it } from 'vitest';
import { aiBadgeAccessibilityText, aiBadgeFontSize, aiLabelAccessibilityText, AiContentLabelMode } from './ai-content';
import { decodeImageBytes } from './decode-image';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { UiKit } from './ui-kit';
import { UiKitHost } from './ui-kit-host';
import { FakeClock } from '../../platform/clock';
import { FormatError } from '../../platform/errors';

describe('AI content labels', () => {
  // The cases pin a twentieth of the width with a floor of 8: 400 gives 20, 161 gives 8.05, and
  // 160 is the last width at the floor. NaN must land on 8 too, though Math.max(8, NaN) is NaN.
  it.each([
    [100, 8],
    [400, 20],
    [0, 8],
    [160, 8],
    [161, 8.05],
    [Number.NaN, 8],
  ])('badge on an image %d wide uses size %d', (size, font) => {
    expect(aiBadgeFontSize(size)).toBeCloseTo(font, 10);
  });

  it('gives accessibility texts and modes in order', () => {
    expect(aiLabelAccessibilityText('AI生成')).toBe('AI生成内容标识');
    expect(aiBadgeAccessibilityText('AI生成')).toBe('AI生成内容');
    expect(Object.values(AiContentLabelMode)).toEqual(['off', 'section', 'item']);
  });
});

describe('decodeImageBytes', () => {
  const bitmap = { width: 2, height: 1 } as ImageBitmap;

  it('hands the bytes to the decoder as one blob', async () => {
    let seen: Blob | null = null;
    const result = await decodeImageBytes(new Uint8Array([1, 2, 3]), async (blob) => {
      seen = blob;
      return bitmap;
    });
    expect(result).toBe(bitmap);
    expect(seen!.size).toBe(3);
  });

  // The empty-bytes case gets a decoder that would succeed, so its rejection has to come from the
  // byte length.
  it.each([
    ['a decoder failure', new Uint8Array([1]), async () => Promise.reject(new DOMException('bad', 'InvalidStateError'))],
    ['empty bytes', new Uint8Array([]), async () => bitmap],
    ['no decoder on the platform', new Uint8Array([1]), null],
  ])('fails with a FormatError on %s', async (_name, bytes, decoder) => {
    await expect(decodeImageBytes(bytes, decoder)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('the UI kit', () => {
  it('shows toasts, snack bars and dialogs on its own controllers, which its host draws', async () => {
    const clock = new FakeClock();
    const kit = new UiKit(clock);
    kit.showToast('已复制');
    kit.showSnackBar('稍后再试');
    // Shown before any host: the host mounted afterwards draws it.
    expect(renderToStaticMarkup(createElement(UiKitHost, { kit }))).toContain('>已复制<');
    // 1400 ms is exactly the toast's duration: its timer hides it and displays the waiting snack
    // bar, whose own 4000 ms start only then.
    await clock.advance(1400);
    expect([kit.toasts.current?.message, kit.toasts.current?.variant]).toEqual(['稍后再试', 'snack-bar']);
    const result = kit.showDialog({ actions: [{ label: '好', value: 'ok' }] });
    // The press comes before the await, because the dialog's promise stays pending until a button
    // is chosen.
    kit.dialogs.press(kit.dialogs.top!.id, 0);
    expect(await result).toBe('ok');
  });
});
