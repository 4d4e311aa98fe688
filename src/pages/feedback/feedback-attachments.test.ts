import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/errors';
import { FeedbackAttachmentPreparer, isPickerPermissionError, processFeedbackVideo, withPickedImages, type FeedbackAttachment } from './feedback-attachments';

const MiB = 1024 * 1024;
const image = (size: number): FeedbackAttachment => ({ file: new Blob([new Uint8Array(size)]), name: 'a.jpg', kind: 'image' });
const video = (size: number): FeedbackAttachment => ({ file: new Blob([new Uint8Array(size)], { type: 'video/mp4' }), name: 'v.mp4', kind: 'video' });

function preparer(videoMs = 1000) {
  return new FeedbackAttachmentPreparer(
    async (file) => ({ bytes: new Uint8Array(await file.arrayBuffer()), contentType: 'image/jpeg', extension: 'jpg', durationMs: null }),
    (file) => processFeedbackVideo(file, async () => videoMs),
  );
}

describe('feedback attachments', () => {
  it.each([
    { name: 'four attachments', list: [image(1), image(1), image(1), image(1)], message: '最多上传 3 个附件' },
    { name: 'two videos', list: [video(1), video(1)], message: '最多上传 1 个视频' },
    { name: 'an empty result', list: [image(0)], message: '附件处理失败' },
    { name: 'an 11 MiB photo', list: [image(11 * MiB)], message: '图片压缩后仍超过 10MB' },
    { name: 'an 11 MiB video', list: [video(11 * MiB)], message: '视频压缩后仍超过 10MB' },
    { name: 'two 6 MiB photos', list: [image(6 * MiB), image(6 * MiB)], message: '附件总大小超过 10MB' },
  ])('refuses $name with its message', async ({ list, message }) => {
    await expect(preparer().prepare(list)).rejects.toThrow(message);
  });

  it('digests each file and keeps the order', async () => {
    const prepared = await preparer().prepare([image(3), video(5)]);
    expect(prepared.map((item) => [item.kind, item.sizeBytes, item.contentType])).toEqual([['image', 3, 'image/jpeg'], ['video', 5, 'video/mp4']]);
    expect(prepared[0]!.sha256).toBe('709e80c88487a2411e1ee4dfb9f22a861492d20c4765150c0c794abd70f8147c');
  });

  it.each([
    { ms: 60_000, message: null },
    { ms: 60_001, message: '视频不能超过 60 秒' },
    { ms: null, message: '无法读取视频时长' },
  ])('a video of $ms ms', async ({ ms, message }) => {
    const run = processFeedbackVideo(video(4).file, async () => ms);
    if (message === null) await expect(run).resolves.toMatchObject({ durationMs: 60_000 });
    else await expect(run).rejects.toThrow(message);
  });

  it('adds only as many picked photos as there are free slots', () => {
    const picked = ['1', '2', '3'].map((name) => new File([name], `${name}.jpg`));
    expect(withPickedImages([image(1)], picked).map((item) => item.name)).toEqual(['a.jpg', '1.jpg', '2.jpg']);
  });

  it.each([
    { code: 'photo_access_denied', kind: 'photoSelection', result: true },
    { code: 'camera_access_denied', kind: 'photoSelection', result: false },
    { code: 'permission_denied', kind: 'camera', result: true },
    { code: 'read_failed', kind: 'photos', result: false },
  ] as const)('picker error $code for $kind is a permission error: $result', ({ code, kind, result }) => {
    expect(isPickerPermissionError(new PlatformChannelError(code, 'x'), kind)).toBe(result);
  });
});
