// What the pose-interaction reporter keeps and sends: the interaction kinds and sources with their
// wire names, the event and rejection records with their stored JSON forms, the repeat guard and
// the wait a 429 asks for.

import type { ApiException } from '../core/api/api-exception';
import { FormatError } from '../platform/errors';

// --- vocabulary ------------------------------------------------------------------------------------

/** Interaction kinds, by member name; the values are the wire names that are stored and sent. */
export const PoseInteractionType = {
  impression: 'impression',
  engagedView: 'engaged_view',
  followStart: 'follow_start',
  captureSuccess: 'capture_success',
  favorite: 'favorite',
  unfavorite: 'unfavorite',
} as const;
export type PoseInteractionType = (typeof PoseInteractionType)[keyof typeof PoseInteractionType];

/** Where the pose was shown; the values are the wire names. */
export const PoseInteractionSource = {
  recommendation: 'recommendation',
  poseGallery: 'pose_gallery',
} as const;
export type PoseInteractionSource = (typeof PoseInteractionSource)[keyof typeof PoseInteractionSource];

function memberOf<T extends Record<string, string>>(table: T, wire: string): keyof T | undefined {
  return (Object.keys(table) as Array<keyof T>).find((member) => table[member] === wire);
}

export function interactionTypeFromWire(wire: string): PoseInteractionType | undefined {
  const member = memberOf(PoseInteractionType, wire);
  return member === undefined ? undefined : PoseInteractionType[member];
}

export function interactionSourceFromWire(wire: string): PoseInteractionSource | undefined {
  const member = memberOf(PoseInteractionSource, wire);
  return member === undefined ? undefined : PoseInteractionSource[member];
}

/** The diagnostic text form: "PoseInteractionType.engagedView". */
export function describeInteractionType(type: PoseInteractionType): string {
  return 'PoseInteractionType.' + String(memberOf(PoseInteractionType, type));
}

/** The diagnostic text form: "PoseInteractionSource.poseGallery". */
export function describeInteractionSource(source: PoseInteractionSource): string {
  return 'PoseInteractionSource.' + String(memberOf(PoseInteractionSource, source));
}

// --- records -----------------------------------------------------------------------------------------

export interface PoseInteractionEvent {
  /** Lower-case UUID v4. */
  readonly eventId: string;
  readonly poseId: string;
  readonly type: PoseInteractionType;
  readonly source: PoseInteractionSource;
  /** The recommendation request that showed the pose. */
  readonly requestId?: string;
  /** UTC ISO 8601 with milliseconds. */
  readonly occurredAt: string;
}

/** Kept on the device only. `type` and `source` are wire names, or "unknown". */
export interface PoseInteractionRejection {
  readonly poseId: string;
  readonly type: string;
  readonly source: string;
  readonly reason: string;
  readonly occurredAt: string;
}

export const poseInteractionQueueKey = 'pose_interaction_queue_v1';
export const poseInteractionRejectionsKey = 'pose_interaction_rejections_v1';

export const maxBatchSize = 100;
export const maxRejections = 50;
/** The queue is one stored JSON text rewritten on every change: it is kept to this many events. */
export const maxQueuedEvents = 2000;
export const requestTimeoutMs = 20_000;
/** A 429 without a usable "retry-after" waits this long. */
export const defaultRetryAfterSeconds = 60;
/** The longest 429 wait honoured: longer ones are cut to this, so a flush never stalls for days. */
export const maxRetryAfterSeconds = 3600;
/** After a failed flush, automatic sending pauses this long, doubled per failure in a row. */
export const firstBackoffMs = 30_000;
export const maxBackoffMs = 15 * 60_000;

export const reporterMessages = {
  providerMismatch: 'PoseInteractionReporter and ApiClient must share one InstallationIdProvider',
  missingRequestId: 'Recommendation interactions require requestId',
  unknownType: 'Unknown interaction type',
  unknownSource: 'Unknown interaction source',
} as const;

export const rejectionReasons = {
  localQueueCorrupt: 'local_queue_corrupt',
  localQueueOverflow: 'local_queue_overflow',
  unknownRejection: 'unknown_rejection',
} as const;

/** UTC ISO 8601: date, "T", time with milliseconds, "Z". `Date` holds no microseconds. */
export function formatOccurredAt(date: Date): string {
  return date.toISOString();
}

/** The stored and sent object of an event, keys in wire order; "request_id" only when held. */
export function eventToJson(event: PoseInteractionEvent): Record<string, string> {
  const json: Record<string, string> = {
    event_id: event.eventId,
    pose_id: event.poseId,
    type: event.type,
  };
  if (event.requestId !== undefined) json['request_id'] = event.requestId;
  json['occurred_at'] = event.occurredAt;
  json['source'] = event.source;
  return json;
}

/** Reads one stored event; a FormatError (or TypeError for a wrong shape) when it is not one. */
export function eventFromJson(value: unknown): PoseInteractionEvent {
  if (!isObject(value)) throw new TypeError('A stored interaction must be an object');
  const text = (key: string): string => {
    const field = value[key];
    if (typeof field !== 'string') throw new TypeError(`"${key}" must be a string`);
    return field;
  };
  const eventId = text('event_id');
  const poseId = text('pose_id');
  const typeWire = text('type');
  const sourceWire = text('source');
  const occurredAt = text('occurred_at');
  const type = interactionTypeFromWire(typeWire);
  if (type === undefined) throw new FormatError(reporterMessages.unknownType);
  const source = interactionSourceFromWire(sourceWire);
  if (source === undefined) throw new FormatError(reporterMessages.unknownSource);
  const requestId = value['request_id'];
  if (requestId !== undefined && typeof requestId !== 'string') throw new TypeError('"request_id" must be a string');
  return requestId === undefined
    ? { eventId, poseId, type, source, occurredAt }
    : { eventId, poseId, type, source, requestId, occurredAt };
}

export function rejectionToJson(rejection: PoseInteractionRejection): Record<string, string> {
  return {
    pose_id: rejection.poseId,
    type: rejection.type,
    source: rejection.source,
    reason: rejection.reason,
    occurred_at: rejection.occurredAt,
  };
}

/** Reads one stored rejection: an object whose five keys are strings; null otherwise. */
export function rejectionFromJson(value: unknown): PoseInteractionRejection | null {
  if (!isObject(value)) return null;
  const { pose_id: poseId, type, source, reason, occurred_at: occurredAt } = value;
  if (typeof poseId !== 'string' || typeof type !== 'string' || typeof source !== 'string') return null;
  if (typeof reason !== 'string' || typeof occurredAt !== 'string') return null;
  return { poseId, type, source, reason, occurredAt };
}

/**
 * The repeat guard of an event: source, request id (empty when absent), pose id and type joined by
 * "|"; none for favourite and unfavourite, which may repeat.
 */
export function deduplicationKey(event: Pick<PoseInteractionEvent, 'poseId' | 'type' | 'source' | 'requestId'>): string | null {
  if (event.type === PoseInteractionType.favorite || event.type === PoseInteractionType.unfavorite) return null;
  return [event.source, event.requestId ?? '', event.poseId, event.type].join('|');
}

/** The seconds a 429 asks for: its whole-number "retry-after", 60 without one, within 1..3600. */
export function retryAfterDelaySeconds(error: ApiException): number {
  const seconds = error.retryAfterSeconds ?? defaultRetryAfterSeconds;
  return Math.min(maxRetryAfterSeconds, Math.max(1, seconds));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a JSON text, or undefined when it is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Adds a rejection, keeping the newest `maxRejections`. */
export function addCapped(list: PoseInteractionRejection[], rejection: PoseInteractionRejection): void {
  list.push(rejection);
  while (list.length > maxRejections) list.shift();
}
