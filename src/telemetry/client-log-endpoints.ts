/*
 * Sends batches of events, and the chunks of a requested log extract, through the shared ApiClient
 * and checks what the server answers before handing it on. No state is kept between calls. A
 * retrieval runs in order: the fetched job supplies the id, chunks are put under that id by index,
 * and the completion call closes it with totals. The id is checked when the job is parsed and
 * again when a path is built. Retrieval calls carry a second time limit around the request, while
 * the batch upload relies on the request's own limit and the caller's abort signal.
 */
import { withTimeout } from '../platform/clock';
import { ArgumentError, FormatError } from '../platform/errors';
import type { ApiClient } from '../core/api/api-client';
import { decodeJsonObject, isJsonObject } from '../core/api/api-wire';
import { clientLogUploadStatuses, parseLogTime, type ClientLogEvent, type ClientLogUploadStatus } from './client-log-event';

// The client log's endpoint operations over the API pipeline: the routine batch upload and the
// three steps of a server-requested retrieval.

export const uploadTimeoutMs = 5000;
export const retrievalTimeoutMs = 10000;

export interface ClientLogUploadResult {
  eventId: string;
  status: ClientLogUploadStatus;
}

export interface LogRetrievalJob {
  jobId: string;
  from: Date;
  to: Date;
  expiresAt: Date;
  allowMobile: boolean;
}

/**
 * Shared by the job failures below, so a bad id, flag, time or JSON body gives the same message
 * and the received value is not put into it.
 */
export const invalidJobMessage = 'Invalid log retrieval job';
/** A job id goes into a URL path: letters, digits, "_" and "-" only, so it can never be "." or "..". */
const jobIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidJobId(value: unknown): value is string {
  return typeof value === 'string' && jobIdPattern.test(value);
}

/** The batch body, keys in their fixed order; the events keep their own key order. */
export function clientLogBatchBody(continuityId: string, riskSignal: string | null, events: readonly ClientLogEvent[]): string {
  // The text is joined by hand because each event supplies finished JSON text, which goes in
  // unchanged. With a null risk signal the whole "device_risk_signal" object is left out, not sent
  // as null; an empty list of events gives "events":[].
  let body = '{"device_continuity_id":' + JSON.stringify(continuityId);
  if (riskSignal !== null) body += ',"device_risk_signal":{"provider":"system","value":' + JSON.stringify(riskSignal) + '}';
  return body + ',"events":[' + events.map((event) => event.toJsonText()).join(',') + ']}';
}

/**
 * POST "/v1/client-logs/batches": authenticated, JSON, no continuity header. The answer must list
 * an item {"event_id", "status"} per event.
 */
export async function uploadClientLogBatch(
  api: ApiClient,
  events: readonly ClientLogEvent[],
  options: { signal?: AbortSignal } = {},
): Promise<ClientLogUploadResult[]> {
  // Both values are read in parallel, and if either read fails the call rejects before a request
  // is made.
  const [continuityId, riskSignal] = await Promise.all([api.deviceContinuityId(), api.riskSignalProvider.signal()]);
  const response = await api.request('POST', '/v1/client-logs/batches', {
    auth: true,
    body: clientLogBatchBody(continuityId, riskSignal, events),
    timeoutMs: uploadTimeoutMs,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  await api.ensureSuccess(response);
  const json = await decodeJsonObject(response);
  const items = json['items'];
  if (!Array.isArray(items)) throw new FormatError('Invalid client log response');
  // One bad item fails the whole call, so the caller gets results for the complete list or an
  // exception, not a part of it.
  return items.map((item: unknown) => {
    if (!isJsonObject(item) || typeof item['event_id'] !== 'string' || typeof item['status'] !== 'string') {
      throw new FormatError('Invalid client log item');
    }
    const status = item['status'];
    // The status has to be in the known list before the cast below can hold. An unknown word
    // raises ArgumentError, whereas a wrongly shaped item raises FormatError.
    if (!(clientLogUploadStatuses as readonly string[]).includes(status)) throw new ArgumentError(`Unknown client log status: ${status}`);
    return { eventId: item['event_id'], status: status as ClientLogUploadStatus };
  });
}

/**
 * Parses one time of a job. The error from parseLogTime quotes the received text, so it is
 * replaced by the fixed job message.
 */
function jobTime(value: unknown): Date {
  if (typeof value !== 'string') throw new FormatError(invalidJobMessage);
  try {
    return parseLogTime(value);
  } catch {
    throw new FormatError(invalidJobMessage);
  }
}

export function parseLogRetrievalJob(json: Record<string, unknown>): LogRetrievalJob {
  const jobId = json['job_id'];
  const allowMobile = json['allow_mobile'];
  if (!isValidJobId(jobId) || typeof allowMobile !== 'boolean') throw new FormatError(invalidJobMessage);
  return { jobId, from: jobTime(json['from']), to: jobTime(json['to']), expiresAt: jobTime(json['expires_at']), allowMobile };
}

/** GET "/v1/client-log-retrieval/pending": the job, or nothing on 204. */
export async function fetchPendingLogRetrievalJob(api: ApiClient): Promise<LogRetrievalJob | null> {
  const run = async () => {
    const response = await api.request('GET', '/v1/client-log-retrieval/pending', { auth: true, continuity: true, timeoutMs: retrievalTimeoutMs });
    // This test has to come before decoding: a 204 has no body, so reading it as JSON would turn
    // "no job" into a format error.
    if (response.status === 204) return null;
    await api.ensureSuccess(response);
    let json: Record<string, unknown>;
    try {
      json = await decodeJsonObject(response);
    } catch {
      // Only decoding sits inside the try, so a failure from ensureSuccess reaches the caller
      // unchanged.
      throw new FormatError(invalidJobMessage);
    }
    return parseLogRetrievalJob(json);
  };
  // The wrapped promise covers the request, reading the body and parsing, so the limit applies to
  // them together.
  return withTimeout(run(), retrievalTimeoutMs, api.timeClock);
}

function jobPath(jobId: string): string {
  // The caller may pass a string that did not come from a parsed job, so the id is checked here
  // too. Both callers are async, which turns the throw into a rejection before a request is made.
  if (!isValidJobId(jobId)) throw new FormatError(invalidJobMessage);
  return '/v1/client-log-retrieval/' + encodeURIComponent(jobId);
}

/** PUT ".../{jobId}/chunks/{index}" with the gzip bytes and their SHA-256. */
export async function uploadLogRetrievalChunk(api: ApiClient, jobId: string, index: number, bytes: Uint8Array<ArrayBuffer>, sha256: string): Promise<void> {
  // The index becomes a decimal path segment, so NaN, fractions, negatives and numbers beyond the
  // safe integer range are refused. Index 0 for job "abc" ends in "abc/chunks/0".
  if (!Number.isSafeInteger(index) || index < 0) throw new ArgumentError(`Invalid chunk index: ${index}`);
  const path = jobPath(jobId) + '/chunks/' + index;
  const run = api.requestOk('PUT', path, {
    auth: true,
    continuity: true,
    body: bytes,
    headers: { 'content-type': 'application/gzip', 'x-content-sha256': sha256 },
    timeoutMs: retrievalTimeoutMs,
  });
  await withTimeout(run, retrievalTimeoutMs, api.timeClock);
}

/** POST ".../{jobId}/complete" {"total_sha256", "event_count", "truncated"}. */
export async function completeLogRetrieval(api: ApiClient, jobId: string, totalSha256: string, eventCount: number, truncated: boolean): Promise<void> {
  const run = api.requestOk('POST', jobPath(jobId) + '/complete', {
    auth: true,
    continuity: true,
    json: { total_sha256: totalSha256, event_count: eventCount, truncated },
    timeoutMs: retrievalTimeoutMs,
  });
  await withTimeout(run, retrievalTimeoutMs, api.timeClock);
}
