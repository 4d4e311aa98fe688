// The one way tests build an `ApiClient`: over the platform's in-memory HTTP client and preferences
// store, with a fake clock and a scripted device-identity channel. Every part stays reachable.

import { FakeClock } from '../../platform/clock';
import type { MethodChannel } from '../../platform/channel';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { MemoryHttpClient, type ScriptedHandler, type ScriptedResponse } from '../../platform/http-memory';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { DeviceIdentityChannel } from '../identity/device-identity-channel';
import { DeviceRiskSignalProvider } from '../identity/device-risk-signal-provider';
import { InstallationIdProvider } from '../identity/installation-id-provider';
import { ApiClient, type ApiClientOptions } from './api-client';
import { FakeChannel } from './api-test-fakes';

export const testApiOrigin = 'https://api.example.com';
export const testSessionId = 'session-1';

export interface TestApiClientSetup<H extends HttpClient> {
  /** Answers the traced requests (ignored when `http` is given); 404 for everything by default. */
  handler?: ScriptedHandler;
  /** The traced client: any HTTP client (e.g. fetch against the stand-in); a MemoryHttpClient by default. */
  http?: H;
  /** The plain client for upload URLs; a MemoryHttpClient answering 404 by default. */
  uploads?: MemoryHttpClient;
  clock?: FakeClock;
  /** The native device-identity channel: a FakeChannel with these methods (none by default). */
  channelMethods?: Record<string, () => Promise<unknown>>;
  /** Or a channel of the test's own. */
  native?: MethodChannel;
  preferences?: MemoryPreferencesStore;
  /** The installation id generator; "install-1" by default. */
  newInstallationId?: () => string;
  /** Options of the client; the origin is `testApiOrigin` and the clock `clock` unless given here. */
  options?: Partial<ApiClientOptions>;
}

export interface TestApiClient<H extends HttpClient> {
  api: ApiClient;
  http: H;
  uploads: MemoryHttpClient;
  clock: FakeClock;
  native: MethodChannel;
  channel: DeviceIdentityChannel;
  installation: InstallationIdProvider;
  preferences: MemoryPreferencesStore;
}

export function testApiClient<H extends HttpClient = MemoryHttpClient>(setup: TestApiClientSetup<H> = {}): TestApiClient<H> {
  const http = setup.http ?? (new MemoryHttpClient(setup.handler) as unknown as H);
  const uploads = setup.uploads ?? new MemoryHttpClient();
  const clients: HttpClient[] = [http, uploads];
  const clock = setup.clock ?? new FakeClock();
  const native = setup.native ?? new FakeChannel(setup.channelMethods ?? {});
  const channel = new DeviceIdentityChannel(native, clock);
  const preferences = setup.preferences ?? new MemoryPreferencesStore();
  const installation = new InstallationIdProvider(
    async () => preferences,
    setup.newInstallationId ?? (() => 'install-1'),
    () => channel.continuityId(),
  );
  const api = new ApiClient(testSessionId, channel, new DeviceRiskSignalProvider(native), installation, {
    apiOrigin: testApiOrigin,
    clock,
    ...setup.options,
    createHttpClient: setup.options?.createHttpClient ?? (() => clients.shift()!),
  });
  return { api, http, uploads, clock, native, channel, installation, preferences };
}

/** A JSON answer: a value serialised, or a text sent as it is. */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): ScriptedResponse {
  return {
    status,
    body: typeof value === 'string' ? value : JSON.stringify(value),
    headers: { 'content-type': 'application/json', ...headers },
  };
}

/** The recorded requests whose URL path is `path`. */
export function requestsTo(http: MemoryHttpClient, path: string): HttpRequest[] {
  return http.requests.filter((request) => new URL(request.url).pathname === path);
}
