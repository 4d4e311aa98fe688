/*
 * Exercises the path from picked files to upload-ready attachments, with a fake engine standing in
 * for video compression. Most cases build small zero-filled blobs, run them through the preparer
 * or straight through the video step, and match the user-facing message of the refusal. Limits are
 * enforced in two places: the video step judges the source length before compressing, while the
 * preparer judges counts first and then each processed result. The last cases cover the form's
 * slot arithmetic and the sorting of picker errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { AbortedError, PlatformChannelError } from '../../platform/errors';
import { FeedbackAttachmentPreparer, isPickerPermissionError, processFeedbackVideo, withPickedImages, type FeedbackAttachment } from './feedback-attachments';
import { FeedbackVideoCompressor } from './feedback-video-compressor';
import { compressedVideo, FakeVideoEngine } from './feedback-video-test-fakes';

const MiB = 1024 * 1024;
const image = (size: number): FeedbackAttachment => ({ file: new Blob([new Uint8Array(size)]), name: 'a.jpg', kind: 'image' });
const video = (size: number): FeedbackAttachment => ({ file: new Blob([new Uint8Array(size)], { type: 'video/webm' }), name: 'v.webm', kind: 'video' });

/** Photos kept as they are; every video compressed to 5 bytes. */
function preparer() {
  // The engine's result is fixed, so a video's prepared size is 5 whatever the size of its source
  // blob.
  const engine = new FakeVideoEngine();
  engine.result = compressedVideo(5);
  const compressor = new FeedbackVideoCompressor(engine);
  return new FeedbackAttachmentPreparer(
    async (file) => ({ bytes: new Uint8Array(await file.arrayBuffer()), contentType: 'image/jpeg', extension: 'jpg', durationMs: null }),
    (file, signal) => processFeedbackVideo(file, compressor, signal),
  );
}

describe('feedback attachments', () => {
  // The two count rules are checked before any file is processed. The 11 MiB photo fails its own
  // limit before the total is looked at; the 6 MiB photos each pass, and the running total of 12
  // MiB fails at the second.
  it.each([
    { name: 'four attachments', list: [image(1), image(1), image(1), image(1)], message: '最多上传 3 个附件' },
    { name: 'two videos', list: [video(1), video(1)], message: '最多上传 1 个视频' },
    { name: 'an empty result', list: [image(0)], message: '附件处理失败' },
    { name: 'an 11 MiB photo', list: [image(11 * MiB)], message: '图片压缩后仍超过 10MB' },
    { name: 'two 6 MiB photos', list: [image(6 * MiB), image(6 * MiB)], message: '附件总大小超过 10MB' },
  ])('refuses $name with its message', async ({ list, message }) => {
    await expect(preparer().prepare(list)).rejects.toThrow(message);
  });

  it('digests each file and keeps the order', async () => {
    const prepared = await preparer().prepare([image(3), video(5)]);
    expect(prepared.map((item) => [item.kind, item.sizeBytes, item.contentType])).toEqual([['image', 3, 'image/jpeg'], ['video', 5, 'video/mp4']]);
    expect(prepared[0]!.sha256).toBe('709e80c88487a2411e1ee4dfb9f22a861492d20c4765150c0c794abd70f8147c');
  });

  // The limit is exclusive: 60000 passes and 60001 does not. An unknown length counts as 0 here,
  // so only the compressed result can still be refused.
  it.each([
    { name: 'of exactly 60 s passes', sourceMs: 60_000, message: null, compresses: true },
    { name: 'of 60.001 s is refused before it is compressed', sourceMs: 60_001, message: '视频不能超过 60 秒', compresses: false },
    { name: 'of no known length is compressed and judged by its result', sourceMs: null, message: null, compresses: true },
    { name: 'the compressor cannot read is refused', sourceMs: new Error('UnsupportedInputFormatError'), message: '视频压缩失败', compresses: false },
  ])('a video $name', async ({ sourceMs, message, compresses }) => {
    const engine = new FakeVideoEngine();
    engine.info = sourceMs instanceof Error ? sourceMs : { durationMs: sourceMs };
    engine.result = compressedVideo(4, 59_990);
    const run = processFeedbackVideo(video(4).file, new FeedbackVideoCompressor(engine));
    if (message === null) await expect(run).resolves.toMatchObject({ contentType: 'video/mp4', extension: 'mp4', durationMs: 59_990 });
    else await expect(run).rejects.toThrow(message);
    // A refused or unreadable source must cost no compression, so the count stays 0.
    expect(engine.compressions.length).toBe(compresses ? 1 : 0);
  });

  // The empty file is caught in the video step, hence the video message and not the preparer's
  // general one. The video step lets the 60040 ms and 11 MiB results through; the preparer refuses
  // them.
  it.each([
    { name: 'a failed compression', result: new Error('EncodingError'), message: '视频压缩失败' },
    { name: 'an empty file', result: compressedVideo(0), message: '视频压缩失败' },
    { name: 'a result over 60 s', result: compressedVideo(4, 60_040), message: '视频不能超过 60 秒' },
    { name: 'an 11 MiB result', result: compressedVideo(11 * MiB), message: '视频压缩后仍超过 10MB' },
  ])('refuses $name with its message', async ({ result, message }) => {
    const engine = new FakeVideoEngine();
    engine.result = result;
    const prepare = new FeedbackAttachmentPreparer(
      () => Promise.reject(new Error('no photos here')),
      (file, signal) => processFeedbackVideo(file, new FeedbackVideoCompressor(engine), signal),
    );
    await expect(prepare.prepare([video(4)])).rejects.toThrow(message);
  });

  it('takes the source length when the compressed file tells none, and passes an abort on as it is', async () => {
    const engine = new FakeVideoEngine();
    engine.info = { durationMs: 12_345 };
    engine.result = compressedVideo(4, null);
    const compressor = new FeedbackVideoCompressor(engine);
    await expect(processFeedbackVideo(video(4).file, compressor)).resolves.toMatchObject({ durationMs: 12_345 });

    engine.result = null;
    const abort = new AbortController();
    const run = processFeedbackVideo(video(4).file, compressor, abort.signal);
    // The count includes the earlier run on the same engine. Waiting for the second makes the
    // abort land during compression, not during the length read.
    await vi.waitFor(() => expect(engine.compressions).toHaveLength(2));
    abort.abort();
    await expect(run).rejects.toBeInstanceOf(AbortedError);
  });

  it('adds only as many picked photos as there are free slots', () => {
    const picked = ['1', '2', '3'].map((name) => new File([name], `${name}.jpg`));
    // One attachment leaves 3 - 1 = 2 slots, so the third pick is dropped.
    expect(withPickedImages([image(1)], picked).map((item) => item.name)).toEqual(['a.jpg', '1.jpg', '2.jpg']);
  });

  // A code needs a refusal word plus a word for the kind of access, so a camera refusal does not
  // count for photos. The bare "permission_denied" names no kind and is accepted for each.
  it.each([
    { code: 'photo_access_denied', kind: 'photoSelection', result: true },
    { code: 'camera_access_denied', kind: 'photoSelection', result: false },
    { code: 'permission_denied', kind: 'camera', result: true },
    { code: 'read_failed', kind: 'photos', result: false },
  ] as const)('picker error $code for $kind is a permission error: $result', ({ code, kind, result }) => {
    expect(isPickerPermissionError(new PlatformChannelError(code, 'x'), kind)).toBe(result);
  });
});
