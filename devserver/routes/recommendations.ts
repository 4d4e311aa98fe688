// Pose recommendations of the stand-in: the scan's stream (multipart JPEG in, newline-separated
// JSON events out), the next pages of a recommendation by cursor, the default poses, and the sample
// pose images. Poses come from fixtures/poses.json, whose media paths are made absolute on the
// origin the request addressed.
//
// The stream spends one recommendation of the caller's quota per "x-quota-idempotency-key" (a
// scan's second request, after a scene change, is free) and refuses with 429 and the blocked
// window when a window is used up. Test control "POST /__control/stream" picks how the next
// streams behave until a reset: see `StreamScenario`.

import { createHash, randomBytes } from 'node:crypto';
import { jsonObject, multipartPartsOf, type ServerContext } from '../context';
import type { MultipartPart } from '../multipart';
import { HttpError, json, type DevRequest, type Reply, type Router } from '../router';
import type { DevState } from '../state';
import poseFixture from '../fixtures/poses.json';
import { quotaBody, quotaSubjectOf, quotaUsage, recordQuotaUse } from './quota';

export const STREAM_PATH = '/v1/pose-recommendations/stream';
export const PAGE_PATH = '/v1/pose-recommendations/:requestId';
export const DEFAULT_POSES_PATH = '/poses/defaults';
export const POSE_IMAGE_PATH = '/poses/images/:file';
export const SCENE_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
/** Poses in the result inside the stream; the rest come page by page. */
export const FIRST_PAGE_SIZE = 8;
export const RANKING_VERSION = 'stand-in-2026.1';
/** How long the analysis lines of a stream take by default. */
export const DEFAULT_SPREAD_MS = 1500;
/** How long "slow-first-result" holds the result back by default: past the app's 25 s. */
export const DEFAULT_SLOW_RESULT_MS = 30_000;

/**
 * - normal: status and label lines over ~1.5 s (delayMs), then the result with the first page;
 * - error-line: half of the lines, then an error event;
 * - broken-line: half of the lines, then a line that is not JSON;
 * - no-result: every line but the result, then the end;
 * - slow-first-result: every line, then pings for delayMs (30 s) before the result;
 * - quota-429: a 429 refusal with the blocked window and "retry-after", nothing spent;
 * - bad-version: a first line of stream version 2.
 */
export const STREAM_SCENARIOS = ['normal', 'error-line', 'broken-line', 'no-result', 'slow-first-result', 'quota-429', 'bad-version'] as const;
export type StreamScenario = (typeof STREAM_SCENARIOS)[number];

type PoseJson = Record<string, unknown>;

interface PoseFixtures {
  defaultPoseIds: string[];
  poses: PoseJson[];
}

const fixtures = poseFixture as unknown as PoseFixtures;

/** The sample images, embedded when the stand-in is built. */
const IMAGE_FILES: Record<string, Buffer> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../fixtures/images/*.png', { query: '?inline', import: 'default', eager: true }),
  ).map(([path, dataUrl]) => [path.slice(path.lastIndexOf('/') + 1), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')]),
);
const IMAGE_FILE = /^[a-z0-9_]+-(reference|thumb|outline)\.png$/;

// --- state -------------------------------------------------------------------------------------------

export interface StreamControl {
  scenario: StreamScenario;
  /** The scenario's main wait (see `STREAM_SCENARIOS`); its default when left out. */
  delayMs?: number;
  /** Over how long the analysis lines are spread, in any scenario (else delayMs or 1.5 s). */
  spreadMs?: number;
}

/** One accepted or refused stream request, for tests to read back. */
export interface StreamRecord {
  seq: number;
  scenario: StreamScenario;
  status: number;
  subject: string;
  idempotencyKey: string;
  quotaIdempotencyKey: string;
  analysisDetail: string;
  imageBytes: number;
  /** A recommendation was spent on this request. */
  charged: boolean;
  /** The recommendation it started, when accepted. */
  requestId?: string;
}

interface RecommendationRun {
  requestId: string;
  poseIds: string[];
}

interface RecommendationBook {
  control: StreamControl;
  runs: Map<string, RecommendationRun>;
  /** subject + "\n" + quota idempotency key of every spent recommendation. */
  spentKeys: Set<string>;
  streams: StreamRecord[];
  serial: number;
}

const books = new WeakMap<object, RecommendationBook>();

/** The book of one stand-in; like the quota counts it starts over with every reset. */
function bookOf(state: DevState): RecommendationBook {
  let book = books.get(state.users);
  if (!book) {
    book = { control: { scenario: 'normal' }, runs: new Map(), spentKeys: new Set(), streams: [], serial: 0 };
    books.set(state.users, book);
  }
  return book;
}

// --- poses -------------------------------------------------------------------------------------------

/** "http://host:port" as the request addressed the stand-in. */
function originOf(request: DevRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

/** A sample pose as the backend sends it, its media on the given origin. */
export function poseWireJson(pose: PoseJson, origin: string): PoseJson {
  const copy = structuredClone(pose);
  const media = copy['media'] as Record<string, string>;
  for (const key of Object.keys(media)) media[key] = origin + media[key];
  return copy;
}

/** Every sample pose in wire form, in fixture order. */
export function samplePoses(origin: string): PoseJson[] {
  return fixtures.poses.map((pose) => poseWireJson(pose, origin));
}

export function defaultPoseIds(): string[] {
  return [...fixtures.defaultPoseIds];
}

const poseById = new Map(fixtures.poses.map((pose) => [pose['id'] as string, pose]));

/** Whether the sample library holds a pose of this id (for routes that check pose ids). */
export function isSamplePoseId(id: string): boolean {
  return poseById.has(id);
}

/** A ranking of the whole library that differs from one recommendation to the next. */
function rankPoses(requestId: string): string[] {
  const score = (id: string) => createHash('sha256').update(`${requestId}/${id}`).digest().readUInt32BE(0);
  return [...poseById.keys()].sort((a, b) => score(a) - score(b) || (a < b ? -1 : 1));
}

function pageJson(run: RecommendationRun, offset: number, limit: number, origin: string, analysis: Record<string, unknown> | null): Record<string, unknown> {
  const ids = run.poseIds.slice(offset, offset + limit);
  const end = offset + ids.length;
  const hasMore = end < run.poseIds.length;
  return {
    request_id: run.requestId,
    analysis,
    recommendations: ids.map((id, index) => ({
      pose: poseWireJson(poseById.get(id)!, origin),
      score: Math.round((0.97 - (offset + index) * 0.013) * 1000) / 1000,
      feasibility: 0.9,
      reason_codes: ['scene_match', 'pose_popular'],
      recall_routes: ['scene', 'popularity'],
    })),
    pagination: { next_cursor: hasMore ? `c_${end}` : null, has_more: hasMore },
    meta: { ranking_version: RANKING_VERSION },
  };
}

// --- the analysis script --------------------------------------------------------------------------------

type Line = { kind: 'status'; phase: string } | { kind: 'label'; phase: string; field: string; value: unknown; detailOnly?: boolean };

interface SceneScript {
  analysis: Record<string, unknown>;
  lines: Line[];
}

const status = (phase: string): Line => ({ kind: 'status', phase });
const label = (phase: string, field: string, value: unknown, detailOnly = false): Line => ({ kind: 'label', phase, field, value, detailOnly });

/** The scenes the stand-in pretends to see, taken in turn. */
const SCENES: SceneScript[] = [
  {
    analysis: { scene_group: 'urban', primary_scene_type: 'urban_street', secondary_scene_types: ['night_city'], scene_descriptors: ['老城区街角'], visual_terms: ['砖墙', '路灯'] },
    lines: [
      status('analyzing_scene'),
      label('analyzing_scene', 'primary_scene_type', 'urban_street'),
      label('analyzing_scene', 'secondary_scene_types', 'night_city', true),
      label('analyzing_scene', 'scene_descriptors', '老城区街角'),
      label('analyzing_scene', 'visual_terms', '砖墙'),
      status('analyzing_subject'),
      label('analyzing_subject', 'subject.summary', { pose_kind: 'stand', outfit: 'streetwear' }),
      label('analyzing_subject', 'subject.style', 'street_documentary', true),
      label('analyzing_subject', 'subject.vibe', 'chill', true),
      status('analyzing_elements'),
      label('analyzing_elements', 'affordances', { action: 'lean_on', target: '砖墙' }),
      label('analyzing_elements', 'operator_props', 'bag', true),
      status('analyzing_composition'),
      label('analyzing_composition', 'composition.framing', 'full_body', true),
      label('analyzing_composition', 'composition.camera_height', 'chest_level', true),
      label('analyzing_composition', 'composition.light', { intensity: 'soft', temperature: 'warm', direction: 'side' }),
    ],
  },
  {
    analysis: { scene_group: 'nature', primary_scene_type: 'park_garden', secondary_scene_types: ['field_grass'], scene_descriptors: ['树荫下的长椅'], visual_terms: ['长椅', '草坪'] },
    lines: [
      status('analyzing_scene'),
      label('analyzing_scene', 'primary_scene_type', 'park_garden'),
      label('analyzing_scene', 'secondary_scene_types', 'field_grass', true),
      label('analyzing_scene', 'scene_descriptors', '树荫下的长椅'),
      label('analyzing_scene', 'visual_terms', '长椅'),
      status('analyzing_subject'),
      label('analyzing_subject', 'subject.summary', { pose_kind: 'sit', outfit: 'dress' }),
      label('analyzing_subject', 'subject.vibe', 'romantic', true),
      status('analyzing_elements'),
      label('analyzing_elements', 'affordances', { action: 'sit_on', target: '长椅' }),
      label('analyzing_elements', 'operator_props', 'book', true),
      status('analyzing_composition'),
      label('analyzing_composition', 'composition.framing', 'medium_full', true),
      label('analyzing_composition', 'composition.camera_angle', 'slight_high', true),
      label('analyzing_composition', 'composition.light', { intensity: 'soft', direction: 'back' }),
    ],
  },
  {
    analysis: { scene_group: 'indoor', primary_scene_type: 'cafe_bar_indoor', secondary_scene_types: ['home_indoor'], scene_descriptors: ['靠窗的咖啡座'], visual_terms: ['落地窗', '咖啡杯'] },
    lines: [
      status('analyzing_scene'),
      label('analyzing_scene', 'primary_scene_type', 'cafe_bar_indoor'),
      label('analyzing_scene', 'scene_descriptors', '靠窗的咖啡座'),
      label('analyzing_scene', 'visual_terms', '落地窗'),
      status('analyzing_subject'),
      label('analyzing_subject', 'subject.pose_kind', 'sit'),
      label('analyzing_subject', 'subject.outfit', 'knitwear', true),
      label('analyzing_subject', 'subject.style', 'casual_lifestyle', true),
      status('analyzing_elements'),
      label('analyzing_elements', 'affordances', { action: 'sit_on', target: '高脚凳' }),
      label('analyzing_elements', 'operator_props', 'drink', true),
      status('analyzing_composition'),
      label('analyzing_composition', 'composition.light.direction', 'side'),
      label('analyzing_composition', 'composition.light.temperature', 'warm', true),
    ],
  },
];

const eventLine = (value: Record<string, unknown>) => JSON.stringify({ v: 1, ...value }) + '\n';

function lineText(line: Line): string {
  return line.kind === 'status'
    ? eventLine({ type: 'status', phase: line.phase })
    : eventLine({ type: 'label', phase: line.phase, field: line.field, value: line.value });
}

function sleep(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

interface StreamPlan {
  scenario: StreamScenario;
  delayMs: number | undefined;
  spreadMs: number | undefined;
  detailed: boolean;
  scene: SceneScript;
  resultLine: string;
}

async function* streamLines(plan: StreamPlan): AsyncGenerator<string> {
  const analysisLines = plan.scene.lines.filter((line) => plan.detailed || line.kind === 'status' || !line.detailOnly);
  const labelCount = analysisLines.filter((line) => line.kind === 'label').length;
  const spreadMs = plan.spreadMs ?? (plan.scenario === 'slow-first-result' ? undefined : plan.delayMs) ?? DEFAULT_SPREAD_MS;
  const pause = labelCount === 0 ? 0 : spreadMs / labelCount;

  if (plan.scenario === 'bad-version') {
    yield JSON.stringify({ v: 2, type: 'status', phase: 'upload' }) + '\n';
    return;
  }
  yield eventLine({ type: 'status', phase: 'upload' });
  yield eventLine({ type: 'ping' });
  const cut = plan.scenario === 'error-line' || plan.scenario === 'broken-line' ? Math.ceil(analysisLines.length / 2) : analysisLines.length;
  for (const line of analysisLines.slice(0, cut)) {
    if (line.kind === 'label') await sleep(pause);
    yield lineText(line);
  }
  if (plan.scenario === 'error-line') {
    yield eventLine({ type: 'error', code: 'analysis_failed', message: '场景分析失败，请稍后重试' });
    return;
  }
  if (plan.scenario === 'broken-line') {
    yield '{"v":1,"type":"label","phase":"analyzing_subject","field":\n';
    return;
  }
  yield eventLine({ type: 'status', phase: 'recalling' });
  yield eventLine({ type: 'status', phase: 'ranking' });
  if (plan.scenario === 'no-result') return;
  if (plan.scenario === 'slow-first-result') {
    // Pings keep the connection alive (and notice a client that went away) while the result waits.
    const holdMs = plan.delayMs ?? DEFAULT_SLOW_RESULT_MS;
    for (let waited = 0; waited < holdMs; waited += 1000) {
      await sleep(Math.min(1000, holdMs - waited));
      yield eventLine({ type: 'ping' });
    }
  }
  yield plan.resultLine;
}

// --- the stream route ----------------------------------------------------------------------------------

function requireHeader(request: DevRequest, name: string): string {
  const value = request.headers[name];
  if (value === undefined || value.trim() === '') throw new HttpError(400, 'invalid_request', `The header "${name}" is required`);
  return value;
}

interface SceneUpload {
  image: MultipartPart;
  clientInstanceId: string;
}

function sceneUpload(request: DevRequest): SceneUpload {
  const parts = multipartPartsOf(request);
  const image = parts.find((part) => part.name === 'image' && part.filename !== undefined);
  if (!image) throw new HttpError(400, 'invalid_request', 'A file part "image" is required');
  if (image.data.length > SCENE_IMAGE_MAX_BYTES) throw new HttpError(413, 'payload_too_large', 'The scene image may be at most 8 MB');
  if (image.data.length < 3 || image.data[0] !== 0xff || image.data[1] !== 0xd8 || image.data[2] !== 0xff) {
    throw new HttpError(400, 'invalid_image', 'The scene image is not a JPEG');
  }
  const field = (name: string): string => {
    const part = parts.find((candidate) => candidate.name === name && candidate.filename === undefined);
    if (!part) throw new HttpError(400, 'invalid_request', `The field "${name}" is required`);
    return part.data.toString('utf8');
  };
  let preferences: unknown;
  try {
    preferences = JSON.parse(field('preferences'));
  } catch {
    throw new HttpError(400, 'invalid_request', 'The field "preferences" must be JSON');
  }
  if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) {
    throw new HttpError(400, 'invalid_request', 'The field "preferences" must be a JSON object');
  }
  const clientInstanceId = field('client_instance_id');
  if (clientInstanceId.trim() === '') throw new HttpError(400, 'invalid_request', 'The field "client_instance_id" must not be empty');
  return { image, clientInstanceId };
}

const UNIT_SECONDS: Record<string, number> = { minute: 60, hour: 3600, day: 86_400 };

/** The first window of the subject's quota that is used up, as the refusal names it. */
function exhaustedWindow(quota: Record<string, unknown>): { unit: string; duration: number; max_count: number } | undefined {
  const limits = quota['limits'] as Array<{ unit: string; duration: number; max_count: number; remaining_count: number }>;
  const limit = limits.find((candidate) => candidate.remaining_count <= 0);
  return limit && { unit: limit.unit, duration: limit.duration, max_count: limit.max_count };
}

function quotaRefusal(period: { unit: string; duration: number; max_count: number }, message: string): Reply {
  const retryAfter = Math.min(period.duration * (UNIT_SECONDS[period.unit] ?? 60), 3600);
  return json(429, { error: { code: 'quota_exceeded', message, blocked_period: period } }, { 'retry-after': String(retryAfter) });
}

function streamReply(request: DevRequest, state: DevState): Reply {
  const book = bookOf(state);
  const { subject, tier } = quotaSubjectOf(request, state);
  const idempotencyKey = requireHeader(request, 'idempotency-key');
  const quotaKey = requireHeader(request, 'x-quota-idempotency-key');
  const clientInstanceId = requireHeader(request, 'x-client-instance-id');
  requireHeader(request, 'x-device-continuity-id');
  requireHeader(request, 'x-app-version');
  if (request.headers['x-platform'] !== 'android') throw new HttpError(400, 'invalid_request', 'The header "x-platform" must be "android"');
  const detail = request.headers['x-mirra-analysis-detail'];
  if (detail !== 'detailed' && detail !== 'compact') {
    throw new HttpError(400, 'invalid_request', 'The header "x-mirra-analysis-detail" must be "detailed" or "compact"');
  }
  const upload = sceneUpload(request);
  if (upload.clientInstanceId !== clientInstanceId) {
    throw new HttpError(400, 'invalid_request', 'The field "client_instance_id" must match the "x-client-instance-id" header');
  }

  const { scenario, delayMs, spreadMs } = book.control;
  const record: StreamRecord = {
    seq: book.streams.length + 1,
    scenario,
    status: 200,
    subject,
    idempotencyKey,
    quotaIdempotencyKey: quotaKey,
    analysisDetail: detail,
    imageBytes: upload.image.data.length,
    charged: false,
  };
  book.streams.push(record);
  const refuse = (reply: Reply): Reply => {
    record.status = reply.status;
    return reply;
  };

  if (scenario === 'quota-429') return refuse(quotaRefusal({ unit: 'minute', duration: 10, max_count: 3 }, '姿势推荐太频繁，请稍后再试'));
  const usage = quotaUsage(state, subject);
  if (!usage.scanEnabled) {
    return refuse(json(403, { error: { code: 'scan_disabled', message: '当前级别暂不支持场景分析' } }));
  }
  const spentKey = `${subject}\n${quotaKey}`;
  if (!book.spentKeys.has(spentKey)) {
    const window = exhaustedWindow(quotaBody(tier, usage));
    if (window) return refuse(quotaRefusal(window, '姿势推荐次数已用完'));
    recordQuotaUse(state, subject);
    book.spentKeys.add(spentKey);
    record.charged = true;
  }

  const serial = book.serial++;
  const run: RecommendationRun = { requestId: `rec_${randomBytes(8).toString('hex')}`, poseIds: [] };
  run.poseIds = rankPoses(run.requestId);
  book.runs.set(run.requestId, run);
  record.requestId = run.requestId;
  const scene = SCENES[serial % SCENES.length]!;
  const resultLine = eventLine({ type: 'result', data: pageJson(run, 0, FIRST_PAGE_SIZE, originOf(request), scene.analysis) });
  return {
    status: 200,
    headers: { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' },
    stream: streamLines({ scenario, delayMs, spreadMs, detailed: detail === 'detailed', scene, resultLine }),
  };
}

// --- pages and defaults ----------------------------------------------------------------------------------

function limitParam(request: DevRequest, fallback: number): number {
  const text = request.query.get('limit');
  if (text === null) return fallback;
  const limit = Number(text);
  if (!/^\d+$/.test(text) || limit < 1 || limit > 50) throw new HttpError(400, 'invalid_request', '"limit" must be a whole number from 1 to 50');
  return limit;
}

function nextPageReply(request: DevRequest, state: DevState): Reply {
  // Like the real backend, the request id is the capability: a bearer is neither needed nor checked.
  const run = bookOf(state).runs.get(request.params['requestId'] ?? '');
  if (!run) throw new HttpError(404, 'not_found', 'No such recommendation');
  const cursor = request.query.get('cursor');
  const match = cursor === null ? null : /^c_(\d{1,6})$/.exec(cursor);
  const offset = match ? Number(match[1]) : NaN;
  if (!(offset >= 0 && offset <= run.poseIds.length)) throw new HttpError(400, 'invalid_cursor', 'The cursor is not valid for this recommendation');
  return json(200, pageJson(run, offset, limitParam(request, 20), originOf(request), null));
}

function defaultPosesReply(request: DevRequest): Reply {
  const limit = limitParam(request, 10);
  const origin = originOf(request);
  return json(200, { items: fixtures.defaultPoseIds.slice(0, limit).map((id) => poseWireJson(poseById.get(id)!, origin)) });
}

function imageReply(request: DevRequest): Reply {
  const file = request.params['file'] ?? '';
  const bytes = IMAGE_FILE.test(file) ? IMAGE_FILES[file] : undefined;
  if (!bytes) throw new HttpError(404, 'not_found', 'No such image');
  return { status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' }, body: bytes };
}

export function registerRecommendationRoutes(router: Router<ServerContext>): void {
  router
    .post(STREAM_PATH, (request, { state }) => streamReply(request, state))
    .get(PAGE_PATH, (request, { state }) => nextPageReply(request, state))
    .get(DEFAULT_POSES_PATH, (request) => defaultPosesReply(request))
    .get(POSE_IMAGE_PATH, (request) => imageReply(request));
}

// --- test control ------------------------------------------------------------------------------------

function parseStreamControl(body: Record<string, unknown>): StreamControl {
  const scenario = body['scenario'];
  if (typeof scenario !== 'string' || !(STREAM_SCENARIOS as readonly string[]).includes(scenario)) {
    throw new HttpError(400, 'invalid_request', `"scenario" must be one of ${STREAM_SCENARIOS.join(', ')}`);
  }
  const control: StreamControl = { scenario: scenario as StreamScenario };
  for (const key of ['delayMs', 'spreadMs'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 600_000) {
      throw new HttpError(400, 'invalid_request', `"${key}" must be a number of milliseconds from 0 to 600000`);
    }
    control[key] = value;
  }
  return control;
}

/**
 * POST "/__control/stream" {"scenario", "delayMs"?, "spreadMs"?}: how the next streams behave, until a reset or
 * the next call. GET answers the scenario and every stream request so far; DELETE goes back to
 * "normal".
 */
export function registerRecommendationControlRoutes(router: Router<ServerContext>): void {
  router
    .post('/__control/stream', (request, { state }) => {
      const book = bookOf(state);
      book.control = parseStreamControl(jsonObject(request));
      return json(200, { control: book.control });
    })
    .get('/__control/stream', (_request, { state }) => {
      const book = bookOf(state);
      return json(200, { control: book.control, streams: book.streams });
    })
    .delete('/__control/stream', (_request, { state }) => {
      const book = bookOf(state);
      book.control = { scenario: 'normal' };
      return json(200, { control: book.control });
    });
}
