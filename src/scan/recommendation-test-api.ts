// An ApiClient over in-memory HTTP, for the recommendation tests.

import { ApiClient } from '../core/api/api-client';
import { FakeChannel, MemoryPreferences, preferencesOf } from '../core/api/api-test-fakes';
import { DeviceIdentityChannel } from '../core/identity/device-identity-channel';
import { DeviceRiskSignalProvider } from '../core/identity/device-risk-signal-provider';
import { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { FakeClock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { MemoryHttpClient, type ScriptedHandler } from '../platform/http-memory';

export const testOrigin = 'https://api.example.com';
export const testContinuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
export const testAppVersion = '2.3.4';

export interface TestApi {
  api: ApiClient;
  http: MemoryHttpClient;
  clock: FakeClock;
}

/** An ApiClient whose traced requests go to a MemoryHttpClient with the given handler. */
export function memoryApi(handler?: ScriptedHandler, apiOrigin = testOrigin): TestApi {
  const http = new MemoryHttpClient(handler);
  return { ...apiOver(http, apiOrigin), http };
}

/** An ApiClient over any HTTP client (e.g. fetch against the stand-in). */
export function apiOver(http: HttpClient, apiOrigin = testOrigin): { api: ApiClient; clock: FakeClock } {
  const clients: HttpClient[] = [http, new MemoryHttpClient()];
  const clock = new FakeClock();
  const native = new FakeChannel({ getDeviceContinuityId: async () => testContinuityId });
  const channel = new DeviceIdentityChannel(native, clock);
  const installation = new InstallationIdProvider(preferencesOf(new MemoryPreferences()), () => 'install-1', () => channel.continuityId());
  const api = new ApiClient('session-1', channel, new DeviceRiskSignalProvider(native), installation, {
    apiOrigin,
    createHttpClient: () => clients.shift()!,
    clock,
    packageInfo: { read: async () => ({ versionName: testAppVersion, buildNumber: '7' }) },
  });
  return { api, clock };
}
