// The one client of the backend HTTP API. Every endpoint is an operation of `ApiClient`; this file
// holds the shared pipeline: JSON headers, the bearer token, tracing (underneath, in
// TracingHttpClient), the device-identity headers, the single retry after a token refresh, and the
// rule that every response outside 200..299 becomes an `ApiException`.

import { type Clock, systemClock, withTimeout } from '../../platform/clock';
import { ArgumentError, FormatError } from '../../platform/errors';
import { type HttpBody, type HttpClient, type HttpRequest, type HttpResponse, type MultipartBody } from '../../platform/http';
import { FetchHttpClient } from '../../platform/http-fetch';
import { buildPackageInfo, type PackageInfoSource } from '../../platform/package-info';
import { appConfig } from '../config';
import { type DeviceIdentityChannel } from '../identity/device-identity-channel';
import { type DeviceRiskSignalProvider } from '../identity/device-risk-signal-provider';
import { type InstallationIdProvider } from '../identity/installation-id-provider';
import { cryptoRandomBytes, type RandomBytesSource } from '../identity/uuid';
import { ApiException } from './api-exception';
import { TracingHttpClient } from './tracing-http-client';
import { SceneAnalysisQuota } from '../../scan/scene-analysis-quota';
import { fetchDefaultPoses, fetchRecommendationPage, type RecommendationPage } from '../../scan/recommendation-pages';
import { type RecommendationStreamEvent, type RecommendationStreamOptions, streamPoseRecommendations } from '../../scan/recommendation-stream';
import type { Pose } from '../../poses/pose';

export type HeaderMap = Record<string, string>;
export type HttpMethod = HttpRequest['method'];
/** Sends one request with the given headers; `sendWithRefresh` may call it twice. */
export type RequestBuilder = (headers: HeaderMap) => Promise<HttpResponse>;
export type JsonObject = Record<string, unknown>;
export type QueryParams = Record<string, string | number | boolean | null | undefined>;
export type TokensRefreshedCallback = (accessToken: string, refreshToken: string) => Promise<void>;

export interface AgreementVersionsBody {
  userAgreementVersion: string;
  privacyPolicyVersion: string;
}

export const apiOriginMessage = 'API base URL must be an absolute HTTP(S) origin';
export const authenticatedMediaOriginMessage = 'Authenticated media URL must use the API origin';
export const fallbackAppVersion = '0.1.0';
export const continuityHashTimeoutMs = 5000;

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

function isMultipart(body: HttpBody | undefined): body is MultipartBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && body.kind === 'multipart';
}

/** The quota identity a request was sent as: its bearer token, or "guest" without one. */
function identityOfHeaders(headers: HeaderMap): string {
  const authorization = headers['authorization'];
  return authorization !== undefined && authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : 'guest';
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// ---------------------------------------------------------------------------------------------
// The client

export interface ApiClientOptions {
  /** The API origin before validation; the build setting by default. */
  apiOrigin?: string;
  /** Makes a plain HTTP client (one for tracing, one for uploads); `fetch` by default. */
  createHttpClient?: () => HttpClient;
  packageInfo?: PackageInfoSource;
  clock?: Clock;
  /** The secure random source of the tracing ids. */
  randomBytes?: RandomBytesSource;
  /** The versions the consent audit reports; the built-in ones by default. */
  builtInAgreementVersions?: AgreementVersionsBody;
}

/** How one endpoint request is sent (see `ApiClient.request`). */
export interface ApiCall {
  /** Authenticated: the bearer token and one refresh-and-retry after a 401. */
  auth?: boolean;
  /** No operation headers at all (only the tracing headers); ignored with `auth`. */
  bare?: boolean;
  query?: QueryParams;
  /** Added after the pipeline's own headers. */
  headers?: HeaderMap;
  /** Adds "x-device-continuity-id". */
  continuity?: boolean;
  /** Adds both client-id headers ("x-client-instance-id" and "x-device-continuity-id"). */
  clientIds?: boolean;
  /** A JSON body, serialised with `JSON.stringify` (members in insertion order). */
  json?: unknown;
  /** A body as it is; a multipart body drops the JSON content type. */
  body?: HttpBody;
  timeoutMs?: number;
  noStore?: boolean;
  signal?: AbortSignal;
}

interface RefreshRun {
  promise: Promise<boolean>;
  epoch: number;
}

export class ApiClient {
  readonly baseUrl: string;
  readonly tracingClient: TracingHttpClient;
  /** Plain client without tracing headers, only for absolute upload URLs that the backend hands out. */
  readonly uploadClient: HttpClient;
  readonly installationIdProvider: InstallationIdProvider;
  readonly deviceIdentityChannel: DeviceIdentityChannel;
  readonly riskSignalProvider: DeviceRiskSignalProvider;
  private access: string | null = null;
  private refresh: string | null = null;
  /** The last recommendation-quota answer, for `quotaCacheIdentity`. */
  cachedQuota: SceneAnalysisQuota | null = null;
  /** The "etag" header of that answer. */
  quotaEtag: string | null = null;
  /** The access token the cached quota belongs to, or "guest". */
  quotaCacheIdentity: string | null = null;
  /** Memo of the device-continuity hash lookup; filled once, never cleared. */
  continuityHashFuture: Promise<string | null> | null = null;
  /** Called after every successful refresh (the session saves the pair). */
  onTokensRefreshed: TokensRefreshedCallback | null = null;

  protected readonly clock: Clock;
  private readonly packageInfo: PackageInfoSource;
  private readonly builtInVersions: AgreementVersionsBody;
  /** Bumped whenever the tokens are written from outside (sign-in, sign-out, restore). */
  private sessionEpoch = 0;
  private refreshRun: RefreshRun | null = null;

  constructor(
    sessionId: string,
    deviceIdentityChannel: DeviceIdentityChannel,
    riskSignalProvider: DeviceRiskSignalProvider,
    installationIdProvider: InstallationIdProvider,
    options: ApiClientOptions = {},
  ) {
    const createHttpClient = options.createHttpClient ?? (() => new FetchHttpClient());
    this.baseUrl = validateApiOrigin(options.apiOrigin ?? appConfig.apiOrigin);
    this.tracingClient = new TracingHttpClient(
      createHttpClient(),
      installationIdProvider,
      sessionId,
      options.randomBytes ?? cryptoRandomBytes,
    );
    this.uploadClient = createHttpClient();
    this.installationIdProvider = installationIdProvider;
    this.deviceIdentityChannel = deviceIdentityChannel;
    this.riskSignalProvider = riskSignalProvider;
    this.clock = options.clock ?? systemClock;
    this.packageInfo = options.packageInfo ?? buildPackageInfo;
    this.builtInVersions = options.builtInAgreementVersions ?? {
      userAgreementVersion: appConfig.builtInUserAgreementVersion,
      privacyPolicyVersion: appConfig.builtInPrivacyPolicyVersion,
    };
  }

  /** The clock the pipeline's time limits run on (endpoint files use it for their own limits). */
  get timeClock(): Clock {
    return this.clock;
  }

  /** Bearer token of the signed-in user. */
  get accessToken(): string | null {
    return this.access;
  }

  set accessToken(value: string | null) {
    this.access = value;
    this.sessionEpoch++;
  }

  get refreshToken(): string | null {
    return this.refresh;
  }

  set refreshToken(value: string | null) {
    this.refresh = value;
    this.sessionEpoch++;
  }

  // --- shared pipeline ------------------------------------------------------------------------

  /** "content-type: application/json", and the bearer token when asked for and held. A fresh map. */
  jsonHeaders(options: { withAuth?: boolean } = {}): HeaderMap {
    const headers: HeaderMap = { 'content-type': 'application/json' };
    if (options.withAuth && this.access !== null) headers['authorization'] = `Bearer ${this.access}`;
    return headers;
  }

  /** Throws `ApiException` (status, text, headers) for a status outside 200..299. */
  async ensureSuccess(response: HttpResponse): Promise<void> {
    if (response.status >= 200 && response.status <= 299) return;
    throw new ApiException(response.status, await responseText(response), response.headers);
  }

  /**
   * The authenticated pipeline. After a 401, while a refresh token is held, the tokens are renewed
   * once (one refresh shared by every request that meets a 401 meanwhile) and the request is sent
   * again with the new token; the retry's answer, or its own failure, is the result. When the
   * renewal fails the first 401 response is returned. Never throws for an HTTP status.
   */
  async sendWithRefresh(builder: RequestBuilder): Promise<HttpResponse> {
    const sentEpoch = this.sessionEpoch;
    const sentToken = this.access;
    const first = await builder(this.jsonHeaders({ withAuth: true }));
    if (first.status !== 401) return first;
    const refreshToken = this.refresh;
    if (refreshToken === null) return first;
    // The session changed under this request (signed out, or another sign-in): do not replay it.
    if (this.sessionEpoch !== sentEpoch) return first;

    let renewed: boolean;
    const running = this.refreshRun;
    if (running !== null && running.epoch === this.sessionEpoch) {
      renewed = await running.promise;
    } else if (this.access !== null && this.access !== sentToken) {
      // A refresh that ended while this request was under way already renewed the token.
      renewed = true;
    } else {
      renewed = await this.startRefresh(refreshToken);
    }
    if (!renewed) return first;
    return builder(this.jsonHeaders({ withAuth: true }));
  }

  private startRefresh(refreshToken: string): Promise<boolean> {
    const epoch = this.sessionEpoch;
    const promise: Promise<boolean> = this.renewTokens(refreshToken, epoch).finally(() => {
      if (this.refreshRun?.promise === promise) this.refreshRun = null;
    });
    this.refreshRun = { promise, epoch };
    return promise;
  }

  /** True when the pair was renewed, written and handed to `onTokensRefreshed`. Never throws. */
  private async renewTokens(refreshToken: string, epoch: number): Promise<boolean> {
    let accessToken: unknown;
    let nextRefreshToken: unknown;
    try {
      const answer = await this.refreshTokens(refreshToken);
      accessToken = answer['accessToken'];
      nextRefreshToken = answer['refreshToken'];
    } catch {
      return false;
    }
    // Both are checked before either is written, so a half-valid answer leaves the pair intact.
    if (!isToken(accessToken) || !isToken(nextRefreshToken)) return false;
    // Signed out (or in again) while the refresh ran: the answer belongs to a session that is gone.
    if (this.sessionEpoch !== epoch) return false;
    this.access = accessToken;
    this.refresh = nextRefreshToken;
    const callback = this.onTokensRefreshed;
    if (callback !== null) {
      try {
        await callback(accessToken, nextRefreshToken);
      } catch {
        return false;
      }
    }
    return true;
  }

  /** POST "/auth/refresh" without authorisation; the decoded answer. */
  async refreshTokens(refreshToken: string): Promise<JsonObject> {
    return this.postJson('/auth/refresh', { refreshToken });
  }

  sendPut(client: HttpClient, url: string, headers: HeaderMap, body: string | Uint8Array<ArrayBuffer>): Promise<HttpResponse> {
    return this.sendWithBody(client, 'PUT', url, headers, body);
  }

  sendPatch(client: HttpClient, url: string, headers: HeaderMap, body: string | Uint8Array<ArrayBuffer>): Promise<HttpResponse> {
    return this.sendWithBody(client, 'PATCH', url, headers, body);
  }

  async sendDelete(client: HttpClient, url: string, headers: HeaderMap): Promise<HttpResponse> {
    return client.send({ method: 'DELETE', url, headers });
  }

  private async sendWithBody(client: HttpClient, method: 'PUT' | 'PATCH', url: string, headers: HeaderMap, body: unknown): Promise<HttpResponse> {
    if (typeof body !== 'string' && !(body instanceof Uint8Array)) {
      throw new ArgumentError('A request body must be text or bytes');
    }
    return client.send({ method, url, headers, body: body as string | Uint8Array<ArrayBuffer> });
  }

  // --- identity headers -------------------------------------------------------------------------

  async withContinuityHeader(headers: HeaderMap): Promise<HeaderMap> {
    return { ...headers, 'x-device-continuity-id': await this.deviceContinuityId() };
  }

  async clientIdHeaders(): Promise<HeaderMap> {
    const id = await this.deviceContinuityId();
    return { 'x-client-instance-id': id, 'x-device-continuity-id': id };
  }

  /** The app's version name; "0.1.0" when it cannot be read. Never fails. */
  async appVersion(): Promise<string> {
    try {
      const info = await this.packageInfo.read();
      if (typeof info.versionName === 'string' && info.versionName.trim() !== '') return info.versionName;
    } catch {
      // fall through
    }
    return fallbackAppVersion;
  }

  /**
   * The continuity id when the channel knows one; else the result of a lookup already started;
   * else the installation id (whose first resolution asks the channel).
   */
  async deviceContinuityId(): Promise<string> {
    const channel = this.deviceIdentityChannel;
    const cached = channel.cachedContinuityId;
    if (cached !== null) return cached;
    const lookup = channel.pendingLookup;
    if (lookup !== null) {
      const id = await lookup;
      if (id !== null) return id;
    }
    return this.installationIdProvider.installationId();
  }

  /** The backend's hash of the continuity id, looked up once per process. */
  deviceContinuityIdHash(): Promise<string | null> {
    this.continuityHashFuture ??= this.fetchDeviceContinuityHash();
    return this.continuityHashFuture;
  }

  /** GET "/v1/device-continuity/hash" for the continuity id: 64 hex digits or nothing. Never fails. */
  async fetchDeviceContinuityHash(): Promise<string | null> {
    try {
      const id = await this.deviceIdentityChannel.continuityId();
      if (id === null) return null;
      const lookup = async (): Promise<string | null> => {
        const response = await this.request('GET', '/v1/device-continuity/hash', {
          headers: { 'x-device-continuity-id': id },
          timeoutMs: continuityHashTimeoutMs,
        });
        if (response.status < 200 || response.status > 299) return null;
        const hash = (await decodeJsonObject(response))['device_continuity_id_hash'];
        return typeof hash === 'string' && /^[0-9a-f]{64}$/i.test(hash) ? hash : null;
      };
      return await withTimeout(lookup(), continuityHashTimeoutMs, this.clock);
    } catch {
      return null;
    }
  }

  // --- helpers of the endpoint operations -----------------------------------------------------

  /** `baseUrl` + path (which starts with "/") + the query, members in the given order. */
  url(path: string, query?: QueryParams): string {
    if (!path.startsWith('/')) throw new ArgumentError('An endpoint path starts with "/"');
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null) params.append(name, String(value));
    }
    const search = params.toString();
    return this.baseUrl + path + (search === '' ? '' : (path.includes('?') ? '&' : '?') + search);
  }

  /** One request of an endpoint path through `tracingClient`; the response whatever its status. */
  request(method: HttpMethod, path: string, call: ApiCall = {}): Promise<HttpResponse> {
    return this.requestUrl(method, this.url(path, call.query), call);
  }

  /** As `request`, for a full URL (already checked to belong to the API). */
  requestUrl(method: HttpMethod, url: string, call: ApiCall = {}): Promise<HttpResponse> {
    const body = call.json !== undefined ? JSON.stringify(call.json) : call.body;
    const build: RequestBuilder = async (base) => {
      let headers: HeaderMap = { ...base };
      if (isMultipart(body)) delete headers['content-type'];
      if (call.clientIds) Object.assign(headers, await this.clientIdHeaders());
      else if (call.continuity) headers = await this.withContinuityHeader(headers);
      if (call.headers) Object.assign(headers, call.headers);
      const request: HttpRequest = { method, url, headers };
      if (body !== undefined) request.body = body;
      if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;
      if (call.noStore) request.noStore = true;
      if (call.signal) request.signal = call.signal;
      return this.tracingClient.send(request);
    };
    if (call.auth) return this.sendWithRefresh(build);
    return build(call.bare ? {} : this.jsonHeaders());
  }

  /** `request`, `ensureSuccess`, and the decoded JSON object of the answer. */
  async requestJson(method: HttpMethod, path: string, call: ApiCall = {}): Promise<JsonObject> {
    const response = await this.request(method, path, call);
    await this.ensureSuccess(response);
    return decodeJsonObject(response);
  }

  /** `request` and `ensureSuccess`; the body is not read. */
  async requestOk(method: HttpMethod, path: string, call: ApiCall = {}): Promise<void> {
    await this.ensureSuccess(await this.request(method, path, call));
  }

  getJson(path: string, call: ApiCall = {}): Promise<JsonObject> {
    return this.requestJson('GET', path, call);
  }

  postJson(path: string, json: unknown, call: ApiCall = {}): Promise<JsonObject> {
    return this.requestJson('POST', path, { ...call, json });
  }

  // --- operations -----------------------------------------------------------------------------

  /** An image the API serves only to signed-in users; the token never leaves the API origin. */
  async fetchAuthenticatedMedia(url: string): Promise<Uint8Array<ArrayBuffer>> {
    if (!this.isOnApiOrigin(url)) throw new ArgumentError(authenticatedMediaOriginMessage);
    const response = await this.sendWithRefresh((headers) => this.tracingClient.send({ method: 'GET', url, headers }));
    await this.ensureSuccess(response);
    return response.bytes();
  }

  private isOnApiOrigin(url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    const base = new URL(this.baseUrl);
    return (
      target.protocol === base.protocol &&
      target.hostname === base.hostname &&
      target.port === base.port &&
      target.username === '' &&
      target.password === ''
    );
  }

  /** POST "/me/consents" with the agreement versions (the built-in ones unless given). */
  async syncConsentAudit(versions: AgreementVersionsBody = this.builtInVersions): Promise<void> {
    await this.requestOk('POST', '/me/consents', {
      auth: true,
      json: { userAgreementVersion: versions.userAgreementVersion, privacyPolicyVersion: versions.privacyPolicyVersion },
    });
  }

  /** DELETE "/me/consents/current": revokes the server-side consent. */
  async deleteCurrentConsent(): Promise<void> {
    await this.requestOk('DELETE', '/me/consents/current', { auth: true });
  }

  // --- pose interactions ------------------------------------------------------------------------

  /**
   * POST "/v1/pose-interactions" {"events": [...]}: each event object as given, with
   * "client_instance_id" (the device continuity id, else the installation id, resolved once for
   * the request) added last. JSON content type, tracing headers, no authorization. The answer
   * must be a JSON object ({"items": [...]}).
   */
  async postPoseInteractions(
    events: ReadonlyArray<Readonly<Record<string, unknown>>>,
    options: { signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const clientInstanceId = await this.deviceContinuityId();
    const body = { events: events.map((event) => ({ ...event, client_instance_id: clientInstanceId })) };
    const call: ApiCall = { json: body };
    if (options.signal) call.signal = options.signal;
    return this.requestJson('POST', '/v1/pose-interactions', call);
  }

  // --- recommendation quota -------------------------------------------------------------------

  /**
   * GET "/v1/scene-analysis/quota": the recommendation quota of the current identity (the access
   * token, or "guest"). The last answer is kept with its ETag; a 304 to "if-none-match" hands the
   * kept quota back. The browser cache stays out of it, or it would answer the 304 itself.
   */
  async fetchSceneAnalysisQuota(): Promise<SceneAnalysisQuota> {
    const clientIds = await this.clientIdHeaders();
    const appVersion = await this.appVersion();
    // The identity is taken after the awaits, so the ETag sent and the token sent belong together.
    const identity = this.quotaIdentity();
    if (identity !== this.quotaCacheIdentity) {
      this.cachedQuota = null;
      this.quotaEtag = null;
      this.quotaCacheIdentity = identity;
    }
    const cached = this.cachedQuota;
    const etag = this.quotaEtag;
    const url = this.url('/v1/scene-analysis/quota');
    let sentIdentity = identity;
    const response = await this.sendWithRefresh((base) => {
      sentIdentity = identityOfHeaders(base);
      const headers: HeaderMap = { ...base, ...clientIds, 'x-app-version': appVersion, 'x-platform': 'android' };
      if (etag !== null) headers['if-none-match'] = etag;
      return this.tracingClient.send({ method: 'GET', url, headers, noStore: true });
    });
    if (response.status === 304 && cached !== null) return cached;
    await this.ensureSuccess(response);
    let body: JsonObject;
    try {
      body = await decodeJsonObject(response);
    } catch (error) {
      // Valid JSON of another shape; invalid JSON keeps the decoder's own format error.
      if (error instanceof TypeError) throw new FormatError('Invalid scene analysis quota response', { cause: error });
      throw error;
    }
    const quota = SceneAnalysisQuota.fromJson(body);
    // Kept only for the identity the answer was made for, and only while that identity is still
    // the current one: an answer for a user who signed out meanwhile must not become the cache
    // (nor its ETag) of the next identity.
    if (sentIdentity === this.quotaIdentity()) {
      this.cachedQuota = quota;
      this.quotaEtag = response.headers['etag'] ?? null;
      this.quotaCacheIdentity = sentIdentity;
    }
    return quota;
  }

  private quotaIdentity(): string {
    return this.access ?? 'guest';
  }

  // --- pose recommendations ---------------------------------------------------------------------

  /**
   * The scan's multipart POST "/v1/pose-recommendations/stream" and its events; lazy (nothing is
   * sent before it is iterated), no refresh, no time limit. See `streamPoseRecommendations`.
   */
  streamPoseRecommendations(
    jpegBytes: Uint8Array<ArrayBuffer>,
    quotaIdempotencyKey: string,
    detailed: boolean,
    options: RecommendationStreamOptions = {},
  ): AsyncIterable<RecommendationStreamEvent> {
    return streamPoseRecommendations(this, jpegBytes, quotaIdempotencyKey, detailed, options);
  }

  /** The next page of a recommendation request, by cursor; no bearer, no time limit. */
  fetchRecommendationPage(requestId: string, cursor: string): Promise<RecommendationPage> {
    return fetchRecommendationPage(this, requestId, cursor);
  }

  /** GET "/poses/defaults?limit=10", bounded to 10 s. */
  fetchDefaultPoses(): Promise<Pose[]> {
    return fetchDefaultPoses(this, { clock: this.clock });
  }

  // --- session ----------------------------------------------------------------------------------

  /** POST "/auth/sms/send": asks the backend to text a sign-in code to the phone. */
  async sendSmsCode(phone: string): Promise<void> {
    await this.requestOk('POST', '/auth/sms/send', { json: { phone } });
  }

  /**
   * POST "/auth/sms/verify": signs in with the texted code; "inviteCode" is sent only when one is
   * given. The answer is the session JSON ({"user", "accessToken", "refreshToken"}).
   */
  async verifySmsCode(phone: string, code: string, inviteCode: string | null = null): Promise<JsonObject> {
    const body: Record<string, string> = { phone, code };
    if (inviteCode !== null) body['inviteCode'] = inviteCode;
    return this.postJson('/auth/sms/verify', body);
  }

  /** GET "/me": {"user": {...}}. */
  async fetchCurrentUser(): Promise<JsonObject> {
    return this.getJson('/me', { auth: true });
  }

  /** POST "/auth/logout": ends the session on the backend. */
  async logout(): Promise<void> {
    await this.requestOk('POST', '/auth/logout', { auth: true });
  }

  /** DELETE "/me": deletes the account. */
  async deleteAccount(): Promise<void> {
    await this.requestOk('DELETE', '/me', { auth: true });
  }

  /** POST "/me/identities/phone": moves the account to another phone number. {"user": {...}}. */
  async bindPhone(phone: string, code: string): Promise<JsonObject> {
    return this.postJson('/me/identities/phone', { phone, code }, { auth: true });
  }

  /** PATCH "/me" with the new display name. {"user": {...}}. */
  async updateDisplayName(displayName: string): Promise<JsonObject> {
    return this.requestJson('PATCH', '/me', { auth: true, json: { displayName } });
  }

  /** POST "/me/avatar": one JPEG file part "avatar" named "avatar.jpg". {"user": {...}}. */
  async uploadAvatar(imageBytes: Uint8Array<ArrayBuffer>): Promise<JsonObject> {
    const body: MultipartBody = {
      kind: 'multipart',
      fields: [],
      files: [{ field: 'avatar', filename: 'avatar.jpg', contentType: 'image/jpeg', bytes: imageBytes }],
    };
    return this.requestJson('POST', '/me/avatar', { auth: true, body });
  }
}
