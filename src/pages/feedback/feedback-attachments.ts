import { bytesToHex, sha256 } from '../../platform/crypto';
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

// Photos and videos of a feedback: what the form holds, and how they are made ready to upload
// (photos re-encoded on a worker, videos checked, every file digested), one after the other.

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

/** The length of a video file in milliseconds, or null when it cannot be read. */
export type VideoDurationReader = (file: Blob) => Promise<number | null>;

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
 * Videos are sent as they are (the browser has no compressor), so only MP4 files are taken. An
 * unknown length is refused: it could hide a video far over the limit.
 */
export async function processFeedbackVideo(file: Blob, readDuration: VideoDurationReader): Promise<ProcessedFeedbackMedia> {
  const duration = await readDuration(file).catch(() => null);
  if (duration === null || !Number.isFinite(duration) || duration <= 0) throw new FeedbackAttachmentException(texts.videoDurationUnknown);
  const durationMs = Math.round(duration);
  if (durationMs > feedbackMaxVideoMs) throw new FeedbackAttachmentException(texts.videoTooLong);
  if (file.type !== 'video/mp4') throw new FeedbackAttachmentException(texts.videoNotMp4);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readBlobBytes(file);
  } catch (cause) {
    throw new FeedbackAttachmentException(texts.videoFailed, { cause });
  }
  return { bytes, contentType: 'video/mp4', extension: 'mp4', durationMs };
}

export class FeedbackAttachmentPreparer {
  constructor(
    private readonly processImage: (file: Blob) => Promise<ProcessedFeedbackMedia>,
    private readonly processVideo: (file: Blob) => Promise<ProcessedFeedbackMedia>,
  ) {}

  async prepare(attachments: readonly FeedbackAttachment[]): Promise<PreparedFeedbackAttachment[]> {
    if (attachments.length > feedbackMaxAttachments) throw new FeedbackAttachmentException(texts.tooMany);
    if (attachments.filter((item) => item.kind === 'video').length > feedbackMaxVideos) throw new FeedbackAttachmentException(texts.tooManyVideos);
    const prepared: PreparedFeedbackAttachment[] = [];
    let total = 0;
    for (const attachment of attachments) {
      const media = attachment.kind === 'video' ? await this.processVideo(attachment.file) : await this.processImage(attachment.file);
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
