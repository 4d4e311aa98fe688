// Redaction of what a client-log record carries: the one-line summary, the stack text and the
// attributes. Every way of making a record runs through these, so no token, password, SMS code,
// phone number or local path reaches storage.
//
// Beside the basic key forms ("token=…", "password: …", "code=…", "pin=…", "Bearer …") the
// summary and stack also lose values under compound and quoted keys ("access_token=…",
// "refreshToken: …", {"accessToken":"…"}, {"access token":"…"}), in escaped JSON
// ({\"accessToken\":\"…\"}) and URL-encoded text ("Bearer%20…", "Bearer+…", "token%3D…",
// "accessToken%22%3A%22…"), under camelCase code keys ("smsCode", "verificationCode"), after
// "验证码", and mainland mobile numbers. "barcode=5" stays: a bare "code" only counts as a word of
// its own.
//
// Every pattern runs in time linear in its input (no nested or overlapping repetition that could
// backtrack), and no input reaches them longer than a few KB (the cut comes first), so a hostile
// text of any size costs little.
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
/** The most of a text (UTF-16 units) that reaches the patterns; every kept cut is far shorter. */
export const redactionInputMaxUnits = 8192;
/** The most of a stack (UTF-8 bytes, head and tail) that reaches the patterns. */
export const stackRedactionInputMaxBytes = 4 * stackMaxBytes;

// A value in a summary runs to the next "|", "," or ";" (spaces included), or to its closing quote
// (also an escaped one, \"…\"). Inside quotes a run of white space belongs to the value unless a
// separator follows it; the run is taken whole, so nothing is scanned twice. A value already
// redacted is taken as it stands, so a second pass changes nothing.
const quotedBody = (quote: string) => String.raw`(?:[^${quote}\s|,;]|\s+(?![\s|,;]))*`;
const quotedEnd = (quote: string) => String.raw`(?:${quote}|(?=\s*[|,;])|$)`;
const summaryValue = String.raw`(?:\[REDACTED\]|\\?"${quotedBody('"')}${quotedEnd('"')}|'${quotedBody("'")}${quotedEnd("'")}|[^|,;]*)`;
// In a stack a bare value ends at white space, "," or ";".
const stackValue = String.raw`(?:\[REDACTED\]|\\?"[^"]*"|'[^']*'|[^\s,;]+)`;

// Keys whose values are secret whatever they are joined to: "access_token", "refreshToken",
// "client_secret", "newPassword", "smsCode", "verification-code", "otp", "accessKey",
// "session_id" … A quote may stand on either side of the key, as in JSON: plain, escaped (\") or
// URL-encoded (%22, %27); a quoted key may hold spaces ("access token").
const secretKeyWords = String.raw`(?:token|secret|password|passwd|pwd|otp|(?:sms|verification|verify|auth|invite|otp)[_-]?code|(?:access|api|private)[_-]?key|session[_-]?id|cookie|captcha)`;
const keyQuote = String.raw`(?:\\?["']|%2[27])`;
// ":" or "=", also URL-encoded.
const keySeparator = String.raw`(?:[:=]|%3[AD])`;
// A whole run of key characters holding a secret word, taken as one piece: the look-ahead captures
// the run and the back-reference consumes it, so a failing match never retries shorter runs.
const secretRun = (chars: string, group: string) => String.raw`(?=${chars}*?${secretKeyWords})(?=(?<${group}>${chars}+))\k<${group}>`;
// A bare "code" or "pin" counts only quoted, or before a closing quote (code%22%3A…, cut from JSON).
const compoundKeyName = String.raw`(?<key>(?<q>${keyQuote})(?:${secretRun('[A-Za-z0-9_ -]', 'quoted')}|code|pin)\k<q>|(?<![A-Za-z0-9_-])(?:${secretRun('[A-Za-z0-9_-]', 'bare')}${keyQuote}?|(?:code|pin)${keyQuote}))`;

const bearerPrefix = String.raw`\bBearer(?:\s+|\+|%20)`;
const basicKeyName = String.raw`(?<key>\b(?:token|password|code|pin)\b)`;
const keyed = (name: string, value: string) => new RegExp(String.raw`${name}\s*(?<separator>${keySeparator})\s*${value}`, 'gi');

const summaryBearer = new RegExp(bearerPrefix + summaryValue, 'gi');
const summaryKey = keyed(basicKeyName, summaryValue);
const summaryCompoundKey = keyed(compoundKeyName, summaryValue);

const stackBearer = new RegExp(bearerPrefix + stackValue, 'gi');
const stackKey = keyed(basicKeyName, stackValue);
const stackCompoundKey = keyed(compoundKeyName, stackValue);

// An SMS code after "验证码" (or the like), with or without a colon: "验证码：482913", "验证码 482913".
const chineseCode = /(?<key>验证码|校验码|动态码|动态密码)(?<separator>\s*(?:[:：=是为]\s*)?)\d{4,8}(?!\d)/g;

// Mainland mobile numbers, with or without +86 or 0086, written whole or in 3-4-4 groups (by "-",
// " " or "."); never a part of a longer run of digits (a 13-digit timestamp is not a phone number).
const phoneNumber = /(?<![\d+])(?:(?:\+|00)?86[- ]?)?1[3-9]\d(?:\d{8}|[-. ]\d{4}[-. ]\d{4})(?!\d)/g;

const windowsDirectories = /\b[A-Za-z]:\\(?:[^\\\r\n():]+\\)+/g;
const posixDirectories = /(?:\/[^/\s():]+){2,}\//g;

interface KeyGroups {
  key: string;
  separator: string;
}

function keepKey(...args: unknown[]): string {
  const groups = args[args.length - 1] as KeyGroups;
  return groups.key + groups.separator + redactedText;
}

function redactSecrets(text: string, bearer: RegExp, key: RegExp, compound: RegExp): string {
  let out = text.replace(bearer, redactedText);
  out = out.replace(key, keepKey);
  out = out.replace(compound, keepKey);
  out = out.replace(chineseCode, keepKey);
  return out.replace(phoneNumber, redactedPhoneText);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `max` code points of `text` (never half of a surrogate pair). */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  for (let points = 0; points < max && units < text.length; points++) {
    units += isHighSurrogate(text.charCodeAt(units)) && isLowSurrogate(text.charCodeAt(units + 1)) ? 2 : 1;
  }
  return text.slice(0, units);
}

const cutPieceMaxUnits = 64;
const cutPieceUnit = /[A-Za-z0-9_+%.-]/;

/**
 * The head of a long text that redaction looks at: at most `redactionInputMaxUnits`, never half of
 * a surrogate pair, and without the word or number the cut went through (half of a token or of a
 * phone number no longer looks like one, so it goes).
 */
export function cutForRedaction(text: string, max = redactionInputMaxUnits): string {
  if (text.length <= max) return text;
  let end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  const floor = Math.max(0, end - cutPieceMaxUnits);
  while (end > floor && cutPieceUnit.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** Secrets and phone numbers of a text value (its first few KB), without the summary's length cut. */
export function redactLogText(text: string): string {
  return redactSecrets(cutForRedaction(text), summaryBearer, summaryKey, summaryCompoundKey);
}

export function redactLogSummary(text: string): string {
  return cutCodePoints(redactLogText(text), summaryMaxCodePoints);
}

export function redactLogStack(text: string): string {
  const head = truncateUtf8Middle(text, stackRedactionInputMaxBytes, framesOmittedMarker);
  let out = redactSecrets(head, stackBearer, stackKey, stackCompoundKey);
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

/**
 * Keeps the head and the tail of a text within `maxBytes` of UTF-8, the marker between them. Only
 * the kept ends are walked, so the cost follows `maxBytes`, not the length of the text.
 */
export function truncateUtf8Middle(text: string, maxBytes: number, marker: string): string {
  // Each UTF-16 unit is one to three bytes (a surrogate pair, two units, is four).
  if (text.length * 3 <= maxBytes) return text;
  if (text.length <= maxBytes && utf8Length(text) <= maxBytes) return text;
  const budget = Math.floor((maxBytes - utf8Length(marker)) / 2);
  let headBytes = 0;
  let head = 0;
  while (head < text.length) {
    const cp = text.codePointAt(head)!;
    const size = codePointBytes(cp);
    if (headBytes + size > budget) break;
    headBytes += size;
    head += cp > 0xffff ? 2 : 1;
  }
  let tailBytes = 0;
  let tail = text.length;
  while (tail > head) {
    const low = text.charCodeAt(tail - 1);
    const pair = isLowSurrogate(low) && tail - 2 >= head && isHighSurrogate(text.charCodeAt(tail - 2));
    const size = pair ? 4 : codePointBytes(low);
    if (tailBytes + size > budget) break;
    tailBytes += size;
    tail -= pair ? 2 : 1;
  }
  return text.slice(0, head) + marker + text.slice(tail);
}

// --- attributes ---------------------------------------------------------------------------------

const blockedKey = /token|authorization|password|secret|phone|image|photo|face|prompt|location|latitude|longitude|path/i;
const exemptKeys = [
  /^(?:input|output|total|prompt|completion)_tokens?$/i,
  /^(?:image|photo|video|media|attachment|artifact)_(?:count|bytes)$/i,
];
const exactBlocked = /^(verification_code|sms_code|invite_code|auth_code|otp)$/i;
// The same names in camelCase, kebab-case or upper case ("smsCode", "Verification-Code", "OTP").
const normalisedBlocked = new Set(['verificationcode', 'smscode', 'invitecode', 'authcode', 'otp', 'otpcode', 'verifycode', 'pin', 'pincode']);
// Parts of a name, however it is written ("accessKey", "session_id", "Set-Cookie", "captcha_answer").
const normalisedBlockedParts = /accesskey|apikey|privatekey|sessionid|cookie|captcha/;

export function isBlockedAttributeKey(key: string): boolean {
  if (exactBlocked.test(key)) return true;
  const normalised = key.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  if (normalisedBlocked.has(normalised) || normalisedBlockedParts.test(normalised)) return true;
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
