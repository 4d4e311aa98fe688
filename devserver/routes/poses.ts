// The pose library of the stand-in: the sample poses filtered and paged ("GET /poses"), the filter
// vocabulary derived from them ("GET /poses/filter-options"), and each user's favourite poses
// ("PUT /me/pose-favorites"), kept last-writer-wins by change time to the microsecond. Errors and
// slow answers come from the failure switches ("POST /__control/fail").
//
// Test control "GET /__control/pose-favorites?userId=" shows a user's stored favourites.

import { jsonObject, requireUser, type ServerContext } from '../context';
import { HttpError, json, type DevRequest, type Reply, type Router } from '../router';
import type { DevState } from '../state';
import { samplePoses } from './recommendations';

export const POSES_PATH = '/poses';
export const FILTER_OPTIONS_PATH = '/poses/filter-options';
export const FAVORITES_PATH = '/me/pose-favorites';
export const MAX_LIMIT = 100;

type PoseJson = Record<string, unknown>;

/** Labels of the sample library's scene groups (the app has no table entry for these values). */
const SCENE_GROUP_LABELS: Record<string, string> = {
  urban: '城市街头',
  nature: '自然风光',
  indoor: '室内空间',
  water: '水边',
  heritage: '古建与地标',
  night: '夜景',
  winter: '冬日',
};

/** Seeded favourites, with microsecond change times as the real backend stamps them. */
const SEEDED_FAVORITES: Record<string, FavoriteRecord[]> = {
  u_1001: [{ poseId: 'pose_011', active: true, changedAt: '2026-11-20T09:30:15.123456Z' }],
};

interface FavoriteRecord {
  poseId: string;
  active: boolean;
  /** As the winning writer sent it, normalised to six fraction digits. */
  changedAt: string;
}

const books = new WeakMap<object, Map<string, Map<string, FavoriteRecord>>>();

/** The favourites per user of one stand-in; a reset starts them over from the seed. */
function favoritesOf(state: DevState, userId: string): Map<string, FavoriteRecord> {
  let book = books.get(state.users);
  if (!book) {
    book = new Map();
    books.set(state.users, book);
  }
  let favorites = book.get(userId);
  if (!favorites) {
    favorites = new Map((SEEDED_FAVORITES[userId] ?? []).map((record) => [record.poseId, { ...record }]));
    book.set(userId, favorites);
  }
  return favorites;
}

const TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?Z$/;

/** Microseconds since the epoch of a UTC time text, or null when it is not one. */
export function microsOf(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const match = TIME.exec(text);
  if (!match) return null;
  const seconds = Date.parse(match[1] + 'Z');
  if (Number.isNaN(seconds)) return null;
  return BigInt(seconds) * 1000n + BigInt((match[2] ?? '').padEnd(6, '0'));
}

function normalisedTime(text: string): string {
  const match = TIME.exec(text)!;
  return `${match[1]}.${(match[2] ?? '').padEnd(6, '0')}Z`;
}

function has(values: unknown, wanted: string): boolean {
  return Array.isArray(values) ? values.includes(wanted) : values === wanted;
}

function matches(pose: PoseJson, query: URLSearchParams): boolean {
  const taxonomy = pose['taxonomy'] as Record<string, unknown>;
  const tags = (taxonomy['operator_tags'] ?? {}) as Record<string, unknown>;
  const body = pose['body'] as Record<string, unknown>;
  const composition = pose['composition'] as Record<string, unknown>;
  for (const [key, value] of query) {
    if (key === 'limit' || key === 'offset') continue;
    if (key === 'scene_group' && taxonomy['scene_group'] !== value) return false;
    if (key === 'scene_type' && !(taxonomy['primary_scene_type'] === value || has(taxonomy['secondary_scene_types'], value) || has(taxonomy['compatible_scene_types'], value))) return false;
    if ((key === 'style' || key === 'outfit' || key === 'body_effect' || key === 'vibe') && !has(tags[key], value)) return false;
    if (key === 'pose_kind' && body['pose_kind'] !== value) return false;
    if (key === 'framing' && composition['framing'] !== value) return false;
  }
  return true;
}

function wholeNumber(request: DevRequest, name: string, fallback: number, min: number, max: number): number {
  const text = request.query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new HttpError(400, 'invalid_request', `"${name}" must be a whole number from ${min} to ${max}`);
  return value;
}

function originOf(request: DevRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

/** The sample poses most popular first. */
function libraryByPopularity(origin: string): PoseJson[] {
  return samplePoses(origin).sort((a, b) => (b['popularity_score'] as number) - (a['popularity_score'] as number));
}

function listReply(request: DevRequest): Reply {
  const limit = wholeNumber(request, 'limit', 20, 1, MAX_LIMIT);
  const offset = wholeNumber(request, 'offset', 0, 0, 1_000_000);
  const found = libraryByPopularity(originOf(request)).filter((pose) => matches(pose, request.query));
  return json(200, { items: found.slice(offset, offset + limit), total: found.length });
}

/** Scene groups with the scene types their poses have, and a quick-filter group per key, from the samples. */
export function derivedFilterOptions(): Record<string, unknown> {
  const poses = samplePoses('');
  const groups = new Map<string, Set<string>>();
  const quick: Record<string, Set<string>> = { pose_kind: new Set(), outfit: new Set(), body_effect: new Set(), framing: new Set() };
  for (const pose of poses) {
    const taxonomy = pose['taxonomy'] as Record<string, unknown>;
    const group = taxonomy['scene_group'] as string;
    if (!groups.has(group)) groups.set(group, new Set());
    groups.get(group)!.add(taxonomy['primary_scene_type'] as string);
    quick.pose_kind!.add((pose['body'] as Record<string, unknown>)['pose_kind'] as string);
    quick.framing!.add((pose['composition'] as Record<string, unknown>)['framing'] as string);
    const tags = taxonomy['operator_tags'] as Record<string, unknown>;
    for (const key of ['outfit', 'body_effect'] as const) for (const value of (tags[key] as string[]) ?? []) quick[key]!.add(value);
  }
  return {
    version: `stand-in-${poses.length}`,
    scenes: [...groups].map(([value, children]) => ({
      value,
      label: SCENE_GROUP_LABELS[value] ?? value,
      children: [...children].sort().map((child) => ({ value: child })),
    })),
    quick_filters: Object.entries(quick).map(([key, values]) => ({
      key,
      items: [...values].sort().map((id) => ({ id, filter: { [key]: id } })),
    })),
  };
}

function favoritesReply(request: DevRequest, context: ServerContext): Reply {
  const user = requireUser(request, context);
  const states = jsonObject(request)['states'];
  if (!Array.isArray(states)) throw new HttpError(400, 'invalid_request', '"states" must be a list');
  const favorites = favoritesOf(context.state, user.id);
  for (const [index, element] of states.entries()) {
    const state = element as Record<string, unknown>;
    const time = microsOf(state?.['changedAt']);
    if (typeof state?.['poseId'] !== 'string' || state['poseId'] === '' || typeof state['active'] !== 'boolean' || time === null) {
      throw new HttpError(400, 'invalid_request', `states[${index}] must be {"poseId", "active", "changedAt"}`);
    }
    const poseId = state['poseId'];
    const held = favorites.get(poseId);
    // Last writer wins; on the same microsecond the server's record stays.
    if (held && microsOf(held.changedAt)! >= time) continue;
    favorites.set(poseId, { poseId, active: state['active'], changedAt: normalisedTime(state['changedAt'] as string) });
  }
  const list = [...favorites.values()].sort((a, b) => (a.poseId < b.poseId ? -1 : a.poseId > b.poseId ? 1 : 0));
  return json(200, { states: list });
}

export function registerPoseRoutes(router: Router<ServerContext>): void {
  router
    .get(POSES_PATH, (request) => listReply(request))
    .get(FILTER_OPTIONS_PATH, () => json(200, derivedFilterOptions()))
    .put(FAVORITES_PATH, (request, context) => favoritesReply(request, context));
}

export function registerPoseControlRoutes(router: Router<ServerContext>): void {
  router.get('/__control/pose-favorites', (request, { state }) => {
    const userId = request.query.get('userId') ?? '';
    return json(200, { states: [...favoritesOf(state, userId).values()] });
  });
}
