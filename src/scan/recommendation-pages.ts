// Recommendation pages: the backend's answer to a scan (the first page arrives inside the
// recommendation stream, the next pages are fetched by cursor while the strip scrolls; the requests
// are in recommendation-endpoints.ts), and how a next page joins the poses already shown.
//
// The readers fail with TypeError for a value of the wrong type (and whatever `Pose.fromJson`
// raises); a broken body is a FormatError from the JSON decoder.

import { FormatError } from '../platform/errors';
import { isObject, type JsonMap, Pose } from '../poses/pose';

export const invalidRequestIdMessage = 'Invalid recommendation request id';
export const requestIdChangedMessage = 'Recommendation request id changed';

export class RecommendationPage {
  private constructor(
    readonly requestId: string,
    /** Only printed by the scan run ("scene_group", "primary_scene_type", …). */
    readonly analysis: JsonMap,
    readonly recommendations: readonly Pose[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    /** Only printed by the scan run ("ranking_version"). */
    readonly meta: JsonMap,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecommendationPage {
    if (!isObject(json)) throw new TypeError('A recommendation page must be a JSON object');
    const requestId = own(json, 'request_id');
    if (typeof requestId !== 'string') throw new TypeError('Recommendation page "request_id" must be a string');
    const analysis = optionalMap(json, 'analysis');
    const items = own(json, 'recommendations');
    if (!Array.isArray(items)) throw new TypeError('Recommendation page "recommendations" must be a list');
    const recommendations = items.map((item) => parseRecommendedPose(item));
    const pagination = optionalMap(json, 'pagination');
    const nextCursor = own(pagination, 'next_cursor') ?? null;
    if (nextCursor !== null && typeof nextCursor !== 'string') throw new TypeError('Recommendation page "next_cursor" must be a string or null');
    const hasMore = own(pagination, 'has_more') ?? false;
    if (typeof hasMore !== 'boolean') throw new TypeError('Recommendation page "has_more" must be a boolean or null');
    const meta = optionalMap(json, 'meta');
    return new RecommendationPage(requestId, analysis, Object.freeze(recommendations), nextCursor, hasMore, meta);
  }
}

/**
 * One element of a page's "recommendations": its "pose" object is the result; "score",
 * "feasibility", "reason_codes" and "recall_routes" must have their types when present and are
 * dropped.
 */
export function parseRecommendedPose(item: unknown): Pose {
  if (!isObject(item)) throw new TypeError('A recommendation item must be a JSON object');
  for (const key of ['score', 'feasibility']) {
    const value = own(item, key);
    if (value !== undefined && value !== null && typeof value !== 'number') {
      throw new TypeError(`Recommendation item "${key}" must be a number or null`);
    }
  }
  for (const key of ['reason_codes', 'recall_routes']) {
    const value = own(item, key);
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || !value.every((element) => typeof element === 'string')) {
      throw new TypeError(`Recommendation item "${key}" must be a list of strings or null`);
    }
  }
  const pose = own(item, 'pose');
  if (!isObject(pose)) throw new TypeError('Recommendation item "pose" must be a JSON object');
  return Pose.fromJson(pose);
}

// --- paging rules -------------------------------------------------------------------------------------

/** What the strip holds of the recommendations it shows. */
export interface RecommendationPaging {
  /** None for default poses: they never page. */
  requestId: string | null;
  nextCursor: string | null;
  hasMore: boolean;
}

/** The next page to ask for, or null when there is none (no request id, no cursor, or no more). */
export function nextRecommendationPage(paging: RecommendationPaging): { requestId: string; cursor: string } | null {
  if (paging.requestId === null || paging.nextCursor === null || !paging.hasMore) return null;
  return { requestId: paging.requestId, cursor: paging.nextCursor };
}

export interface AppendedRecommendations {
  /** The page's poses that were new, in page order. */
  kept: readonly Pose[];
  /** The strip's poses followed by the kept ones. */
  poses: readonly Pose[];
  /** The page's paging, which advances even when nothing was kept. */
  nextCursor: string | null;
  hasMore: boolean;
}

/**
 * A next page joined to the strip: a page of another request is refused (FormatError
 * "Recommendation request id changed"); of the page's poses only those whose id is neither shown
 * already nor earlier on the same page are kept.
 */
export function appendRecommendationPage(requestId: string, poses: readonly Pose[], page: RecommendationPage): AppendedRecommendations {
  if (page.requestId !== requestId) throw new FormatError(requestIdChangedMessage);
  const seen = new Set(poses.map((pose) => pose.id));
  const kept: Pose[] = [];
  for (const pose of page.recommendations) {
    if (seen.has(pose.id)) continue;
    seen.add(pose.id);
    kept.push(pose);
  }
  return { kept, poses: [...poses, ...kept], nextCursor: page.nextCursor, hasMore: page.hasMore };
}

function own(map: JsonMap | null, key: string): unknown {
  return map !== null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** An object, or an empty map for absent or null; anything else is a TypeError. */
function optionalMap(json: JsonMap, key: string): JsonMap {
  const value = own(json, key);
  if (value === undefined || value === null) return Object.freeze({});
  if (!isObject(value)) throw new TypeError(`Recommendation page "${key}" must be an object or null`);
  return Object.freeze({ ...value });
}
