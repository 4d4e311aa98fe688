// Redaction of what a client-log record carries: the one-line summary, the stack text and the
// attributes. Every way of making a record runs through these, so no token, password, SMS code,
// phone number or local path reaches storage.
//
// Beside the basic key forms ("token=…", "password: …", "code=…", "Bearer …") the summary and
// stack also lose values under compound and quoted keys ("access_token=…", "refreshToken: …",
// {"accessToken":"…"}), under camelCase code keys ("smsCode", "verificationCode") and mainland
// mobile numbers. "barcode=5" stays: a bare "code" only counts as a word of its own.
//
// Redaction is idempotent: decoding a stored record redacts it again and must change nothing.

export type LogValue = string | number | boolean | null;
export type LogAttributeValue = LogValue | readonly LogValue[];
export type LogAttributeMap = ReadonlyMap<string, LogAttributeValue>;

export const redactedText = '[REDACTED]';
export const redactedPhoneText = '[PHONE]';
export const summaryMaxCodePoints = 512;
export const stackMaxBytes = 16384;
export const framesOmittedMarker = '\n[frames omitted]\n';
export const attributeMaxEntries = 20;
export const attributeMaxBytes = 2048;
export const attributeTextMaxCodePoints = 256;

// A value in a summary runs to the next "|", "," or ";" (spaces included), or to its closing quote.
// A value already redacted is taken as it stands, so a second pass changes nothing.
const summaryValue = String.raw`(?:\[REDACTED\]|"[^"]*?(?:"|(?=\s*[|,;])|$)|'[^']*?(?:'|(?=\s*[|,;])|$)|[^|,;]*)`;
// In a stack a bare value ends at white space, "," or ";".
const stackValue = String.raw`(?:\[REDACTED\]|"[^"]*"|'[^']*'|[^\s,;]+)`;

// Keys whose values are secret whatever they are joined to: "access_token", "refreshToken",
// "client_secret", "newPassword", "smsCode", "verification-code", "otp" … A quote may stand on
// either side of the key, as in JSON.
const secretKeyWords = String.raw`(?:token|secret|password|passwd|pwd|otp|(?:sms|verification|verify|auth|invite|otp)[_-]?code)`;
// A bare "code" counts only quoted ({"code": "…"}), so "barcode=5" stays.
const compoundKey = String.raw`(["']?)([A-Za-z0-9_-]*${secretKeyWords}[A-Za-z0-9_-]*|(?<=["'])code(?=["']))\1\s*([:=])\s*`;

const summaryBearer = new RegExp(String.raw`\bBearer\s+${summaryValue}`, 'gi');
const summaryKey = new RegExp(String.raw`\b(token|password|code)\b\s*([:=])\s*${summaryValue}`, 'gi');
const summaryCompoundKey = new RegExp(String.raw`(?<![A-Za-z0-9_-])${compoundKey}${summaryValue}`, 'gi');

const stackBearer = new RegExp(String.raw`\bBearer\s+${stackValue}`, 'gi');
const stackKey = new RegExp(String.raw`\b(token|password|code)\b\s*([:=])\s*${stackValue}`, 'gi');
const stackCompoundKey = new RegExp(String.raw`(?<![A-Za-z0-9_-])${compoundKey}${stackValue}`, 'gi');

// Mainland mobile numbers, with or without +86, written whole or in 3-4-4 groups; never a part of
// a longer run of digits (a 13-digit timestamp is not a phone number).
const phoneNumber = /(?<![\d+])(?:\+?86[- ]?)?1[3-9]\d(?:\d{8}|[- ]\d{4}[- ]\d{4})(?!\d)/g;

const windowsDirectories = /\b[A-Za-z]:\\(?:[^\\\r\n():]+\\)+/g;
const posixDirectories = /(?:\/[^/\s():]+){2,}\//g;

function redactSecrets(text: string, bearer: RegExp, key: RegExp, compound: RegExp): string {
  let out = text.replace(bearer, redactedText);
  out = out.replace(key, (_match, name: string, separator: string) => name + separator + redactedText);
  out = out.replace(
    compound,
    (_match, quote: string, name: string, separator: string) => quote + name + quote + separator + redactedText,
  );
  return out.replace(phoneNumber, redactedPhoneText);
}

/** The first `max` code points of `text` (never half of a surrogate pair). */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** Secrets and phone numbers of a text value, without the summary's length cut. */
export function redactLogText(text: string): string {
  return redactSecrets(text, summaryBearer, summaryKey, summaryCompoundKey);
}

export function redactLogSummary(text: string): string {
  return cutCodePoints(redactLogText(text), summaryMaxCodePoints);
}

export function redactLogStack(text: string): string {
  let out = redactSecrets(text, stackBearer, stackKey, stackCompoundKey);
  out = out.replace(windowsDirectories, '[path]\\');
  out = out.replace(posixDirectories, '/[path]/');
  return truncateUtf8Middle(out, stackMaxBytes, framesOmittedMarker);
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function codePointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** Keeps the head and the tail of a text within `maxBytes` of UTF-8, the marker between them. */
export function truncateUtf8Middle(text: string, maxBytes: number, marker: string): string {
  if (utf8Length(text) <= maxBytes) return text;
  const budget = Math.floor((maxBytes - utf8Length(marker)) / 2);
  const points = Array.from(text);
  let headBytes = 0;
  let head = 0;
  while (head < points.length) {
    const size = codePointBytes(points[head]!.codePointAt(0)!);
    if (headBytes + size > budget) break;
    headBytes += size;
    head++;
  }
  let tailBytes = 0;
  let tail = points.length;
  while (tail > head) {
    const size = codePointBytes(points[tail - 1]!.codePointAt(0)!);
    if (tailBytes + size > budget) break;
    tailBytes += size;
    tail--;
  }
  return points.slice(0, head).join('') + marker + points.slice(tail).join('');
}

// --- attributes ---------------------------------------------------------------------------------

const blockedKey = /token|authorization|password|secret|phone|image|photo|face|prompt|location|latitude|longitude|path/i;
const exemptKeys = [
  /^(?:input|output|total|prompt|completion)_tokens?$/i,
  /^(?:image|photo|video|media|attachment|artifact)_(?:count|bytes)$/i,
];
const exactBlocked = /^(verification_code|sms_code|invite_code|auth_code|otp)$/i;
// The same names in camelCase, kebab-case or upper case ("smsCode", "Verification-Code", "OTP").
const normalisedBlocked = new Set(['verificationcode', 'smscode', 'invitecode', 'authcode', 'otp', 'otpcode', 'verifycode']);

export function isBlockedAttributeKey(key: string): boolean {
  if (exactBlocked.test(key)) return true;
  if (normalisedBlocked.has(key.replace(/[^A-Za-z0-9]/g, '').toLowerCase())) return true;
  if (!blockedKey.test(key)) return false;
  return !exemptKeys.some((pattern) => pattern.test(key));
}

function sanitiseScalar(value: unknown): LogValue | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return cutCodePoints(redactLogText(value), attributeTextMaxCodePoints);
  if (typeof value === 'boolean') return value;
  // A non-finite number has no JSON form: the entry is dropped.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return undefined;
}

function sanitiseValue(value: unknown): LogAttributeValue | undefined {
  if (Array.isArray(value)) {
    const out: LogValue[] = [];
    for (const item of value as unknown[]) {
      const clean = sanitiseScalar(item);
      if (clean === undefined) return undefined;
      out.push(clean);
    }
    return Object.freeze(out);
  }
  return sanitiseScalar(value);
}

function entries(input: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Iterable<[string, unknown]> {
  return input instanceof Map ? input.entries() : Object.entries(input);
}

/** The attributes' JSON text in the map's own order (a plain object would move integer-like keys first). */
export function attributesJson(map: LogAttributeMap): string {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(JSON.stringify(key) + ':' + JSON.stringify(value));
  return '{' + parts.join(',') + '}';
}

export function sanitizeLogAttributes(input: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): LogAttributeMap {
  const out = new Map<string, LogAttributeValue>();
  for (const [key, value] of entries(input)) {
    if (out.size >= attributeMaxEntries) break;
    if (isBlockedAttributeKey(key)) continue;
    const clean = sanitiseValue(value);
    if (clean === undefined) continue;
    out.set(key, clean);
  }
  while (out.size > 0 && utf8Length(attributesJson(out)) > attributeMaxBytes) {
    const last = [...out.keys()].pop()!;
    out.delete(last);
  }
  return out;
}
