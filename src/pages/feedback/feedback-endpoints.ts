import type { ApiClient, HeaderMap, JsonObject } from '../../core/api/api-client';
import { pathSegment } from '../../core/api/api-client';
import { FormatError, TimeoutError } from '../../platform/errors';
import type { FeedbackLogPackageStatus } from './feedback-log-package';

// The feedback drafts of the backend: a draft describing every file, an upload URL for each, the
// uploads, and the completion that gives the public feedback number; or the draft's deletion.

export const feedbackDraftTimeoutMs = 15_000;
export const feedbackUploadTimeoutMs = 180_000;
/** An upload whose body has not moved (and not been answered) for this long has stalled. */
export const feedbackUploadStallMs = 30_000;
export const feedbackCompleteTimeoutMs = 30_000;

export type FeedbackArtifactKind = 'image' | 'video' | 'client_logs';

export interface FeedbackArtifact {
  id: string;
  kind: FeedbackArtifactKind;
  contentType: string;
  extension: string;
  sizeBytes: number;
  sha256: string;
  body: Uint8Array<ArrayBuffer>;
}

export interface FeedbackDraftRequest {
  description: string;
  occurredAt: Date;
  occurredFrom: Date;
  occurredTo: Date;
  idempotencyKey: string;
  appVersion?: string;
  platform?: string;
  osVersion?: string;
  deviceModel?: string;
  artifacts: readonly FeedbackArtifact[];
}

export interface FeedbackUploadSlot {
  artifactId: string;
  putUrl: string;
  requiredHeaders: HeaderMap;
}

export interface FeedbackDraft {
  id: string;
  uploads: FeedbackUploadSlot[];
}

export interface FeedbackCompleteRequest {
  logStatus: FeedbackLogPackageStatus;
  logErrorCode: string | null;
  logManifest: Record<string, unknown>;
  uploadedArtifactIds: readonly string[];
}

/** The body of a draft request, keys in their fixed order; absent device fields are left out. */
export function feedbackDraftBody(request: FeedbackDraftRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    description: request.description,
    occurred_at: request.occurredAt.toISOString(),
    occurred_from: request.occurredFrom.toISOString(),
    occurred_to: request.occurredTo.toISOString(),
  };
  if (request.appVersion !== undefined) body.app_version = request.appVersion;
  if (request.platform !== undefined) body.platform = request.platform;
  if (request.osVersion !== undefined) body.os_version = request.osVersion;
  if (request.deviceModel !== undefined) body.device_model = request.deviceModel;
  body.artifacts = request.artifacts.map((artifact) => ({
    id: artifact.id,
    kind: artifact.kind,
    content_type: artifact.contentType,
    extension: artifact.extension,
    size_bytes: artifact.sizeBytes,
    sha256: artifact.sha256,
  }));
  return body;
}

function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FormatError(`Feedback response without a text "${key}"`);
  return value;
}

// Headers a page cannot set on a request; the browser sets them itself.
const browserOwnedHeaders = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

/**
 * Upload URLs come from the server and carry the user's photos and logs: only https is taken
 * (plain http only for a loopback host, the local stand-in).
 */
export function isAcceptableUploadUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

export function parseUploadSlots(object: JsonObject): FeedbackUploadSlot[] {
  const uploads = object.uploads;
  if (!Array.isArray(uploads)) throw new FormatError('Feedback response without "uploads"');
  return uploads.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new FormatError('An upload slot is not an object');
    const slot = item as JsonObject;
    const putUrl = requireString(slot, 'put_url');
    if (!isAcceptableUploadUrl(putUrl)) throw new FormatError('An upload URL is not https');
    const headers: HeaderMap = {};
    const required = slot.required_headers;
    if (required !== undefined && required !== null) {
      if (typeof required !== 'object' || Array.isArray(required)) throw new FormatError('"required_headers" is not an object');
      for (const [name, value] of Object.entries(required as JsonObject)) {
        if (typeof value !== 'string') throw new FormatError('A required upload header is not text');
        if (!browserOwnedHeaders.has(name.toLowerCase())) headers[name] = value;
      }
    }
    return { artifactId: requireString(slot, 'artifact_id'), putUrl, requiredHeaders: headers };
  });
}

/** The draft id as it goes into a path: letters, digits, "_" and "-" only. */
function draftPath(draftId: string, suffix = ''): string {
  return `/feedback/drafts/${pathSegment(draftId, 'Invalid feedback draft id')}${suffix}`;
}

export async function createFeedbackDraft(api: ApiClient, request: FeedbackDraftRequest): Promise<FeedbackDraft> {
  const answer = await api.postJson('/feedback/drafts', feedbackDraftBody(request), {
    auth: true,
    continuity: true,
    headers: { 'idempotency-key': request.idempotencyKey },
    timeoutMs: feedbackDraftTimeoutMs,
  });
  requireString(answer, 'public_id');
  const id = requireString(answer, 'id');
  draftPath(id);
  return { id, uploads: parseUploadSlots(answer) };
}

export async function refreshFeedbackUploadUrls(api: ApiClient, draftId: string): Promise<FeedbackUploadSlot[]> {
  const answer = await api.requestJson('POST', draftPath(draftId, '/upload-urls'), { auth: true, continuity: true, timeoutMs: feedbackDraftTimeoutMs });
  return parseUploadSlots(answer);
}

/**
 * A plain PUT (no tracing headers) with exactly the slot's headers. It fails with a TimeoutError
 * when for `feedbackUploadStallMs` no byte of the body went out and no answer came, as it does
 * after `feedbackUploadTimeoutMs` in all.
 */
export async function uploadFeedbackArtifact(api: ApiClient, slot: FeedbackUploadSlot, body: Uint8Array<ArrayBuffer>, signal?: AbortSignal): Promise<void> {
  const abort = new AbortController();
  const onCallerAbort = () => abort.abort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  if (signal?.aborted) abort.abort();
  let stalled = false;
  const onStall = () => {
    stalled = true;
    abort.abort();
  };
  let watchdog = api.clock.setTimeout(onStall, feedbackUploadStallMs);
  try {
    const response = await api.uploadClient.send({
      method: 'PUT',
      url: slot.putUrl,
      headers: { ...slot.requiredHeaders },
      body,
      timeoutMs: feedbackUploadTimeoutMs,
      signal: abort.signal,
      onUploadProgress: () => {
        watchdog.cancel();
        watchdog = api.clock.setTimeout(onStall, feedbackUploadStallMs);
      },
    });
    watchdog.cancel();
    await api.ensureSuccess(response);
  } catch (error) {
    if (stalled) throw new TimeoutError(`Upload made no progress for ${feedbackUploadStallMs} ms`, feedbackUploadStallMs);
    throw error;
  } finally {
    watchdog.cancel();
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

export async function completeFeedbackDraft(api: ApiClient, draftId: string, request: FeedbackCompleteRequest): Promise<string> {
  const body: Record<string, unknown> = { log_status: request.logStatus };
  if (request.logErrorCode !== null) body.log_error_code = request.logErrorCode;
  body.log_manifest = request.logManifest;
  body.uploaded_artifact_ids = [...request.uploadedArtifactIds];
  const answer = await api.postJson(draftPath(draftId, '/complete'), body, { auth: true, continuity: true, timeoutMs: feedbackCompleteTimeoutMs });
  return requireString(answer, 'public_id');
}

/** A draft that is already gone (404) counts as deleted. */
export async function deleteFeedbackDraft(api: ApiClient, draftId: string): Promise<void> {
  const response = await api.request('DELETE', draftPath(draftId), { auth: true, continuity: true, timeoutMs: feedbackDraftTimeoutMs });
  if (response.status === 404) return;
  await api.ensureSuccess(response);
}
