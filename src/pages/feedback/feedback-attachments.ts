import { bytesToHex, sha256 } from '../../platform/crypto';
import { AbortedError } from '../../platform/errors';
import type { FeedbackImageEncoder } from './feedback-image-encoder';
import {
  FeedbackAttachmentException,
  feedbackAttachmentTexts as texts,
  feedbackMaxAttachments,
  feedbackMaxFileBytes,
  feedbackMaxTotalBytes,
  feedbackMaxVideoMs,
  feedbackMaxVideos,
} from './feedback-attachment-limits';
import type { CompressedFeedbackVideo, FeedbackVideoCompressor, FeedbackVideoInfo } from './feedback-video-compressor';

// Photos and videos of a feedback: what the form holds, and how they are made ready to upload
// (photos re-encoded on a worker, videos checked and compressed, every file digested), one after
// the other.

export type FeedbackMediaKind = 'image' | 'video';

/** One picked file. The browser gives files, not paths: the file itself is held. */
export interface FeedbackAttachment {
  readonly file: Blob;
  readonly name: string;
  readonly kind: FeedbackMediaKind;
}

export interface ProcessedFeedbackMedia {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
  extension: string;
  /** Whole milliseconds; videos only. */
  durationMs: number | null;
}

export interface PreparedFeedbackAttachment extends ProcessedFeedbackMedia {
  kind: FeedbackMediaKind;
  sizeBytes: number;
  sha256: string;
}

export async function readBlobBytes(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.arrayBuffer());
}

export async function processFeedbackImage(file: Blob, encode: FeedbackImageEncoder): Promise<ProcessedFeedbackMedia> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readBlobBytes(file);
  } catch (cause) {
    throw new FeedbackAttachmentException(texts.processingFailed, { cause });
  }
  const { jpeg } = await encode(bytes);
  return { bytes: jpeg, contentType: 'image/jpeg', extension: 'jpg', durationMs: null };
}

/**
 * A picked video checked for length and compressed to MP4. A file the compressor cannot read or
 * compress (no video, or one the browser cannot decode) fails as "视频压缩失败"; an abort goes
 * through as it is.
 */
export async function processFeedbackVideo(file: Blob, compressor: FeedbackVideoCompressor, signal?: AbortSignal): Promise<ProcessedFeedbackMedia> {
  const compressionFailed = (cause: unknown) =>
    cause instanceof AbortedError || cause instanceof FeedbackAttachmentException ? cause : new FeedbackAttachmentException(texts.videoFailed, { cause });
  let info: FeedbackVideoInfo;
  try {
    info = await compressor.mediaInfo(file, signal);
  } catch (cause) {
    throw compressionFailed(cause);
  }
  const sourceMs = info.durationMs ?? 0;
  if (sourceMs > feedbackMaxVideoMs) throw new FeedbackAttachmentException(texts.videoTooLong);
  let video: CompressedFeedbackVideo;
  try {
    video = await compressor.compress(file, signal);
  } catch (cause) {
    throw compressionFailed(cause);
  }
  if (video.bytes.length === 0) throw new FeedbackAttachmentException(texts.videoFailed);
  return { bytes: video.bytes, contentType: 'video/mp4', extension: 'mp4', durationMs: video.durationMs ?? sourceMs };
}

export class FeedbackAttachmentPreparer {
  constructor(
    private readonly processImage: (file: Blob) => Promise<ProcessedFeedbackMedia>,
    private readonly processVideo: (file: Blob, signal?: AbortSignal) => Promise<ProcessedFeedbackMedia>,
  ) {}

  /** An abort of `signal` stops the work between files and within a video's compression. */
  async prepare(attachments: readonly FeedbackAttachment[], signal?: AbortSignal): Promise<PreparedFeedbackAttachment[]> {
    if (attachments.length > feedbackMaxAttachments) throw new FeedbackAttachmentException(texts.tooMany);
    if (attachments.filter((item) => item.kind === 'video').length > feedbackMaxVideos) throw new FeedbackAttachmentException(texts.tooManyVideos);
    const prepared: PreparedFeedbackAttachment[] = [];
    let total = 0;
    for (const attachment of attachments) {
      if (signal?.aborted) throw new AbortedError();
      const media = attachment.kind === 'video' ? await this.processVideo(attachment.file, signal) : await this.processImage(attachment.file);
      if (media.bytes.length === 0) throw new FeedbackAttachmentException(texts.processingFailed);
      const size = media.bytes.length;
      if (attachment.kind === 'image' && size > feedbackMaxFileBytes) throw new FeedbackAttachmentException(texts.imageTooLarge);
      if (attachment.kind === 'video') {
        if ((media.durationMs ?? 0) > feedbackMaxVideoMs) throw new FeedbackAttachmentException(texts.videoTooLong);
        if (size > feedbackMaxFileBytes) throw new FeedbackAttachmentException(texts.videoTooLarge);
      }
      total += size;
      if (total > feedbackMaxTotalBytes) throw new FeedbackAttachmentException(texts.totalTooLarge);
      prepared.push({ ...media, kind: attachment.kind, sizeBytes: size, sha256: bytesToHex(await sha256(media.bytes)) });
    }
    return prepared;
  }
}

/** How many more photos can be picked, and whether a video can (at most one, within three). */
export function freeAttachmentSlots(attachments: readonly FeedbackAttachment[]): number {
  return Math.max(0, feedbackMaxAttachments - attachments.length);
}

export function canAddVideo(attachments: readonly FeedbackAttachment[]): boolean {
  return attachments.length < feedbackMaxAttachments && !attachments.some((item) => item.kind === 'video');
}

/** The form's list with picked photos appended, no more than the free slots, first ones first. */
export function withPickedImages(attachments: readonly FeedbackAttachment[], picked: readonly File[]): FeedbackAttachment[] {
  const free = freeAttachmentSlots(attachments);
  return [...attachments, ...picked.slice(0, free).map((file) => ({ file, name: file.name, kind: 'image' as const }))];
}

/**
 * Whether a picker failure means the permission was refused: a platform error whose code speaks
 * of a refusal for this kind of access. (The browser's file picker needs no permission, so this
 * only holds for errors of a platform picker.)
 */
export function isPickerPermissionError(error: unknown, kind: 'camera' | 'photos' | 'photoSelection' | 'photoSaving'): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (!(error instanceof Error) || typeof code !== 'string') return false;
  const c = code.toLowerCase();
  if (!c.includes('denied') && !c.includes('restricted') && !c.includes('permission')) return false;
  const words = kind === 'camera' ? ['camera'] : kind === 'photoSaving' ? ['photo', 'gallery', 'access_denied'] : ['photo', 'video', 'gallery'];
  if (words.some((word) => c.includes(word))) return true;
  return c === 'permission_denied';
}
