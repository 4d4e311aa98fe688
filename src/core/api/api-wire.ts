// What travels on the wire between the app and its backend, apart from any one request: the API
// origin's check, ids made fit for a URL path, response text in its charset, and JSON bodies.

import { ArgumentError, FormatError } from '../../platform/errors';
import type { HttpBody, HttpRequest, HttpResponse, MultipartBody } from '../../platform/http';

export type HeaderMap = Record<string, string>;
export type HttpMethod = HttpRequest['method'];
export type JsonObject = Record<string, unknown>;
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export const apiOriginMessage = 'API base URL must be an absolute HTTP(S) origin';

/**
 * A token that can travel unchanged as "authorization: Bearer " + token: visible ASCII, with
 * inner spaces at most (no line breaks or other controls, nothing outside ASCII, no whitespace at
 * either end, which a header would lose). An empty or whitespace-only text is none.
 */
export function isBearerToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e](?:[\x20-\x7e\t]*[\x21-\x7e])?$/.test(value);
}

// ---------------------------------------------------------------------------------------------
// API origin

/**
 * The build-time API origin, checked: absolute http(s), a host, no user info, query or fragment,
 * a path of slashes only. Returns the trimmed text without trailing slashes.
 */
export function validateApiOrigin(raw: string): string {
  const text = raw.trim();
  // Checked on the text itself: the URL parser hides an empty query or fragment ("https://a.com?").
  const match = /^https?:\/\/([^/?#\\@\s]+)\/*$/i.exec(text);
  if (!match) throw new ArgumentError(apiOriginMessage);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ArgumentError(apiOriginMessage);
  }
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    throw new ArgumentError(apiOriginMessage);
  }
  return text.replace(/\/+$/, '');
}

/**
 * An id or code from outside, made fit for one URL path segment: letters, digits, "_" and "-"
 * only (so never "." or ".."), or a non-negative whole number. Anything else is an invalid
 * response.
 */
export function pathSegment(id: unknown, message = 'Invalid identifier in response'): string {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^[A-Za-z0-9_-]+$/.test(id)) return encodeURIComponent(id);
  throw new FormatError(message);
}

// ---------------------------------------------------------------------------------------------
// Response text and JSON

interface MediaType {
  type: string;
  charset: string | null;
}

export function parseContentType(value: string | undefined): MediaType {
  if (!value) return { type: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    if (charset === '') charset = null;
  }
  return { type: type.trim().toLowerCase(), charset };
}

export function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(type);
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeWithCharset(bytes: Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // A charset we cannot read falls back to Latin-1, like a response that names none.
    return decodeLatin1(bytes);
  }
  // The Encoding Standard reads every ISO-8859-1 and ASCII label as windows-1252; keep Latin-1.
  if (decoder.encoding === 'windows-1252' && !/^(windows-1252|cp1252|x-cp1252)$/i.test(charset)) {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * The body text in the charset the response declares. JSON is always UTF-8; any other response
 * without a charset is Latin-1.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | undefined): string {
  const { type, charset } = parseContentType(contentType);
  if (isJsonMediaType(type)) return new TextDecoder('utf-8').decode(bytes);
  if (charset !== null) return decodeWithCharset(bytes, charset);
  return decodeLatin1(bytes);
}

export async function responseText(response: HttpResponse): Promise<string> {
  return decodeResponseText(await response.bytes(), response.headers['content-type']);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text that must hold an object: invalid JSON is a FormatError, another shape a TypeError. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError('Invalid JSON response', { cause: error });
  }
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${describeJsonShape(value)}`);
  return value;
}

function describeJsonShape(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

/** The body decoded as UTF-8 JSON (whatever the content type says); it must be an object. */
export async function decodeJsonObject(response: HttpResponse): Promise<JsonObject> {
  const bytes = await response.bytes();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError('Response body is not valid UTF-8', { cause: error });
  }
  return parseJsonObject(text);
}

export function isMultipart(body: HttpBody | undefined): body is MultipartBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && body.kind === 'multipart';
}

