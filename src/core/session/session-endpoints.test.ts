/*
 * Runs the session endpoint functions against a scripted HTTP handler and checks both the request
 * they send and the value or failure they give back. The operations table pairs a call with its
 * expected request, the scripted answer and the expected result; the parameterised tests walk the
 * whole table or the rows picked by the auth flag. A test gets its client and request log from
 * setUp, runs the call, then reads the log. The multipart upload and unreadable answers have tests
 * of their own, because the table has no column for them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { type HttpRequest, type MultipartBody } from '../../platform/http';
import type { ScriptedHandler } from '../../platform/http-memory';
import type { ApiClient } from '../api/api-client';
import { ApiException } from '../api/api-exception';
import { json, testApiClient, testApiOrigin as origin } from '../api/api-test-client';
import {
  bindPhone,
  deleteAccount,
  fetchCurrentUser,
  logout,
  sendSmsCode,
  sessionRequestTimeoutMs,
  updateDisplayName,
  uploadAvatar,
  verifySmsCode,
} from './session-endpoints';

const user = { id: 'u1', displayName: '小米' };
const session = { user, accessToken: 'A9', refreshToken: 'R9' };

const setUp = (handler: ScriptedHandler) => testApiClient({ handler });

const pathOf = (request: HttpRequest) => new URL(request.url).pathname;
/**
 * Gives undefined for a multipart body as well as for no body, which is why the uploadAvatar row
 * can hold undefined although that call does send a file.
 */
const textBody = (request: HttpRequest) => (typeof request.body === 'string' ? request.body : undefined);

const avatar = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

interface Operation {
  name: string;
  run: (api: ApiClient) => Promise<unknown>;
  method: HttpRequest['method'];
  path: string;
  /**
   * Whether the call carries the bearer token. It also picks the 401 test for the row: true
   * expects a refresh and a resend, false expects an immediate failure.
   */
  auth: boolean;
  /** The JSON text sent, or undefined for no body (multipart is checked on its own). */
  body: string | undefined;
  /** What the backend answers with 200, and what the operation then gives. */
  answer: unknown;
  result: unknown;
}

/**
 * Bodies are compared as exact text, so key order counts: inviteCode comes last because
 * verifySmsCode adds it after phone and code.
 */
const operations: Operation[] = [
  {
    name: 'sendSmsCode',
    run: (api) => sendSmsCode(api, '13812345678'),
    method: 'POST',
    path: '/auth/sms/send',
    auth: false,
    body: '{"phone":"13812345678"}',
    answer: { sent: true },
    result: undefined,
  },
  {
    name: 'verifySmsCode without an invite code',
    // A null invite code must leave the key out of the body, not send it as null.
    run: (api) => verifySmsCode(api, '13812345678', '123456', null),
    method: 'POST',
    path: '/auth/sms/verify',
    auth: false,
    body: '{"phone":"13812345678","code":"123456"}',
    answer: session,
    result: session,
  },
  {
    name: 'verifySmsCode with an invite code',
    run: (api) => verifySmsCode(api, '13812345678', '123456', 'ABCD1234'),
    method: 'POST',
    path: '/auth/sms/verify',
    auth: false,
    body: '{"phone":"13812345678","code":"123456","inviteCode":"ABCD1234"}',
    answer: session,
    result: session,
  },
  { name: 'fetchCurrentUser', run: (api) => fetchCurrentUser(api), method: 'GET', path: '/me', auth: true, body: undefined, answer: { user }, result: { user } },
  { name: 'logout', run: (api) => logout(api), method: 'POST', path: '/auth/logout', auth: true, body: undefined, answer: {}, result: undefined },
  { name: 'deleteAccount', run: (api) => deleteAccount(api), method: 'DELETE', path: '/me', auth: true, body: undefined, answer: {}, result: undefined },
  {
    name: 'bindPhone',
    run: (api) => bindPhone(api, '13900001111', '654321'),
    method: 'POST',
    path: '/me/identities/phone',
    auth: true,
    body: '{"phone":"13900001111","code":"654321"}',
    answer: { user },
    result: { user },
  },
  {
    name: 'updateDisplayName',
    // The extra member shows that the answer is handed on whole, with unknown members kept.
    run: (api) => updateDisplayName(api, '新名字'),
    method: 'PATCH',
    path: '/me',
    auth: true,
    body: '{"displayName":"新名字"}',
    answer: { user, extra: 1 },
    result: { user, extra: 1 },
  },
  {
    name: 'uploadAvatar',
    run: (api) => uploadAvatar(api, avatar),
    method: 'POST',
    path: '/me/avatar',
    auth: true,
    body: undefined,
    answer: { user },
    result: { user },
  },
];

describe('session endpoints', () => {
  it.each(operations)('$name sends $method $path with its body and gives the answer', async (op) => {
    const { api, http } = setUp(() => json(200, op.answer));
    // Tokens are set for the SMS rows too, so a missing authorization header there proves that the
    // call withholds the token, not that none was available.
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(op.run(api)).resolves.toEqual(op.result);

    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request!.method).toBe(op.method);
    expect(request!.url).toBe(origin + op.path);
    expect(textBody(request!)).toBe(op.body);
    expect(request!.headers['authorization']).toBe(op.auth ? 'Bearer A1' : undefined);
    // Calls without a body, such as GET /me, are also expected to carry the JSON type. The upload
    // is exempt because a multipart content type has to name its boundary.
    if (op.name !== 'uploadAvatar') expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.timeoutMs).toBe(sessionRequestTimeoutMs);
    // Every backend request goes through the tracing client.
    expect(request!.headers['traceparent']).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
  });

  it.each(operations.filter((op) => op.auth))('$name renews the tokens once after a 401 and sends again', async (op) => {
    // The answer depends on the request, not on a call count: A1 gets 401, the refresh hands out
    // A2, and A2 gets 200. A resend that still carried A1 would get another 401 and fail the test.
    const { api, http } = setUp((request) => {
      if (pathOf(request) === '/auth/refresh') return json(200, { accessToken: 'A2', refreshToken: 'R2', user });
      return request.headers['authorization'] === 'Bearer A2' ? json(200, op.answer) : json(401, { error: 'expired' });
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(op.run(api)).resolves.toEqual(op.result);
    expect(http.requests.map(pathOf)).toEqual([op.path, '/auth/refresh', op.path]);
    expect(textBody(http.requests[2]!)).toBe(op.body);
  });

  it.each(operations.filter((op) => !op.auth))('$name sends no bearer and does not refresh after a 401', async (op) => {
    const { api, http } = setUp(() => json(401, { error: 'bad code' }));
    // With a refresh token at hand, the single logged request shows that a 401 on a call without
    // auth goes straight to the caller, where it can mean a wrong code.
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(op.run(api)).rejects.toMatchObject({ statusCode: 401 });
    expect(http.requests.map(pathOf)).toEqual([op.path]);
  });

  it.each(operations)('$name throws ApiException for a status outside 200..299', async (op) => {
    const { api } = setUp(() => json(409, { error: 'conflict' }));
    // Turns the rejection into a value so that two matchers can inspect one failure. If the call
    // resolved instead, its result would fail the instance check.
    const failure = await op.run(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 409, body: '{"error":"conflict"}' });
  });

  it('uploads the avatar as one JPEG file part, without the JSON content type', async () => {
    const { api, http } = setUp(() => json(200, { user }));
    api.accessToken = 'A1';
    await uploadAvatar(api, avatar);
    const request = http.requests[0]!;
    expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain('content-type');
    const body = request.body as MultipartBody;
    expect(body).toEqual({
      kind: 'multipart',
      fields: [],
      files: [{ field: 'avatar', filename: 'avatar.jpg', contentType: 'image/jpeg', bytes: avatar }],
    });
  });

  // Both answers have status 200, so the failure comes from reading the body: text that isn't JSON
  // gives FormatError, while valid JSON that isn't an object gives TypeError.
  it.each([
    ['a body that is not JSON', { status: 200, body: 'not json', headers: { 'content-type': 'application/json' } }, FormatError],
    ['a JSON array', json(200, [session]), TypeError],
  ])('fails the answer-reading operations for %s', async (_label, answer, type) => {
    const { api } = setUp(() => answer);
    await expect(verifySmsCode(api, '13812345678', '123456')).rejects.toBeInstanceOf(type);
    await expect(fetchCurrentUser(api)).rejects.toBeInstanceOf(type);
  });
});
