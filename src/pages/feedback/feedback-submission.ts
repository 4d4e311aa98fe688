import type { ApiClient } from '../../core/api/api-client';
import { ChangeNotifier } from '../../platform/change-notifier';
import { generateUuidV4 } from '../../platform/uuid';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { systemClock, type Clock } from '../../platform/clock';
import { AbortedError, StateError, errorTypeName } from '../../platform/errors';
import type { FeedbackAttachment, PreparedFeedbackAttachment } from './feedback-attachments';
import {
  completeFeedbackDraft,
  createFeedbackDraft,
  deleteFeedbackDraft,
  refreshFeedbackUploadUrls,
  uploadFeedbackArtifact,
  type FeedbackArtifact,
  type FeedbackUploadSlot,
} from './feedback-endpoints';
import { feedbackLogManifestToJson, type FeedbackLogPackage } from './feedback-log-package';

// One feedback form's values and its submission: a draft describing every file, the uploads to the
// URLs the backend hands out, and the completion that gives the public feedback number.
//
// A retry of an unchanged form goes on with the draft (and the files) of the attempt before, so the
// backend sees one submission under one idempotency key; a changed form drops the old draft and
// its key. A cancel only flags the run (and deletes a known draft); the run ends as cancelled at
// its next checkpoint, deleting a draft that was created meanwhile. Once completing, it can't be
// cancelled.

export type FeedbackSubmitState = 'idle' | 'preparing' | 'uploading' | 'completing' | 'success' | 'failed' | 'cancelled';

export const feedbackValidationTexts = {
  description: '请填写 10 至 2000 字的问题描述',
  noTime: '请选择问题大约发生时间',
  futureTime: '问题发生时间不能晚于当前时间',
  window: '问题时间段必须在过去 2 小时以内',
} as const;

export const feedbackDescriptionMin = 10;
export const feedbackDescriptionMax = 2000;

const hourMs = 60 * 60 * 1000;

export class FeedbackSubmissionCancelled extends Error {
  override readonly name = 'FeedbackSubmissionCancelled';

  constructor() {
    super('Feedback submission cancelled');
  }
}

export interface FeedbackAccountSummary {
  userId: string;
  displayName: string;
  maskedPhone: string | null;
}

export interface FeedbackDeviceInfo {
  appVersion?: string;
  platform?: string;
  osVersion?: string;
  deviceModel?: string;
}

export interface FeedbackIdentity {
  title: string;
  label: string;
  value: string;
}

export interface FeedbackSubmissionDeps {
  apiClient: ApiClient;
  accountSummaryOf: () => FeedbackAccountSummary | null;
  recorder: ClientLogRecorder | null;
  /** Stops its work (a video's compression) when the signal is aborted. */
  prepareAttachments: (attachments: readonly FeedbackAttachment[], signal: AbortSignal) => Promise<PreparedFeedbackAttachment[]>;
  packageLogs: (from: Date, to: Date) => Promise<FeedbackLogPackage>;
  loadDeviceInfo: () => Promise<FeedbackDeviceInfo>;
  clock?: Clock;
  newId?: () => string;
}

/** The minute of a time (seconds and fractions dropped), local time. */
export function truncateToMinute(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes());
}

/** What one attempt made ready, kept while the form stays as it was. */
interface PreparedAttempt {
  formKey: string;
  artifacts: FeedbackArtifact[];
  logs: FeedbackLogPackage;
  occurredFrom: Date;
  occurredTo: Date;
}

export class FeedbackSubmissionController extends ChangeNotifier {
  readonly apiClient: ApiClient;
  private readonly deps: FeedbackSubmissionDeps;
  private readonly clock: Clock;
  private readonly newId: () => string;

  idempotencyKey: string;
  description = '';
  occurredAt: Date | null = null;
  occurredFrom: Date | null = null;
  occurredTo: Date | null = null;
  attachments: readonly FeedbackAttachment[] = [];
  state: FeedbackSubmitState = 'idle';
  progress = 0;
  publicId: string | null = null;
  phase = 'validation';
  draftId: string | null = null;
  cancelled = false;

  private prepared: PreparedAttempt | null = null;
  private uploaded = new Set<string>();
  private uploadAbort: AbortController | null = null;
  /** Stops the preparation of the files (a video's compression takes a while) on a cancel. */
  private prepareAbort: AbortController | null = null;
  /** The attachment objects get a stable number each, so that the form's content has a key. */
  private readonly attachmentNumbers = new WeakMap<object, number>();
  private nextAttachmentNumber = 1;

  constructor(deps: FeedbackSubmissionDeps) {
    super();
    this.deps = deps;
    this.apiClient = deps.apiClient;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? (() => generateUuidV4());
    this.idempotencyKey = this.newId();
  }

  get isSubmitting(): boolean {
    return this.state === 'preparing' || this.state === 'uploading' || this.state === 'completing';
  }

  /** Cancel is offered until the completion has been sent. */
  get canCancel(): boolean {
    return (this.state === 'preparing' || this.state === 'uploading') && !this.cancelled;
  }

  setOccurredAt(time: Date): void {
    const now = this.clock.wallNow();
    this.occurredAt = time;
    this.occurredFrom = new Date(time.getTime() - hourMs);
    const end = time.getTime() + hourMs;
    this.occurredTo = new Date(Math.min(end, now.getTime()));
    this.notifyListeners();
  }

  setAttachments(list: readonly FeedbackAttachment[]): void {
    this.attachments = Object.freeze([...list]);
    this.notifyListeners();
  }

  isOccurredAtInFuture(time: Date): boolean {
    return truncateToMinute(time).getTime() > truncateToMinute(this.clock.wallNow()).getTime();
  }

  loadIdentity(): FeedbackIdentity | Promise<FeedbackIdentity> {
    const account = this.deps.accountSummaryOf();
    if (account) {
      const phone = account.maskedPhone?.trim() ?? '';
      return { title: account.displayName, label: phone === '' ? '已登录账号' : phone, value: account.userId };
    }
    return this.apiClient.deviceContinuityIdHash().then(
      (hash) => ({ title: '未登录用户', label: '设备连续性标识', value: hash ?? '待同步' }),
      () => ({ title: '未登录用户', label: '设备连续性标识', value: '待同步' }),
    );
  }

  /** Runs one submission; resolves with the public feedback number. */
  async submit(): Promise<string> {
    this.phase = 'validation';
    const description = this.description.trim();
    this.validate(description);
    const occurredAt = this.occurredAt!;
    const from = this.occurredFrom!;
    const to = this.occurredTo!;
    this.cancelled = false;
    this.record('feedback_submit_started', 'Feedback submission started', 'submit_feedback', 'started', 'feedback', {
      description_length: description.length,
      attachment_count: this.attachments.length,
      image_count: this.attachments.filter((item) => item.kind === 'image').length,
      video_count: this.attachments.filter((item) => item.kind === 'video').length,
      log_window_minutes: Math.floor((to.getTime() - from.getTime()) / 60_000),
    });
    this.setState('preparing');
    try {
      const formKey = this.formKey(description, occurredAt, from, to);
      let attempt = this.prepared;
      if (attempt === null || attempt.formKey !== formKey) {
        await this.dropStaleDraft();
        attempt = await this.prepare(formKey, from, to);
      }
      this.checkpoint();

      let slots: FeedbackUploadSlot[];
      if (this.draftId === null) {
        const info = await this.deps.loadDeviceInfo();
        const draft = await createFeedbackDraft(this.apiClient, {
          description,
          occurredAt,
          occurredFrom: attempt.occurredFrom,
          occurredTo: attempt.occurredTo,
          idempotencyKey: this.idempotencyKey,
          ...info,
          artifacts: attempt.artifacts,
        });
        this.draftId = draft.id;
        slots = draft.uploads;
        this.record('feedback_draft_created', 'Feedback draft created', 'create_draft', 'success', 'feedback', {
          artifact_count: attempt.artifacts.length,
          upload_count: slots.length,
        });
      } else {
        // The draft of the attempt before: fresh URLs for the files it still waits for.
        slots = await refreshFeedbackUploadUrls(this.apiClient, this.draftId);
      }

      // A cancel pressed while the draft was being made: the draft goes, nothing is uploaded.
      this.checkpoint();
      this.setState('uploading');
      await this.uploadAll(attempt, slots);
      this.setState('completing');
      // In the order the uploads finished, the files of an attempt before first.
      const uploadedIds = [...this.uploaded];
      this.record('feedback_upload_completed', 'Feedback attachments uploaded', 'upload_artifacts', 'success', 'feedback_artifacts', {
        upload_count: uploadedIds.length,
      });
      const publicId = await completeFeedbackDraft(this.apiClient, this.draftId!, {
        logStatus: attempt.logs.status,
        logErrorCode: attempt.logs.errorCode,
        logManifest: feedbackLogManifestToJson(attempt.logs.manifest),
        uploadedArtifactIds: uploadedIds,
      });
      this.publicId = publicId;
      this.setState('success');
      this.record('feedback_submit_completed', 'Feedback submitted', 'submit_feedback', 'success', 'feedback', { feedback_public_id: publicId });
      return publicId;
    } catch (error) {
      if (error instanceof FeedbackSubmissionCancelled || this.cancelled) {
        await this.discardDraftAfterCancel();
        this.setState('cancelled');
        this.record('feedback_submit_cancelled', 'Feedback submission cancelled', 'submit_feedback', 'cancelled', 'feedback', {});
        throw error instanceof FeedbackSubmissionCancelled ? error : new FeedbackSubmissionCancelled();
      }
      this.phase = this.state;
      this.setState('failed');
      this.deps.recorder?.failedAction('feedback', 'feedback_submit_failed', 'submit_feedback', 'feedback', 'Feedback submission failed', 'feedback', {
        phase: this.phase,
        failure_type: errorTypeName(error),
      });
      throw error;
    } finally {
      this.uploadAbort = null;
    }
  }

  /**
   * Asks the running submission to stop: a known draft is deleted now, a draft still being created
   * is deleted by the run itself. The run ends as cancelled at its next checkpoint.
   */
  async cancel(): Promise<void> {
    if (!this.canCancel) return;
    this.cancelled = true;
    this.prepareAbort?.abort();
    this.uploadAbort?.abort();
    this.notifyListeners();
    const draftId = this.draftId;
    if (draftId !== null) {
      this.forgetDraft();
      await deleteFeedbackDraft(this.apiClient, draftId);
    }
    this.record('feedback_draft_cancelled', 'Feedback draft cancelled', 'cancel_draft', 'success', 'feedback', { remote_draft: draftId !== null });
  }

  private validate(description: string): void {
    if (description.length < feedbackDescriptionMin || description.length > feedbackDescriptionMax) throw new StateError(feedbackValidationTexts.description);
    if (this.occurredAt === null || this.occurredFrom === null || this.occurredTo === null) throw new StateError(feedbackValidationTexts.noTime);
    if (this.isOccurredAtInFuture(this.occurredAt)) throw new StateError(feedbackValidationTexts.futureTime);
    const now = this.clock.wallNow().getTime();
    const from = this.occurredFrom.getTime();
    const to = this.occurredTo.getTime();
    if (to < from || to > now || to - from > 2 * hourMs) throw new StateError(feedbackValidationTexts.window);
  }

  private async prepare(formKey: string, from: Date, to: Date): Promise<PreparedAttempt> {
    // Both run together; a failure of either fails the attempt (that of the files first).
    const abort = new AbortController();
    this.prepareAbort = abort;
    const results = await Promise.allSettled([this.deps.prepareAttachments(this.attachments, abort.signal), this.deps.packageLogs(from, to)]);
    this.prepareAbort = null;
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    const [attachments, logs] = results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as [PreparedFeedbackAttachment[], FeedbackLogPackage];
    this.record('feedback_logs_packaged', 'Feedback logs packaged', 'package_logs', logs.status, 'client_logs', {
      original_event_count: logs.manifest.originalEventCount,
      kept_event_count: logs.manifest.keptEventCount,
      dropped_event_count: logs.manifest.droppedEventCount,
      compressed_bytes: logs.manifest.compressedBytes,
      ...(logs.truncationCause !== null ? { truncation_cause: logs.truncationCause } : {}),
    });
    const artifacts: FeedbackArtifact[] = attachments.map((item) => ({
      id: this.newId(),
      kind: item.kind,
      contentType: item.contentType,
      extension: item.extension,
      sizeBytes: item.sizeBytes,
      sha256: item.sha256,
      body: item.bytes,
    }));
    if (logs.status !== 'failed' && logs.bytes.length > 0) {
      artifacts.push({
        id: this.newId(),
        kind: 'client_logs',
        contentType: 'application/gzip',
        extension: 'jsonl.gz',
        sizeBytes: logs.bytes.length,
        sha256: logs.sha256!,
        body: logs.bytes,
      });
    }
    const attempt: PreparedAttempt = { formKey, artifacts, logs, occurredFrom: from, occurredTo: to };
    this.prepared = attempt;
    this.uploaded = new Set();
    return attempt;
  }

  private async uploadAll(attempt: PreparedAttempt, slots: readonly FeedbackUploadSlot[]): Promise<void> {
    const byId = new Map(attempt.artifacts.map((artifact) => [artifact.id, artifact]));
    const waiting = slots.filter((slot) => !this.uploaded.has(slot.artifactId));
    for (let j = 0; j < waiting.length; j += 1) {
      const slot = waiting[j]!;
      this.checkpoint();
      const artifact = byId.get(slot.artifactId);
      if (!artifact) throw new StateError('Upload slot for an unknown artifact');
      try {
        await this.upload(slot, artifact);
      } catch (error) {
        if (this.cancelled) throw new FeedbackSubmissionCancelled();
        if (error instanceof AbortedError) throw error;
        const fresh = (await refreshFeedbackUploadUrls(this.apiClient, this.draftId!)).find((item) => item.artifactId === slot.artifactId);
        if (!fresh) throw new StateError('No fresh upload slot for an artifact');
        this.checkpoint();
        await this.upload(fresh, artifact);
      }
      this.uploaded.add(artifact.id);
      this.progress = (j + 1) / waiting.length;
      this.notifyListeners();
    }
  }

  private async upload(slot: FeedbackUploadSlot, artifact: FeedbackArtifact): Promise<void> {
    const abort = new AbortController();
    this.uploadAbort = abort;
    await uploadFeedbackArtifact(this.apiClient, slot, artifact.body, abort.signal);
  }

  private checkpoint(): void {
    if (this.cancelled) throw new FeedbackSubmissionCancelled();
  }

  /**
   * The form changed since an attempt was prepared: its draft describes other files and goes. The
   * attempt takes a new key even without a known draft: its draft request may have reached the
   * backend with the answer lost, and the old key would have the backend replay that draft.
   */
  private async dropStaleDraft(): Promise<void> {
    const draftId = this.draftId;
    if (this.prepared === null && draftId === null) return;
    this.forgetDraft();
    if (draftId !== null) await deleteFeedbackDraft(this.apiClient, draftId).catch(() => undefined);
  }

  private async discardDraftAfterCancel(): Promise<void> {
    const draftId = this.draftId;
    if (draftId === null) return;
    this.forgetDraft();
    await deleteFeedbackDraft(this.apiClient, draftId).catch(() => undefined);
  }

  /** A deleted draft can't be resumed: the next attempt starts over under a new key. */
  private forgetDraft(): void {
    this.draftId = null;
    this.prepared = null;
    this.uploaded = new Set();
    this.idempotencyKey = this.newId();
  }

  private formKey(description: string, occurredAt: Date, from: Date, to: Date): string {
    const files = this.attachments.map((item) => {
      let number = this.attachmentNumbers.get(item);
      if (number === undefined) {
        number = this.nextAttachmentNumber++;
        this.attachmentNumbers.set(item, number);
      }
      return `${item.kind}:${number}`;
    });
    return JSON.stringify([description, occurredAt.getTime(), from.getTime(), to.getTime(), files]);
  }

  private setState(state: FeedbackSubmitState): void {
    this.state = state;
    this.notifyListeners();
  }

  private record(name: string, summary: string, action: string, result: string, target: string, attributes: Record<string, unknown>): void {
    this.deps.recorder?.uiAction('feedback', name, action, 'feedback', result, summary, target, attributes);
  }
}
