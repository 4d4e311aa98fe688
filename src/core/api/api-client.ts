// The pipeline every backend request goes through: the API origin, JSON headers, the bearer token,
// tracing (underneath, in TracingHttpClient), the device-identity headers, the single retry after a
// token refresh (one refresh shared by every request that meets a 401), decoding, and the rule that
// every response outside 200..299 becomes an `ApiException`. The endpoint operations live with
// their features, in `*-endpoints.ts` files over the public calls of `ApiClient`.

import { type Clock, systemClock, withTimeout } from '../../platform/clock';
import { ArgumentError } from '../../platform/errors';
import { type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { buildPackageInfo, type PackageInfoSource } from '../../platform/package-info';
import { cryptoRandomBytes, type RandomBytesSource } from '../../platform/uuid';
import { appConfig } from '../config';
import { type DeviceIdentityChannel } from '../identity/device-identity-channel';
import { type DeviceRiskSignalProvider } from '../identity/device-risk-signal-provider';
import { type InstallationIdProvider } from '../identity/installation-id-provider';
import { ApiException } from './api-exception';
import {
  decodeJsonObject,
  type HeaderMap,
  type HttpMethod,
  isBearerToken,
  isMultipart,
  type JsonObject,
  type QueryParams,
  responseText,
  validateApiOrigin,
} from './api-wire';
import { TracingHttpClient } from './tracing-http-client';

export {
  apiOriginMessage,
  isBearerToken,
  decodeJsonObject,
  decodeLatin1,
  decodeResponseText,
  isJsonMediaType,
  parseContentType,
  parseJsonObject,
  pathSegment,
  responseText,
  validateApiOrigin,
  type HeaderMap,
  type HttpMethod,
  type JsonObject,
  type QueryParams,
} from './api-wire';

/** Sends one request with the given headers; `sendWithRefresh` may call it twice. */
export type RequestBuilder = (headers: HeaderMap) => Promise<HttpResponse>;
export type TokensRefreshedCallback = (accessToken: string, refreshToken: string) => Promise<void>;

export interface AgreementVersionsBody {
  userAgreementVersion: string;
  privacyPolicyVersion: string;
}

export const authenticatedMediaOriginMessage = 'Authenticated media URL must use the API origin';
export const fallbackAppVersion = '0.1.0';
export const continuityHashTimeoutMs = 5000;
/** The limit of every request whose operation sets none of its own (headers and body). */
export const defaultRequestTimeoutMs = 10_000;
/** The limit of a token refresh; a refresh that runs out counts as failed. */
export const refreshTimeoutMs = 10_000;

// ---------------------------------------------------------------------------------------------
// The client

export interface ApiClientOptions {
  /** The API origin before validation; the build setting by default. */
  apiOrigin?: string;
  /** Makes a plain HTTP client (one for tracing, one for uploads): the platform's. */
  createHttpClient: () => HttpClient;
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
  /**
   * The time limit of the request, headers and body (`defaultRequestTimeoutMs` when not given);
   * null for none, where the caller bounds the work itself.
   */
  timeoutMs?: number | null;
  noStore?: boolean;
  signal?: AbortSignal;
}

function timeoutMessage(url: string, limitMs: number): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // keep the text as it is
  }
  return `Request to ${path} timed out after ${limitMs} ms`;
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
  /** Memo of the device-continuity hash lookup; filled once, never cleared. */
  continuityHashFuture: Promise<string | null> | null = null;
  /** Called after every successful refresh (the session saves the pair). */
  onTokensRefreshed: TokensRefreshedCallback | null = null;

  /** The clock of the pipeline's time limits; endpoint operations bound their own work with it. */
  readonly clock: Clock;
  /** The agreement versions the consent audit reports unless told others. */
  readonly builtInVersions: AgreementVersionsBody;
  private readonly packageInfo: PackageInfoSource;
  /** Bumped whenever the tokens are written from outside (sign-in, sign-out, restore). */
  private sessionEpoch = 0;
  private refreshRun: RefreshRun | null = null;

  constructor(
    sessionId: string,
    deviceIdentityChannel: DeviceIdentityChannel,
    riskSignalProvider: DeviceRiskSignalProvider,
    installationIdProvider: InstallationIdProvider,
    options: ApiClientOptions,
  ) {
    const createHttpClient = options.createHttpClient;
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
    if (!isBearerToken(accessToken) || !isBearerToken(nextRefreshToken)) return false;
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

  /** POST "/auth/refresh" without authorisation, bounded to `refreshTimeoutMs`; the decoded answer. */
  async refreshTokens(refreshToken: string): Promise<JsonObject> {
    return this.postJson('/auth/refresh', { refreshToken }, { timeoutMs: refreshTimeoutMs });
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
      if (call.noStore) request.noStore = true;
      if (call.signal) request.signal = call.signal;
      return this.sendTraced(request, call.timeoutMs);
    };
    if (call.auth) return this.sendWithRefresh(build);
    return build(call.bare ? {} : this.jsonHeaders());
  }

  /**
   * One exchange through `tracingClient` within a time limit (the request's own, else `timeoutMs`,
   * else `defaultRequestTimeoutMs`; null for none): a TimeoutError when it takes longer. The limit
   * is per exchange, so a refresh and a retry after a 401 each have their own.
   */
  sendTraced(request: HttpRequest, timeoutMs?: number | null): Promise<HttpResponse> {
    const limit = request.timeoutMs ?? (timeoutMs === undefined ? defaultRequestTimeoutMs : timeoutMs);
    if (limit === null) return this.tracingClient.send(request);
    // The HTTP client stops the exchange at the limit; the pipeline's own timer holds the limit
    // whatever the client underneath.
    return withTimeout(this.tracingClient.send({ ...request, timeoutMs: limit }), limit, this.clock, timeoutMessage(request.url, limit));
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

  // --- media ----------------------------------------------------------------------------------

  /** An image the API serves only to signed-in users; the token never leaves the API origin. */
  async fetchAuthenticatedMedia(url: string): Promise<Uint8Array<ArrayBuffer>> {
    if (!this.isOnApiOrigin(url)) throw new ArgumentError(authenticatedMediaOriginMessage);
    const response = await this.sendWithRefresh((headers) => this.sendTraced({ method: 'GET', url, headers }));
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
}
