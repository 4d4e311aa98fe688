// The pose library's backend calls: the filtered, paged library ("/poses"), the filter vocabulary
// ("/poses/filter-options") and the favourite sync ("/me/pose-favorites"). Each goes through the
// API client's pipeline; none of them reads more than it must of the answer.

import { type ApiClient, type JsonObject, decodeJsonObject } from '../core/api/api-client';
import { FormatError } from '../platform/errors';

export const posesPath = '/poses';
export const poseFilterOptionsPath = '/poses/filter-options';
export const poseFavoritesPath = '/me/pose-favorites';

/** The library and the filter options get this long, then count as timed out. */
export const poseListTimeoutMs = 15_000;
/** The favourite sync gets this long: a like must never wait minutes for a stalled network. */
export const poseFavoriteSyncTimeoutMs = 15_000;

export const invalidFavoriteSyncResponseMessage = 'Invalid pose favorite sync response';

/** The query keys of `listPoses`, in the order they are sent. */
export const poseListFilterKeys = ['scene_group', 'scene_type', 'style', 'outfit', 'body_effect', 'pose_kind', 'vibe', 'framing'] as const;
export type PoseListFilterKey = (typeof poseListFilterKeys)[number];
export type PoseListFilters = Partial<Record<PoseListFilterKey, string | null | undefined>>;

export interface ListPosesRequest extends PoseListFilters {
  limit: number;
  offset: number;
}

/**
 * GET "/poses" with the filters that are present, in their fixed order, then "limit" and
 * "offset". No authorization and no JSON headers (the tracing headers only). The answer must be a
 * JSON object ({"items": [...], "total": n}); another shape is a TypeError.
 */
export async function listPoses(api: ApiClient, request: ListPosesRequest, options: { signal?: AbortSignal } = {}): Promise<JsonObject> {
  const query: Record<string, string> = {};
  for (const key of poseListFilterKeys) {
    const value = request[key];
    if (typeof value === 'string') query[key] = value;
  }
  query['limit'] = String(request.limit);
  query['offset'] = String(request.offset);
  return api.getJson(posesPath, { bare: true, query, timeoutMs: poseListTimeoutMs, ...(options.signal ? { signal: options.signal } : {}) });
}

/** GET "/poses/filter-options", bare like the library; the answer must be a JSON object. */
export async function fetchPoseFilterOptions(api: ApiClient): Promise<JsonObject> {
  return api.getJson(poseFilterOptionsPath, { bare: true, timeoutMs: poseListTimeoutMs });
}

/** One favourite state as the server speaks it. */
export interface PoseFavoriteWireState {
  poseId: string;
  active: boolean;
  changedAt: string;
}

/**
 * PUT "/me/pose-favorites" {"states": [...]} with the bearer token and one retry after a refresh.
 * The answer's "states" must be an array, else a FormatError; each element must be an object
 * (copied), else a TypeError.
 */
export async function syncPoseFavorites(api: ApiClient, states: readonly PoseFavoriteWireState[]): Promise<JsonObject[]> {
  const body = { states: states.map((state) => ({ poseId: state.poseId, active: state.active, changedAt: state.changedAt })) };
  const response = await api.request('PUT', poseFavoritesPath, { auth: true, json: body, timeoutMs: poseFavoriteSyncTimeoutMs });
  await api.ensureSuccess(response);
  const decoded = await decodeJsonObject(response);
  const list = decoded['states'];
  if (!Array.isArray(list)) throw new FormatError(invalidFavoriteSyncResponseMessage);
  return list.map((element, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError(`states[${index}] must be an object`);
    }
    return Object.fromEntries(Object.entries(element as JsonObject));
  });
}
