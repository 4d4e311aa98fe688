/*
 * Checks what the two consent audit calls put on the wire and how they fail. Each test builds a
 * client over a scripted HTTP handler, sets the tokens on it directly, runs one call and then
 * inspects the recorded requests, so no login step is needed beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/http';
import type { ApiClient } from '../api/api-client';
import { json, requestsTo, testApiClient } from '../api/api-test-client';
import type { ScriptedHandler } from '../../platform/http-memory';
import { deleteCurrentConsent, syncConsentAudit } from './consent-endpoints';

const setUp = (setup: { handler?: ScriptedHandler } = {}) => testApiClient(setup);
const bodyOf = (request: HttpRequest) => request.body as string | undefined;
const bearerOf = (request: HttpRequest) => request.headers['authorization'];

describe('consent endpoints', () => {
  it('posts the built-in versions to "/me/consents", members in order, with the bearer token', async () => {
    const { api, http } = setUp({ handler: () => ({ status: 204 }) });
    api.accessToken = 'A1';
    await syncConsentAudit(api);
    const [request] = http.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('https://api.example.com/me/consents');
    // Compared as text rather than as parsed JSON, so swapping the two members would fail here. No
    // versions are passed to the call, so both values come from the client's own
    // `builtInVersions`.
    expect(bodyOf(request!)).toBe('{"userAgreementVersion":"2026.09.3","privacyPolicyVersion":"2026.09.3"}');
    expect(bearerOf(request!)).toBe('Bearer A1');
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('deletes "/me/consents/current" without a body', async () => {
    const { api, http } = setUp({ handler: () => ({ status: 200 }) });
    api.accessToken = 'A1';
    await deleteCurrentConsent(api);
    const [request] = http.requests;
    expect([request!.method, request!.url, request!.body]).toEqual(['DELETE', 'https://api.example.com/me/consents/current', undefined]);
    expect(bearerOf(request!)).toBe('Bearer A1');
  });

  it.each([
    ['syncConsentAudit', (api: ApiClient) => syncConsentAudit(api)],
    ['deleteCurrentConsent', (api: ApiClient) => deleteCurrentConsent(api)],
  ])('%s fails with ApiException outside 2xx', async (_name, call) => {
    const { api, http } = setUp({
      // The refresh route would answer with new tokens, so an attempted refresh would succeed and
      // show up among the requests. The 500 must come straight back as the failure, with `R1`
      // unused.
      handler: (request) =>
        new URL(request.url).pathname === '/auth/refresh' ? json(200, { accessToken: 'A2', refreshToken: 'R2' }) : json(500, {}),
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(call(api)).rejects.toMatchObject({ statusCode: 500 });
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(0);
  });
});
