/*
 * Holds what the feedback form shows beyond the submitted values, and turns user actions into
 * calls on the submission controller. Picking a time goes through a draft, `sheetValue`, which
 * reaches the controller only on confirmation; the description is likewise copied over only on
 * submit. onSubmit validates, starts the controller's submission and reports its outcome through
 * the injected callbacks. Work that continues after an await checks `disposed` before touching the
 * page, and dispose waits for a running submission before releasing what it uses.
 */
import { analyticsFailureReason, describeApiError } from '../../core/api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import { StateError } from '../../platform/errors';
import type { FilePicker, TextCopier } from '../../platform/file-picker';
import { FeedbackAttachmentException } from './feedback-attachment-limits';
import { canAddVideo, freeAttachmentSlots, withPickedImages } from './feedback-attachments';
import type { FeedbackVideoCompressor } from './feedback-video-compressor';
import {
  feedbackDescriptionMin,
  feedbackValidationTexts,
  truncateToMinute,
  type FeedbackIdentity,
  type FeedbackSubmissionController,
} from './feedback-submission';

// The feedback form's own state: the inline errors, the time sheet, picking files, and what a
// submission shows. The values themselves live in the submission controller.

export const feedbackPageTexts = {
  title: '问题反馈',
  descriptionLabel: '问题描述（必填）',
  descriptionHint: '请描述遇到的问题和当时的操作',
  descriptionTooShort: '问题描述至少需要 10 个字',
  timeHeading: '问题大约发生时间（必填）',
  timePlaceholder: '请选择日期和时间',
  timeMissing: '请选择问题发生时间',
  mediaHeading: '图片或视频（选填）',
  addImage: '添加图片',
  addVideo: '添加视频',
  removeAttachment: '移除附件',
  identityLoading: '读取中…',
  copyId: '复制 ID',
  idCopied: 'ID 已复制',
  logNotice: '提交时将附带所选时段的必要运行日志，不包含无关系统日志。',
  cancel: '取消提交',
  submit: '提交反馈',
  imagePickFailed: '无法选择图片，请稍后重试',
  videoPickFailed: '无法选择视频，请稍后重试',
  sheetTitle: '选择发生时间',
  sheetCancel: '取消',
  sheetConfirm: '确定',
} as const;

export const FEEDBACK_ROUTE_NAME = 'feedback';
export const FEEDBACK_SUCCESS_ROUTE_NAME = 'feedback_success';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026年09月03日 09:05" for 9:05 on 3 September 2026, local time. */
export function formatOccurredAt(time: Date): string {
  // getMonth counts from 0, hence the + 1: September is 8 and is written as 09.
  return `${time.getFullYear()}年${two(time.getMonth() + 1)}月${two(time.getDate())}日 ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The value of a datetime-local input for a local time ("2026-09-03T09:05"). */
export function toLocalInputValue(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A datetime-local value as a local time, or null when it is not one. */
export function fromLocalInputValue(text: string): Date | null {
  // The pattern has no end anchor, so a value with seconds is accepted and the seconds are
  // ignored: "2026-09-03T09:05:30" reads as 09:05.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const time = new Date(y, mo - 1, d, h, mi);
  // Date carries impossible days into the next month, so the parts are compared with what was
  // asked: "2026-02-30" becomes 2 March, month 2 instead of 1, and gives null.
  return time.getMonth() === mo - 1 && time.getDate() === d ? time : null;
}

/** The texts a user is shown for a failure: their own for what they can fix, else the API text. */
export function feedbackFailureText(error: unknown): string {
  if (error instanceof FeedbackAttachmentException) return error.message;
  // Only a message that exactly equals one of the validation texts is shown as is. Any other
  // StateError, such as an internal English one, falls through to the general text.
  if (error instanceof StateError && (Object.values(feedbackValidationTexts) as string[]).includes(error.message)) return error.message;
  return describeApiError(error, '反馈提交');
}

export interface FeedbackPageDeps {
  controller: FeedbackSubmissionController;
  /** The compressor of the form's video; the form shows its progress while it runs. */
  videoCompressor: FeedbackVideoCompressor;
  pickFiles: FilePicker;
  copyText: TextCopier;
  trackEvent: (name: string, properties: Record<string, string | number | boolean>) => void;
  showSnackBar: (message: string) => void;
  /** Replaces the form by the success page with the public number. */
  showSuccess: (publicId: string) => void;
  /** Released with the page (the photo worker). */
  release?: () => void;
  /** Hides the on-screen keyboard (the description field loses the focus). */
  hideKeyboard: () => void;
}

export class FeedbackPageState extends ChangeNotifier {
  readonly controller: FeedbackSubmissionController;
  readonly videoCompressor: FeedbackVideoCompressor;
  /**
   * The live text of the field. It starts from the controller's description and is written back
   * only in onSubmit, so the controller lags behind while the user types.
   */
  descriptionText: string;
  /**
   * At most one of the two errors is set at a time: onSubmit looks at the time only once the
   * description is long enough.
   */
  descriptionError: string | null = null;
  timeError: string | null = null;
  identity: FeedbackIdentity | null = null;
  /** The time sheet's selected value while it is open. */
  sheetValue: Date | null = null;

  private readonly deps: FeedbackPageDeps;
  /**
   * Number of the latest identity load. If a second load starts before the first ends, the first
   * sees 1 against 2 and drops its result.
   */
  private identityRun = 0;
  /** A submission keeps running when the page goes; what it uses is released after it. */
  private running: Promise<unknown> | null = null;

  constructor(deps: FeedbackPageDeps) {
    super();
    this.deps = deps;
    this.controller = deps.controller;
    this.videoCompressor = deps.videoCompressor;
    this.descriptionText = deps.controller.description;
  }

  start(): void {
    void this.loadIdentity();
  }

  get sheetOpen(): boolean {
    return this.sheetValue !== null;
  }

  async loadIdentity(): Promise<void> {
    const run = ++this.identityRun;
    const identity = await this.controller.loadIdentity();
    if (this.disposed || run !== this.identityRun) return;
    this.identity = identity;
    this.notifyListeners();
  }

  onDescriptionChanged(text: string): void {
    this.descriptionText = text;
    // Typing can clear the error but never raise it; that waits for the next submit. Surrounding
    // spaces don't count towards the minimum.
    if (this.descriptionError !== null && text.trim().length >= feedbackDescriptionMin) this.descriptionError = null;
    this.notifyListeners();
  }

  chooseOccurredTime(now: Date = new Date()): void {
    if (this.controller.isSubmitting) return;
    const minute = truncateToMinute(now);
    let initial = this.controller.occurredAt ?? minute;
    // A stored time later than the current minute is pulled back to it, so with a current minute
    // of 09:05 a stored 09:10 opens the sheet at 09:05.
    if (initial.getTime() > minute.getTime()) initial = minute;
    this.sheetValue = initial;
    this.notifyListeners();
  }

  onSheetValueChanged(value: Date | null): void {
    // Null comes from a cleared or unreadable input and keeps the last good value. The second test
    // matters because a non-null `sheetValue` is what makes the sheet open: a late change would
    // reopen it.
    if (value === null || this.sheetValue === null) return;
    this.sheetValue = value;
    this.notifyListeners();
  }

  closeSheet(confirm: boolean): void {
    // Read before the draft is cleared, since clearing closes the sheet. A future time therefore
    // closes it too, with a message, and leaves the controller's earlier time in place.
    const value = this.sheetValue;
    this.sheetValue = null;
    this.notifyListeners();
    if (!confirm || value === null || this.disposed) return;
    if (this.controller.isOccurredAtInFuture(value)) {
      this.deps.showSnackBar(feedbackValidationTexts.futureTime);
      return;
    }
    this.controller.setOccurredAt(value);
    if (this.timeError !== null) {
      this.timeError = null;
      this.notifyListeners();
    }
  }

  async pickImages(): Promise<void> {
    const free = freeAttachmentSlots(this.controller.attachments);
    if (free === 0 || this.controller.isSubmitting) return;
    try {
      const files = await this.deps.pickFiles({ accept: 'image/*', multiple: free > 1 });
      if (this.disposed || files.length === 0) return;
      // The attachment list is read again after the picker returns, so the new files are added to
      // the list as it is now, not as it was when the picker opened.
      this.controller.setAttachments(withPickedImages(this.controller.attachments, files));
    } catch {
      if (!this.disposed) this.deps.showSnackBar(feedbackPageTexts.imagePickFailed);
    }
  }

  async pickVideo(): Promise<void> {
    if (!canAddVideo(this.controller.attachments) || this.controller.isSubmitting) return;
    try {
      // Any video the browser can decode: it is compressed to MP4 when the form is sent.
      const [file] = await this.deps.pickFiles({ accept: 'video/*', multiple: false });
      if (this.disposed || !file) return;
      this.controller.setAttachments([...this.controller.attachments, { file, name: file.name, kind: 'video' }]);
    } catch {
      if (!this.disposed) this.deps.showSnackBar(feedbackPageTexts.videoPickFailed);
    }
  }

  removeAttachment(index: number): void {
    if (this.controller.isSubmitting) return;
    // Later attachments move down one place: removing index 1 from a, b, c leaves a, c.
    this.controller.setAttachments(this.controller.attachments.filter((_, i) => i !== index));
  }

  async copyIdentity(): Promise<void> {
    const value = this.identity?.value;
    if (value === undefined) return;
    try {
      await this.deps.copyText(value);
    } catch {
      return;
    }
    if (!this.disposed) this.deps.showSnackBar(feedbackPageTexts.idCopied);
  }

  async onSubmit(): Promise<void> {
    const controller = this.controller;
    if (controller.isSubmitting) return;
    this.deps.hideKeyboard();
    controller.description = this.descriptionText;
    // Taken once before the submission, so the attempt event and the success or fail event report
    // the same count.
    const attachmentCount = controller.attachments.length;
    const short = this.descriptionText.trim().length < feedbackDescriptionMin;
    // Must be read before the errors are overwritten below; it tells whether a valid press has an
    // old error to remove from the screen.
    const hadErrors = this.descriptionError !== null || this.timeError !== null;
    this.descriptionError = short ? feedbackPageTexts.descriptionTooShort : null;
    this.timeError = !short && controller.occurredAt === null ? feedbackPageTexts.timeMissing : null;
    if (this.descriptionError !== null || this.timeError !== null) {
      this.notifyListeners();
      return;
    }
    if (hadErrors) this.notifyListeners();
    this.deps.trackEvent('feedback_submit_attempt', { attachment_count: attachmentCount });
    const run = controller.submit();
    // Stored before the first await, so a dispose during the submission can find the promise and
    // wait for it.
    this.running = run;
    try {
      const publicId = await run;
      if (this.disposed) return;
      this.deps.trackEvent('feedback_submit_success', { attachment_count: attachmentCount });
      this.deps.showSuccess(publicId);
    } catch (error) {
      // Cancelling is the user's own choice, so the rejection it causes is neither counted as a
      // failure nor shown.
      if (this.disposed || controller.state === 'cancelled') return;
      this.deps.trackEvent('feedback_submit_fail', { reason: analyticsFailureReason(error), phase: controller.phase, attachment_count: attachmentCount });
      this.deps.showSnackBar(feedbackFailureText(error));
    }
  }

  cancel(): void {
    // Reports only a failure of the cancel call itself; the interrupted submission ends in
    // onSubmit.
    void this.controller.cancel().catch((error: unknown) => {
      if (!this.disposed) this.deps.showSnackBar(describeApiError(error, '反馈提交'));
    });
  }

  override dispose(): void {
    super.dispose();
    const release = () => {
      this.controller.dispose();
      this.deps.release?.();
    };
    // `running` is not reset when a submission ends, so isSubmitting decides whether there is
    // anything to wait for. Passing release twice runs it after success and failure alike;
    // releasing earlier would take the controller away from an upload still under way.
    if (this.running !== null && this.controller.isSubmitting) void this.running.then(release, release);
    else release();
  }
}
