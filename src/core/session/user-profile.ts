// The signed-in user as the app keeps it, and the strict readers of the backend's user and session
// answers. Wrong member types are TypeErrors; a membership expiry that is not a date-time is a
// FormatError. Either fails the whole parse.

import { FormatError } from '../../platform/errors';
import { isBearerToken } from '../api/api-wire';
import type { TokenPair } from './secure-token-store';

export type { TokenPair } from './secure-token-store';

export const defaultDisplayName = '米拉相机用户';

export interface UserProfile {
  readonly id: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  /** The mainland mobile number with its middle four digits hidden, or nothing. */
  readonly maskedPhone: string | null;
  /** The user's own invite code; "" when the backend gave none. */
  readonly inviteCode: string;
}

export interface AuthSession {
  readonly user: UserProfile;
  readonly tokens: TokenPair;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(object: JsonObject, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where}.${key} must be a text or null`);
  return value;
}

const maskedPhonePattern = /^1[3-9][0-9][*]{4}[0-9]{4}$/;
const phonePattern = /^1[3-9][0-9]{9}$/;

/** A mainland mobile number as "138****5678"; an already masked one is kept; anything else is nothing. */
export function maskPhone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (maskedPhonePattern.test(text)) return text;
  if (phonePattern.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`;
  return null;
}

const isoDateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:[Zz]|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Whether a text is an ISO 8601 date or date-time ("2026-03-07", "2026-03-07T10:00:00.123Z",
 * "2026-03-07 10:00+08:00"), with every field in range. `Date.parse` is not used: it takes
 * "March 7, 2026" as well.
 */
export function isIsoDateTime(text: string): boolean {
  const match = isoDateTimePattern.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, zoneHour, zoneMinute] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > daysInMonth) return false;
  if (hour !== undefined && Number(hour) > 23) return false;
  if (minute !== undefined && Number(minute) > 59) return false;
  if (second !== undefined && Number(second) > 59) return false;
  if (zoneHour !== undefined && Number(zoneHour) > 23) return false;
  if (zoneMinute !== undefined && Number(zoneMinute) > 59) return false;
  return true;
}

/** Checks the membership member; it is not kept. */
function checkMembership(value: unknown): void {
  if (value === undefined || value === null) return;
  if (!isObject(value)) throw new TypeError('user.membership must be an object or null');
  optionalText(value, 'tier', 'user.membership');
  optionalText(value, 'status', 'user.membership');
  const expiresAt = optionalText(value, 'expiresAt', 'user.membership');
  if (expiresAt !== null && !isIsoDateTime(expiresAt)) {
    throw new FormatError('user.membership.expiresAt is not an ISO 8601 date-time');
  }
}

export function parseUserProfile(json: unknown): UserProfile {
  if (!isObject(json)) throw new TypeError('user must be an object');
  const id = json['id'];
  if (typeof id !== 'string' || id === '') throw new TypeError('user.id must be a non-empty text');
  const displayName = optionalText(json, 'displayName', 'user') ?? defaultDisplayName;
  const avatarUrl = optionalText(json, 'avatarUrl', 'user');
  const inviteCode = optionalText(json, 'inviteCode', 'user') ?? '';
  checkMembership(json['membership']);
  return { id, displayName, avatarUrl, maskedPhone: maskPhone(json['phone']), inviteCode };
}

function token(json: JsonObject, key: string): string {
  const value = json[key];
  // A token goes into the "authorization" header of every later request: one that cannot (empty,
  // whitespace only, a line break, anything outside ASCII) counts as malformed like any non-text.
  if (!isBearerToken(value)) throw new TypeError(`${key} must be a non-empty text that fits an HTTP header`);
  return value;
}

/** A sign-in or refresh answer: {"user": {...}, "accessToken": text, "refreshToken": text}. */
export function parseAuthSession(json: unknown): AuthSession {
  if (!isObject(json)) throw new TypeError('session must be an object');
  if (!isObject(json['user'])) throw new TypeError('session.user must be an object');
  const tokens: TokenPair = { accessToken: token(json, 'accessToken'), refreshToken: token(json, 'refreshToken') };
  return { user: parseUserProfile(json['user']), tokens };
}

/** The "user" member of a profile answer ({"user": {...}, ...}). */
export function parseUserAnswer(json: unknown): UserProfile {
  if (!isObject(json)) throw new TypeError('answer must be an object');
  return parseUserProfile(json['user']);
}
