// The recommendation tests' ApiClient: the test client with a continuity id and an app version.

import type { ApiClient } from '../core/api/api-client';
import { testApiClient } from '../core/api/api-test-client';
import type { FakeClock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { MemoryHttpClient, ScriptedHandler } from '../platform/http-memory';

export const testOrigin = 'https://api.example.com';
export const testContinuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
export const testAppVersion = '2.3.4';

export interface TestApi {
  api: ApiClient;
  http: MemoryHttpClient;
  clock: FakeClock;
}

const identity = {
  channelMethods: { getDeviceContinuityId: async () => testContinuityId },
};
const packageInfo = { read: async () => ({ versionName: testAppVersion, buildNumber: '7' }) };

/** An ApiClient whose traced requests go to a MemoryHttpClient with the given handler. */
export function memoryApi(handler?: ScriptedHandler, apiOrigin = testOrigin): TestApi {
  const { api, http, clock } = testApiClient({ ...identity, ...(handler ? { handler } : {}), options: { apiOrigin, packageInfo } });
  return { api, http, clock };
}

/** An ApiClient over any HTTP client (e.g. fetch against the stand-in). */
export function apiOver(http: HttpClient, apiOrigin = testOrigin): { api: ApiClient; clock: FakeClock } {
  const { api, clock } = testApiClient({ ...identity, http, options: { apiOrigin, packageInfo } });
  return { api, clock };
}
