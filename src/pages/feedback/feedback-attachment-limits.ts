// The limits of feedback attachments and their messages, shown to the user as they stand.

export const feedbackMaxAttachments = 3;
export const feedbackMaxVideos = 1;
export const feedbackMaxFileBytes = 10 * 1024 * 1024;
export const feedbackMaxTotalBytes = 10 * 1024 * 1024;
export const feedbackMaxVideoMs = 60_000;

export const feedbackAttachmentTexts = {
  tooMany: '最多上传 3 个附件',
  tooManyVideos: '最多上传 1 个视频',
  processingFailed: '附件处理失败',
  imageTooLarge: '图片压缩后仍超过 10MB',
  videoTooLong: '视频不能超过 60 秒',
  videoTooLarge: '视频压缩后仍超过 10MB',
  totalTooLarge: '附件总大小超过 10MB',
  undecodable: '无法读取图片',
  videoFailed: '视频压缩失败',
} as const;

/** A limit or processing failure of an attachment; its message is meant for the user. */
export class FeedbackAttachmentException extends Error {
  override readonly name = 'FeedbackAttachmentException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
