// The recommendation endpoints, over the API pipeline: the scan's stream (one JPEG of the scene up
// as a multipart POST, newline-separated JSON events back), the next pages of a recommendation by
// cursor, and the fixed default poses.

import type { ApiClient, HeaderMap, JsonObject } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { decodeJsonObject, pathSegment } from '../core/api/api-wire';
import { type Clock, withTimeout } from '../platform/clock';
import { StateError } from '../platform/errors';
import type { HttpResponse, MultipartBody } from '../platform/http';
import { generateUuidV4 } from '../platform/uuid';
import { isObject, Pose } from '../poses/pose';
import { invalidRequestIdMessage, RecommendationPage } from './recommendation-pages';
import { parseRecommendationStream, type RecommendationStreamEvent } from './recommendation-stream';

export const recommendationStreamPath = '/v1/pose-recommendations/stream';
export const recommendationPagePath = '/v1/pose-recommendations/';
export const recommendationPageLimit = 20;
export const defaultPosesPath = '/poses/defaults';
export const defaultPosesLimit = 10;
/** The default poses are the scan's last resort: they get 10 s, then the scan fails over. */
export const defaultPosesTimeoutMs = 10_000;

// --- the stream -----------------------------------------------------------------------------------------

export interface RecommendationStreamOptions {
  /** Ends the stream quietly: no request when not yet sent, no more events, the body dropped. */
  signal?: AbortSignal;
  /** Makes the per-request idempotency key; a fresh UUID version 4 by default. */
  newRequestId?: () => string;
}

/**
 * POST "/v1/pose-recommendations/stream" with the scene JPEG, straight through the tracing client.
 * Fails with `ApiException` (status, body text, headers) for a status outside 200..299, with a
 * FormatError for a broken line, with `RecommendationStreamException` for an error event, and with
 * the HTTP client's errors.
 */
export function streamPoseRecommendations(
  api: ApiClient,
  jpegBytes: Uint8Array<ArrayBuffer>,
  quotaIdempotencyKey: string,
  detailed: boolean,
  options: RecommendationStreamOptions = {},
): AsyncIterable<RecommendationStreamEvent> {
  let listened = false;
  return {
    [Symbol.asyncIterator]() {
      if (listened) throw new StateError('The recommendation stream has already been listened to');
      listened = true;
      return runStream(api, jpegBytes, quotaIdempotencyKey, detailed, options);
    },
  };
}

async function* runStream(
  api: ApiClient,
  jpegBytes: Uint8Array<ArrayBuffer>,
  quotaIdempotencyKey: string,
  detailed: boolean,
  options: RecommendationStreamOptions,
): AsyncGenerator<RecommendationStreamEvent, void, undefined> {
  const signal = options.signal;
  const clientIds = await api.clientIdHeaders();
  const appVersion = await api.appVersion();
  if (signal?.aborted) return;
  const requestId = (options.newRequestId ?? generateUuidV4)();

  const headers: HeaderMap = { 'X-Mirra-Analysis-Detail': detailed ? 'detailed' : 'compact', ...clientIds };
  const token = api.accessToken;
  if (token !== null) headers['authorization'] = `Bearer ${token}`;
  headers['x-app-version'] = appVersion;
  headers['x-platform'] = 'android';
  headers['idempotency-key'] = requestId;
  headers['x-quota-idempotency-key'] = quotaIdempotencyKey;
  const body: MultipartBody = {
    kind: 'multipart',
    fields: [
      { name: 'preferences', value: '{}' },
      { name: 'client_instance_id', value: clientIds['x-client-instance-id'] ?? '' },
    ],
    files: [{ field: 'image', filename: 'scene.jpg', contentType: 'application/octet-stream', bytes: jpegBytes }],
  };

  let response: HttpResponse;
  try {
    response = await api.tracingClient.send({
      method: 'POST',
      url: api.url(recommendationStreamPath),
      headers,
      body,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) return;
    throw error;
  }
  if (signal?.aborted) {
    dropBody(response);
    return;
  }
  if (response.status < 200 || response.status > 299) {
    let text: string;
    try {
      text = new TextDecoder('utf-8').decode(await response.bytes());
    } catch (error) {
      if (signal?.aborted) return;
      throw error;
    }
    if (signal?.aborted) return;
    throw new ApiException(response.status, text, response.headers);
  }
  yield* parseRecommendationStream(response.stream(), signal);
}

function dropBody(response: HttpResponse): void {
  try {
    response
      .stream()
      .cancel()
      .catch(() => undefined);
  } catch {
    // Nothing to drop.
  }
}

// --- pages ------------------------------------------------------------------------------------------------

/**
 * GET "/v1/pose-recommendations/{requestId}?cursor=…&limit=20" with no headers of its own (the
 * tracing client adds its own; no bearer). The request id is checked before it goes into the path:
 * one that is not letters, digits, "_" and "-" is an invalid response. No time limit: the caller
 * sets one.
 */
export async function fetchRecommendationPage(api: ApiClient, requestId: string, cursor: string): Promise<RecommendationPage> {
  const segment = pathSegment(typeof requestId === 'string' ? requestId : null, invalidRequestIdMessage);
  const url = api.url(recommendationPagePath + segment, { cursor, limit: recommendationPageLimit });
  const response = await api.tracingClient.send({ method: 'GET', url, headers: {} });
  await api.ensureSuccess(response);
  return RecommendationPage.fromJson(await decodeJsonObject(response));
}

export interface DefaultPosesOptions {
  /** Runs the time limit; the API client's clock by default. */
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * GET "/poses/defaults?limit=10" with no headers of its own: "items" must be a list of pose
 * objects. Bounded to 10 s (headers, body and reading), then a TimeoutError.
 */
export function fetchDefaultPoses(api: ApiClient, options: DefaultPosesOptions = {}): Promise<Pose[]> {
  const timeoutMs = options.timeoutMs ?? defaultPosesTimeoutMs;
  const run = async (): Promise<Pose[]> => {
    const url = api.url(defaultPosesPath, { limit: defaultPosesLimit });
    const response = await api.tracingClient.send({ method: 'GET', url, headers: {}, timeoutMs });
    await api.ensureSuccess(response);
    const body: JsonObject = await decodeJsonObject(response);
    const items = own(body, 'items');
    if (!Array.isArray(items)) throw new TypeError('Default poses "items" must be a list');
    return items.map((item) => {
      if (!isObject(item)) throw new TypeError('A default pose must be a JSON object');
      return Pose.fromJson(item);
    });
  };
  return withTimeout(run(), timeoutMs, options.clock ?? api.clock, `Default poses request timed out after ${timeoutMs} ms`);
}

function own(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
