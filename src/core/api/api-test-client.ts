// A test ApiClient over the platform's in-memory HTTP client: traced requests go to the handler.

import { FakeClock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import { MemoryHttpClient, type ScriptedHandler } from '../../platform/http-memory';
import { DeviceIdentityChannel } from '../identity/device-identity-channel';
import { DeviceRiskSignalProvider } from '../identity/device-risk-signal-provider';
import { InstallationIdProvider } from '../identity/installation-id-provider';
import { ApiClient } from './api-client';
import { FakeChannel, MemoryPreferences, preferencesOf } from './api-test-fakes';

export const testApiOrigin = 'https://api.example.com';

export interface MemoryApi {
  api: ApiClient;
  http: MemoryHttpClient;
  clock: FakeClock;
}

/** An ApiClient whose traced requests are answered by `handler`; signed in when `accessToken` is given. */
export function memoryApiClient(handler?: ScriptedHandler, options: { accessToken?: string; clock?: FakeClock } = {}): MemoryApi {
  const http = new MemoryHttpClient(handler);
  const clients: HttpClient[] = [http, new MemoryHttpClient()];
  const clock = options.clock ?? new FakeClock();
  const native = new FakeChannel({ getDeviceContinuityId: async () => 'c0c0c0c0-0000-4000-8000-00000000000c' });
  const channel = new DeviceIdentityChannel(native, clock);
  const installation = new InstallationIdProvider(preferencesOf(new MemoryPreferences()), () => 'install-1', () => channel.continuityId());
  const api = new ApiClient('session-1', channel, new DeviceRiskSignalProvider(native), installation, {
    apiOrigin: testApiOrigin,
    createHttpClient: () => clients.shift()!,
    clock,
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '7' }) },
  });
  if (options.accessToken !== undefined) api.accessToken = options.accessToken;
  return { api, http, clock };
}
