import { describe, expect, it } from 'vitest';
import { aiBadgeAccessibilityText, aiBadgeFontSize, aiLabelAccessibilityText, AiContentLabelMode } from './ai-content';
import { decodeImageBytes } from './decode-image';
import { DialogController } from './dialog-controller';
import { ToastController } from './toast-controller';
import { currentToastController, registerUiKitHost, sharedToastController, showAppDialog, showAppToast } from './ui-kit-registry';
import { FakeClock } from '../../platform/clock';
import { FormatError } from '../../platform/errors';

describe('AI content labels', () => {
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

  it.each([
    ['a decoder failure', new Uint8Array([1]), async () => Promise.reject(new DOMException('bad', 'InvalidStateError'))],
    ['empty bytes', new Uint8Array([]), async () => bitmap],
    ['no decoder on the platform', new Uint8Array([1]), null],
  ])('fails with a FormatError on %s', async (_name, bytes, decoder) => {
    await expect(decodeImageBytes(bytes, decoder)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('toast and dialog entry points', () => {
  it('reach the mounted host, and the shared controllers when none is mounted', async () => {
    const toasts = new ToastController(new FakeClock());
    const dialogs = new DialogController();
    const unregister = registerUiKitHost(toasts, dialogs);
    showAppToast('已复制');
    expect(toasts.current?.message).toBe('已复制');
    const result = showAppDialog({ actions: [{ label: '好', value: 'ok' }] });
    dialogs.press(dialogs.top!.id, 0);
    expect(await result).toBe('ok');
    unregister();
    expect(currentToastController()).toBe(sharedToastController());
    showAppToast('无宿主');
    expect(sharedToastController().current?.message).toBe('无宿主');
    sharedToastController().clear();
  });
});
