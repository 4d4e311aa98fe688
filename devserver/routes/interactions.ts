// Pose interactions: POST "/v1/pose-interactions" {"events": [...]} answers one item per event,
// {"event_id", "status": "accepted" | "duplicate" | "rejected", "error"?}. An event id seen before
// is a "duplicate"; a malformed event is "rejected" with an error word. No token is needed.
//
// Test control "POST /__control/interactions" {"scenario": "normal" | "429" | "500" | "slow" |
// "no_items", "retryAfter"?, "delayMs"?, "rejectPoseIds"?} switches how the route answers until it
// is switched back or the stand-in is reset; "GET /__control/interactions" shows the switch and the
// accepted events.

import { jsonObject, type ServerContext } from '../context';
import { HttpError, json, type DevRequest, type Reply, type Router } from '../router';
import type { DevState } from '../state';

export const INTERACTIONS_PATH = '/v1/pose-interactions';
export const MAX_EVENTS_PER_REQUEST = 100;

const TYPES = new Set(['impression', 'engaged_view', 'follow_start', 'capture_success', 'favorite', 'unfavorite']);
const SOURCES = new Set(['recommendation', 'pose_gallery']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

export type InteractionScenario = 'normal' | '429' | '500' | 'slow' | 'no_items';
const SCENARIOS: ReadonlySet<string> = new Set<InteractionScenario>(['normal', '429', '500', 'slow', 'no_items']);

export interface InteractionSwitch {
  scenario: InteractionScenario;
  /** The "retry-after" header of the 429 scenario (text, so tests can send dates and bad values). */
  retryAfter: string | null;
  /** How long the slow scenario waits before answering normally. */
  delayMs: number;
  /** Events of these poses are rejected with "pose_not_found". */
  rejectPoseIds: string[];
}

export interface AcceptedInteraction {
  event: Record<string, unknown>;
  /** ISO 8601 on the stand-in's clock. */
  receivedAt: string;
}

interface InteractionBook {
  switch: InteractionSwitch;
  seen: Set<string>;
  accepted: AcceptedInteraction[];
}

const defaultSwitch = (): InteractionSwitch => ({ scenario: 'normal', retryAfter: '1', delayMs: 25_000, rejectPoseIds: [] });

const books = new WeakMap<object, InteractionBook>();

/** The interactions of one stand-in; a reset of the state (which replaces its users map) starts it over. */
export function interactionBook(state: DevState): InteractionBook {
  let book = books.get(state.users);
  if (!book) {
    book = { switch: defaultSwitch(), seen: new Set(), accepted: [] };
    books.set(state.users, book);
  }
  return book;
}

interface ItemAnswer {
  event_id: string;
  status: 'accepted' | 'duplicate' | 'rejected';
  error?: string;
}

/** The error word of a malformed event, or null when it is well formed. */
export function interactionEventError(event: Record<string, unknown>): string | null {
  const text = (key: string) => typeof event[key] === 'string' && (event[key] as string).trim() !== '';
  if (!text('event_id') || !UUID.test(event['event_id'] as string)) return 'invalid_event_id';
  if (!text('pose_id')) return 'invalid_pose_id';
  if (typeof event['type'] !== 'string' || !TYPES.has(event['type'])) return 'invalid_type';
  if (typeof event['source'] !== 'string' || !SOURCES.has(event['source'])) return 'invalid_source';
  if (event['request_id'] !== undefined && !text('request_id')) return 'invalid_request_id';
  if (event['source'] === 'recommendation' && event['request_id'] === undefined) return 'missing_request_id';
  if (typeof event['occurred_at'] !== 'string' || !UTC_TIME.test(event['occurred_at'])) return 'invalid_occurred_at';
  if (!text('client_instance_id')) return 'invalid_client_instance_id';
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function postInteractions(request: DevRequest, state: DevState): Promise<Reply> {
  const book = interactionBook(state);
  const { scenario } = book.switch;
  if (scenario === '429') {
    const headers: Record<string, string> = book.switch.retryAfter === null ? {} : { 'retry-after': book.switch.retryAfter };
    return json(429, { error: 'rate_limited', message: 'Too many interaction reports' }, headers);
  }
  if (scenario === '500') return json(500, { error: 'internal_error', message: 'Interaction store unavailable' });
  if (scenario === 'slow') await sleep(book.switch.delayMs);

  const body = jsonObject(request);
  const events = body['events'];
  if (!Array.isArray(events)) throw new HttpError(400, 'invalid_request', '"events" must be an array');
  if (events.length > MAX_EVENTS_PER_REQUEST) throw new HttpError(400, 'too_many_events', `At most ${MAX_EVENTS_PER_REQUEST} events per request`);

  const items: ItemAnswer[] = [];
  for (const element of events) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const event = element as Record<string, unknown>;
    const eventId = event['event_id'];
    // Without an id there is nothing to answer under.
    if (typeof eventId !== 'string') continue;
    const error = interactionEventError(event);
    if (error !== null) {
      items.push({ event_id: eventId, status: 'rejected', error });
    } else if (book.seen.has(eventId)) {
      items.push({ event_id: eventId, status: 'duplicate' });
    } else if (book.switch.rejectPoseIds.includes(event['pose_id'] as string)) {
      items.push({ event_id: eventId, status: 'rejected', error: 'pose_not_found' });
    } else {
      book.seen.add(eventId);
      book.accepted.push({ event, receivedAt: new Date(state.now()).toISOString() });
      items.push({ event_id: eventId, status: 'accepted' });
    }
  }
  if (scenario === 'no_items') return json(200, { received: items.length });
  return json(200, { items });
}

export function registerInteractionRoutes(router: Router<ServerContext>): void {
  router.post(INTERACTIONS_PATH, (request, { state }) => postInteractions(request, state));
}

// --- test control ------------------------------------------------------------------------------

function parseSwitch(body: Record<string, unknown>): InteractionSwitch {
  const scenario = body['scenario'];
  if (typeof scenario !== 'string' || !SCENARIOS.has(scenario)) {
    throw new HttpError(400, 'invalid_request', `"scenario" must be one of ${[...SCENARIOS].join(', ')}`);
  }
  const next: InteractionSwitch = { ...defaultSwitch(), scenario: scenario as InteractionScenario };
  const retryAfter = body['retryAfter'];
  if (retryAfter !== undefined) {
    if (retryAfter === null) next.retryAfter = null;
    else if (typeof retryAfter === 'number' && Number.isFinite(retryAfter)) next.retryAfter = String(retryAfter);
    else if (typeof retryAfter === 'string') next.retryAfter = retryAfter;
    else throw new HttpError(400, 'invalid_request', '"retryAfter" must be a number, a text or null');
  }
  const delayMs = body['delayMs'];
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
      throw new HttpError(400, 'invalid_request', '"delayMs" must be a non-negative number');
    }
    next.delayMs = delayMs;
  }
  const rejectPoseIds = body['rejectPoseIds'];
  if (rejectPoseIds !== undefined) {
    if (!Array.isArray(rejectPoseIds) || !rejectPoseIds.every((id) => typeof id === 'string')) {
      throw new HttpError(400, 'invalid_request', '"rejectPoseIds" must be a list of texts');
    }
    next.rejectPoseIds = [...(rejectPoseIds as string[])];
  }
  return next;
}

export function registerInteractionControlRoutes(router: Router<ServerContext>): void {
  router
    .post('/__control/interactions', (request, { state }) => {
      const book = interactionBook(state);
      book.switch = parseSwitch(jsonObject(request));
      return json(200, { switch: book.switch });
    })
    .get('/__control/interactions', (_request, { state }) => {
      const book = interactionBook(state);
      return json(200, { switch: book.switch, accepted: book.accepted });
    });
}
