// One pose's like state on this device: whether it is liked, when it last changed (to the
// microsecond), whether the server still has to hear of it, and a copy of the pose as it was
// liked, so that the favourite poses page can show it without the network.

import { formatMicroTime, parseMicroTime, type MicroTime } from './micro-time';
import type { PoseFavoriteWireState } from './pose-endpoints';
import type { JsonMap } from './pose';

export const poseFavoriteStatePrefix = 'pose_favorite_state:';
/** What older installations kept: a plain boolean per pose. */
export const legacyPoseLikedPrefix = 'pose_liked:';

export interface PoseFavoriteState {
  readonly poseId: string;
  readonly active: boolean;
  readonly changedAt: MicroTime;
  readonly pendingSync: boolean;
  /** The pose's `raw` object at the last toggle. */
  readonly poseSnapshot: JsonMap | null;
  /**
   * The account whose server last confirmed this state; none for a state that no server has
   * confirmed. A confirmed state is sent again only to that account (another account never
   * receives what it did not come from, unless it changed on this device since).
   */
  readonly syncedAccount: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A frozen own-keys copy ("__proto__" stays a plain key). */
function copyJsonMap(value: Record<string, unknown>): JsonMap {
  return Object.freeze(Object.fromEntries(Object.entries(value)));
}

/** The stored JSON text, keys in their fixed order; "poseSnapshot" and "syncedAccount" only when held. */
export function encodeFavoriteState(state: PoseFavoriteState): string {
  let text =
    '{"poseId":' + JSON.stringify(state.poseId) +
    ',"active":' + JSON.stringify(state.active) +
    ',"changedAt":' + JSON.stringify(formatMicroTime(state.changedAt)) +
    ',"pendingSync":' + JSON.stringify(state.pendingSync);
  if (state.poseSnapshot !== null) text += ',"poseSnapshot":' + JSON.stringify(state.poseSnapshot);
  if (state.syncedAccount !== null) text += ',"syncedAccount":' + JSON.stringify(state.syncedAccount);
  return text + '}';
}

/**
 * Reads a stored state: "poseId" and "changedAt" text and "active" boolean are required, the
 * time must be an ISO 8601 date-time; "pendingSync" absent or null is false; "poseSnapshot" absent
 * or null is none, else it must be an object. Throws for anything else.
 */
export function decodeFavoriteState(text: string): PoseFavoriteState {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('A stored favourite state must be an object');
  const { poseId, active, changedAt, pendingSync, poseSnapshot, syncedAccount } = value;
  if (typeof poseId !== 'string') throw new TypeError('"poseId" must be a string');
  if (typeof active !== 'boolean') throw new TypeError('"active" must be a boolean');
  if (typeof changedAt !== 'string') throw new TypeError('"changedAt" must be a string');
  if (pendingSync !== undefined && pendingSync !== null && typeof pendingSync !== 'boolean') throw new TypeError('"pendingSync" must be a boolean');
  if (poseSnapshot !== undefined && poseSnapshot !== null && !isObject(poseSnapshot)) throw new TypeError('"poseSnapshot" must be an object');
  return {
    poseId,
    active,
    changedAt: parseMicroTime(changedAt),
    pendingSync: pendingSync === true,
    poseSnapshot: isObject(poseSnapshot) ? copyJsonMap(poseSnapshot) : null,
    syncedAccount: typeof syncedAccount === 'string' ? syncedAccount : null,
  };
}

/** The state as the server speaks it; the pending flag and the snapshot stay on the device. */
export function favoriteStateToWire(state: PoseFavoriteState): PoseFavoriteWireState {
  return { poseId: state.poseId, active: state.active, changedAt: formatMicroTime(state.changedAt) };
}

/** A state from the server: "poseId" text, "active" boolean and "changedAt" date-time text, all required. */
export function favoriteStateFromWire(value: Readonly<Record<string, unknown>>): PoseFavoriteState {
  const { poseId, active, changedAt } = value;
  if (typeof poseId !== 'string') throw new TypeError('"poseId" must be a string');
  if (typeof active !== 'boolean') throw new TypeError('"active" must be a boolean');
  if (typeof changedAt !== 'string') throw new TypeError('"changedAt" must be a string');
  return { poseId, active, changedAt: parseMicroTime(changedAt), pendingSync: false, poseSnapshot: null, syncedAccount: null };
}
