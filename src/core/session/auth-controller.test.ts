import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { NetworkError, TimeoutError } from '../../platform/errors';
import { type HttpRequest } from '../../platform/http';
import type { ScriptedHandler as FakeHandler, ScriptedResponse as FakeAnswer } from '../../platform/http-memory';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemorySecureStore } from '../../platform/secure-store-impl';
import { type ClientLogEvent, MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import { ApiException } from '../api/api-exception';
import { json, requestsTo, testApiClient } from '../api/api-test-client';
import { deferred } from '../api/api-test-fakes';
import { PendingInviteCodeStore, pendingInviteCodeKey } from '../invite/pending-invite-code-store';
import { AuthController } from './auth-controller';
import { fetchCurrentUser } from './session-endpoints';
import { accessTokenKey, refreshTokenKey, SecureTokenStore } from './secure-token-store';

// ---------------------------------------------------------------------------------------------
// A backend of routes ("METHOD /path" → answer), an ApiClient over it, and the controller.

const origin = 'https://api.example.com';
const phone = '13812345678';
const smsCode = '246810';

const userJson = (id = 'u1', displayName = '小米') => ({ id, displayName, phone, inviteCode: 'MINE0001' });
const sessionJson = (access: string, refresh: string, user: unknown = userJson()) => ({ user, accessToken: access, refreshToken: refresh });
const stored = (access: string, refresh: string) => ({ [accessTokenKey]: access, [refreshTokenKey]: refresh });

type Routes = Record<string, FakeHandler>;

interface Setup {
  saved?: Record<string, string>;
  preferences?: MemoryPreferencesStore;
  routes?: Routes;
  logging?: boolean;
}

function setUp(setup: Setup = {}) {
  const routes: Routes = {
    'POST /auth/refresh': () => json(200, sessionJson('A2', 'R2')),
    'POST /auth/sms/send': () => json(200, {}),
    'POST /auth/sms/verify': () => json(200, sessionJson('A5', 'R5')),
    'GET /me': () => json(200, { user: userJson('u1', '来自 /me') }),
    'POST /me/consents': () => ({ status: 204 }),
    'DELETE /me/consents/current': () => ({ status: 204 }),
    'POST /auth/logout': () => ({ status: 204 }),
    'DELETE /me': () => ({ status: 204 }),
    'POST /me/identities/phone': () => json(200, { user: { ...userJson(), phone: '13900001111' } }),
    'PATCH /me': () => json(200, { user: userJson('u1', '新名字') }),
    'POST /me/avatar': () => json(200, { user: { ...userJson(), avatarUrl: `${origin}/avatars/u1.jpg` } }),
    ...setup.routes,
  };
  const { api, http, clock } = testApiClient({
    handler: (request) => {
      const route = routes[`${request.method} ${new URL(request.url).pathname}`];
      return route ? route(request) : json(404, { error: 'no route' });
    },
    options: { apiOrigin: origin },
  });
  const secure = new MemorySecureStore(setup.saved ?? {});
  const preferences = setup.preferences ?? new MemoryPreferencesStore();
  const recorder = new MemoryClientLogRecorder(() => new Date(0));
  const userIds: Array<string | null> = [];
  const auth = new AuthController(
    api,
    new PendingInviteCodeStore(async () => preferences),
    (id) => userIds.push(id),
    new SecureTokenStore(secure),
    { clientLog: () => (setup.logging === false ? null : recorder) },
  );
  let notifications = 0;
  auth.addListener(() => notifications++);
  return {
    api,
    http,
    clock,
    secure,
    preferences,
    recorder,
    userIds,
    auth,
    routes,
    get notifications() {
      return notifications;
    },
    /** The client-log records, without sequence numbers and times. */
    records: () => recorder.records.map(brief),
    calls: () => http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`),
  };
}

function brief(record: ClientLogEvent) {
  return { level: record.level, category: record.category, name: record.name, summary: record.summary, attributes: record.attributes };
}

function done(name: string, summary: string, action: string, target: string, result = 'success', extra: Record<string, unknown> = {}) {
  return { level: 'info', category: 'auth', name, summary, attributes: { page: 'account', action, target, result, ...extra } };
}

function failed(name: string, summary: string, action: string, target: string, failureType: string) {
  return { level: 'warn', category: 'auth', name, summary, attributes: { page: 'account', action, target, result: 'failed', failure_type: failureType } };
}

const bodyOf = (request: HttpRequest) => JSON.parse(request.body as string) as Record<string, unknown>;
const throwing = (error: unknown): FakeHandler => () => {
  throw error;
};

/** A controller signed in with the pair A5/R5 and the log emptied. */
async function signedIn(setup: Setup = {}) {
  const ctx = setUp(setup);
  await ctx.auth.loginWithSms(phone, smsCode);
  expect(ctx.auth.state).toBe('signedIn');
  ctx.recorder.records.length = 0;
  ctx.http.requests.length = 0;
  ctx.userIds.length = 0;
  return ctx;
}

const restoreRecord = {
  missing: done('auth_session_restored', 'Session restore skipped', 'restore_session', 'saved_session', 'missing'),
  success: done('auth_session_restored', 'Session restored', 'restore_session', 'saved_session'),
  failed: (type: string) => failed('auth_session_restore_failed', 'Session restore failed', 'restore_session', 'saved_session', type),
};

// ---------------------------------------------------------------------------------------------

describe('restoreSession', () => {
  it('signs out without a request when no pair is saved', async () => {
    const ctx = setUp({ saved: { [accessTokenKey]: 'A1' } });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.user).toBeNull();
    expect(ctx.calls()).toEqual([]);
    expect(ctx.userIds).toEqual([null]);
    expect(ctx.records()).toEqual([restoreRecord.missing]);
    expect(ctx.notifications).toBe(1);
  });

  it('renews the saved refresh token, saves the new pair, refreshes the profile and audits the consent', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1') });
    await ctx.auth.restoreSession();
    expect(ctx.calls()).toEqual(['POST /auth/refresh', 'POST /me/consents', 'GET /me']);
    expect(bodyOf(ctx.http.requests[0]!)).toEqual({ refreshToken: 'R1' });
    // The saved access token is never tried.
    expect(ctx.http.requests[0]!.headers['authorization']).toBeUndefined();
    expect(ctx.http.requests[2]!.headers['authorization']).toBe('Bearer A2');
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user).toMatchObject({ id: 'u1', displayName: '来自 /me', maskedPhone: '138****5678' });
    expect(ctx.secure.snapshot()).toEqual(stored('A2', 'R2'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A2', 'R2']);
    expect(ctx.userIds).toEqual(['u1']);
    expect(ctx.records()).toEqual([restoreRecord.success]);
    expect(ctx.notifications).toBe(1);
  });

  it.each<[string, FakeHandler, string]>([
    ['offline', throwing(new NetworkError('offline')), 'NetworkError'],
    ['timed out', throwing(new TimeoutError()), 'TimeoutError'],
    ['answered 503', () => json(503, { error: 'down' }), 'ApiException'],
    ['answered 500', () => json(500, {}), 'ApiException'],
    ['answered 429', () => json(429, { error: 'slow down' }, { 'retry-after': '30' }), 'ApiException'],
    ['answered 408', () => json(408, {}), 'ApiException'],
  ])('keeps the saved pair and the refresh token when the refresh is %s', async (_label, refresh, type) => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': refresh } });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.user).toBeNull();
    expect(ctx.secure.snapshot()).toEqual(stored('A1', 'R1'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, 'R1']);
    expect(ctx.userIds).toEqual([null]);
    expect(ctx.records()).toEqual([restoreRecord.failed(type)]);
    expect(ctx.notifications).toBe(1);
  });

  it('keeps the saved pair when the refresh stalls: it gives up after 10 s, a time-out', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': () => new Promise<never>(() => undefined) } });
    const restore = ctx.auth.restoreSession();
    await flushMicrotasks(30);
    expect(ctx.auth.state).toBe('loading');
    await ctx.clock.advance(10_000);
    await restore;
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.secure.snapshot()).toEqual(stored('A1', 'R1'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, 'R1']);
    expect(ctx.records()).toEqual([restoreRecord.failed('TimeoutError')]);
  });

  it.each<[string, FakeHandler, string]>([
    ['answered 401', () => json(401, { error: 'revoked' }), 'ApiException'],
    ['answered 403', () => json(403, {}), 'ApiException'],
    ['answered 400', () => json(400, {}), 'ApiException'],
    ['answered without "user"', () => json(200, { accessToken: 'A2', refreshToken: 'R2' }), 'TypeError'],
    ['answered with a user whose membership expiry is not a date', () => json(200, sessionJson('A2', 'R2', { id: 'u1', membership: { expiresAt: 'soon' } })), 'FormatError'],
    ['answered without a refresh token', () => json(200, { user: userJson(), accessToken: 'A2' }), 'TypeError'],
    ['answered with a token outside ASCII', () => json(200, sessionJson('令牌', 'R2')), 'TypeError'],
    ['answered with a body that is not JSON', () => ({ status: 200, body: '<html>', headers: { 'content-type': 'text/html' } }), 'FormatError'],
  ])('deletes the saved pair when the refresh is %s', async (_label, refresh, type) => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': refresh } });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.secure.snapshot()).toEqual({});
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
    expect(ctx.calls()).toEqual(['POST /auth/refresh']);
    expect(ctx.records()).toEqual([restoreRecord.failed(type)]);
    expect(ctx.notifications).toBe(1);
  });

  it('stays signed in with the session user when the profile refresh fails, and logs it', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'GET /me': () => json(200, { user: { id: 42 } }) } });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user?.displayName).toBe('小米');
    expect(ctx.records()).toEqual([
      failed('profile_restore_refresh_failed', 'Profile refresh after session restore failed', 'refresh_profile', 'current_user', 'TypeError'),
      restoreRecord.success,
    ]);
  });

  it('stays signed in when the consent audit fails, and logs it', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /me/consents': throwing(new NetworkError('offline')) } });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.records()).toEqual([
      failed('consent_sync_failed', 'Consent audit sync failed', 'sync_consent', 'privacy_consent', 'NetworkError'),
      restoreRecord.success,
    ]);
  });

  it('does not fail when the token store cannot be read, and deletes nothing', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1') });
    ctx.secure.failReads(new Error('storage blocked'));
    await expect(ctx.auth.restoreSession()).resolves.toBeUndefined();
    ctx.secure.failReads(null);
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.secure.snapshot()).toEqual(stored('A1', 'R1'));
    expect(ctx.records()).toEqual([restoreRecord.failed('Error')]);
    expect(ctx.notifications).toBe(1);
  });

  it('leaves a sign-in made while the refresh was under way as it is when the refresh then fails', async () => {
    const refresh = deferred<FakeAnswer>();
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': () => refresh.promise } });
    const restoring = ctx.auth.restoreSession();
    await flushMicrotasks();
    await ctx.auth.loginWithSms(phone, smsCode);
    refresh.resolve(json(401, {}));
    await restoring;
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.secure.snapshot()).toEqual(stored('A5', 'R5'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
  });

  it('completes a restore that failed for a passing reason when a later request renews the tokens', async () => {
    let online = false;
    const ctx = setUp({
      saved: stored('A1', 'R1'),
      routes: {
        'POST /auth/refresh': () => (online ? json(200, sessionJson('A3', 'R3')) : Promise.reject(new NetworkError('offline'))),
        'GET /me': (request) => (request.headers['authorization'] === 'Bearer A3' ? json(200, { user: userJson() }) : json(401, {})),
      },
    });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedOut');
    online = true;
    // Any authenticated request of a guest that meets a 401 renews the kept refresh token.
    await ctx.api.getJson('/me', { auth: true });
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(ctx.secure.snapshot()).toEqual(stored('A3', 'R3'));
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user?.id).toBe('u1');
    expect(ctx.userIds).toEqual([null, 'u1']);
    expect(ctx.notifications).toBe(2);
    expect(ctx.records().map((r) => r.name)).toEqual(['auth_session_restore_failed', 'auth_session_restored']);
  });
});

describe('sign-in', () => {
  it('sends the pending code, saves the session, uses up the code and logs without secrets', async () => {
    const preferences = new MemoryPreferencesStore({ [pendingInviteCodeKey]: 'ABCD1234' });
    const ctx = setUp({ preferences });
    await ctx.auth.restoreSession();
    ctx.recorder.records.length = 0;
    const before = ctx.notifications;

    await ctx.auth.loginWithSms(phone, smsCode);

    expect(bodyOf(requestsTo(ctx.http, '/auth/sms/verify')[0]!)).toEqual({ phone, code: smsCode, inviteCode: 'ABCD1234' });
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user).toEqual({ id: 'u1', displayName: '小米', avatarUrl: null, maskedPhone: '138****5678', inviteCode: 'MINE0001' });
    expect(ctx.secure.snapshot()).toEqual(stored('A5', 'R5'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
    expect(ctx.auth.pendingInviteCode).toBeNull();
    expect(preferences.snapshot()).toEqual({});
    expect(requestsTo(ctx.http, '/me/consents')[0]!.headers['authorization']).toBe('Bearer A5');
    expect(ctx.records()).toEqual([done('login_completed', 'Login completed', 'login', 'sms')]);
    expect(ctx.notifications - before).toBe(1);
    const logged = JSON.stringify(ctx.recorder.records);
    for (const secret of [phone, smsCode, 'A5', 'R5', 'ABCD1234']) expect(logged).not.toContain(secret);
  });

  it('sends no invite code when none is pending', async () => {
    const ctx = setUp();
    await ctx.auth.loginWithSms(phone, smsCode);
    expect(bodyOf(requestsTo(ctx.http, '/auth/sms/verify')[0]!)).toEqual({ phone, code: smsCode });
  });

  const failures: Array<[string, FakeHandler, string]> = [
    ['the code is refused', () => json(400, { error: 'wrong code' }), 'ApiException'],
    ['the network is down', throwing(new NetworkError('offline')), 'NetworkError'],
    ['the answer has no user', () => json(200, { accessToken: 'A6', refreshToken: 'R6' }), 'TypeError'],
    ['the user has no id', () => json(200, sessionJson('A6', 'R6', { displayName: 'x' })), 'TypeError'],
    ['the membership expiry is not a date', () => json(200, sessionJson('A6', 'R6', { id: 'u2', membership: { expiresAt: 'March 7, 2026' } })), 'FormatError'],
    ['the access token is not a text', () => json(200, { user: userJson(), accessToken: 6, refreshToken: 'R6' }), 'TypeError'],
    ['the access token cannot travel in a header', () => json(200, { user: userJson(), accessToken: '令牌', refreshToken: 'R6' }), 'TypeError'],
    ['the refresh token holds a line break', () => json(200, { user: userJson(), accessToken: 'A6', refreshToken: 'R6\r\n' }), 'TypeError'],
    ['the user id is empty', () => json(200, sessionJson('A6', 'R6', { id: '' })), 'TypeError'],
    ['the refresh token is missing', () => json(200, { user: userJson(), accessToken: 'A6' }), 'TypeError'],
  ];

  it.each(failures)('when %s while signed out: throws the failure, stays signed out, touches no tokens', async (_label, verify, type) => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': throwing(new NetworkError('offline')), 'POST /auth/sms/verify': verify } });
    await ctx.auth.restoreSession();
    ctx.recorder.records.length = 0;
    const before = ctx.notifications;

    const failure = await ctx.auth.loginWithSms(phone, smsCode).catch((error: unknown) => error);

    expect((failure as Error).name).toBe(type);
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.user).toBeNull();
    expect(ctx.secure.snapshot()).toEqual(stored('A1', 'R1'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, 'R1']);
    expect(ctx.records()).toEqual([failed('login_failed', 'Login failed', 'login', 'sms', type)]);
    expect(ctx.notifications - before).toBe(1);
  });

  it.each(failures)('when %s while signed in: throws the failure and keeps the held session', async (_label, verify, type) => {
    const ctx = await signedIn();
    const user = ctx.auth.user;
    ctx.routes['POST /auth/sms/verify'] = verify;

    await expect(ctx.auth.loginWithSms(phone, smsCode)).rejects.toMatchObject({ name: type });

    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user).toBe(user);
    expect(ctx.secure.snapshot()).toEqual(stored('A5', 'R5'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
    expect(ctx.userIds).toEqual([]);
    expect(ctx.records()).toEqual([failed('login_failed', 'Login failed', 'login', 'sms', type)]);
  });

  it('puts the held session back when the new one cannot be saved', async () => {
    const ctx = await signedIn();
    ctx.routes['POST /auth/sms/verify'] = () => json(200, sessionJson('A6', 'R6', userJson('u2')));
    ctx.secure.failWrites(new Error('disk full'));
    await expect(ctx.auth.loginWithSms(phone, smsCode)).rejects.toThrow('disk full');
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.auth.user?.id).toBe('u1');
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
    expect(ctx.userIds.at(-1)).toBe('u1');
  });

  it('requests an SMS code without changing the state', async () => {
    const ctx = setUp();
    await ctx.auth.requestSmsCode(phone);
    expect(bodyOf(ctx.http.requests[0]!)).toEqual({ phone });
    ctx.routes['POST /auth/sms/send'] = () => json(429, {}, { 'retry-after': '60' });
    await expect(ctx.auth.requestSmsCode(phone)).rejects.toBeInstanceOf(ApiException);
    expect(ctx.auth.state).toBe('loading');
    expect(ctx.notifications).toBe(0);
    expect(ctx.records()).toEqual([
      done('sms_code_requested', 'SMS code requested', 'request_code', 'sms'),
      failed('sms_code_request_failed', 'SMS code request failed', 'request_code', 'sms', 'ApiException'),
    ]);
    expect(JSON.stringify(ctx.recorder.records)).not.toContain(phone);
  });

  it('logs nothing while client logging has not started', async () => {
    const ctx = setUp({ logging: false, routes: { 'POST /auth/sms/verify': () => json(400, {}) } });
    await ctx.auth.requestSmsCode(phone);
    await expect(ctx.auth.loginWithSms(phone, smsCode)).rejects.toBeInstanceOf(ApiException);
    expect(ctx.recorder.records).toEqual([]);
  });
});

describe('ending the session', () => {
  it.each<[string, FakeHandler, object]>([
    ['the backend confirms', () => ({ status: 204 }), done('logout_completed', 'Logout completed', 'logout', 'account')],
    ['the network is down', throwing(new NetworkError('offline')), failed('logout_failed', 'Remote logout failed', 'logout', 'account', 'NetworkError')],
    ['the backend answers 500', () => json(500, {}), failed('logout_failed', 'Remote logout failed', 'logout', 'account', 'ApiException')],
  ])('signs out locally when %s', async (_label, logout, record) => {
    const ctx = await signedIn({ routes: { 'POST /auth/logout': logout } });
    const before = ctx.notifications;

    await ctx.auth.logout();

    expect(requestsTo(ctx.http, '/auth/logout')[0]!.headers['authorization']).toBe('Bearer A5');
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.user).toBeNull();
    expect(ctx.secure.snapshot()).toEqual({});
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
    expect(ctx.userIds).toEqual([null]);
    expect(ctx.records()).toEqual([record]);
    expect(ctx.notifications - before).toBe(1);
  });

  it('does not fail the sign-out when the token store cannot be cleared', async () => {
    const ctx = await signedIn();
    ctx.secure.failWrites(new Error('storage blocked'));
    await expect(ctx.auth.logout()).resolves.toBeUndefined();
    expect(ctx.auth.state).toBe('signedOut');
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
  });

  it('deletes the account and signs out', async () => {
    const ctx = await signedIn();
    await ctx.auth.deleteAccount();
    expect(ctx.calls()).toEqual(['DELETE /me']);
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.secure.snapshot()).toEqual({});
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
    expect(ctx.records()).toEqual([done('account_deleted', 'Account deleted', 'delete_account', 'account')]);
  });

  it('keeps everything when the account deletion fails', async () => {
    const ctx = await signedIn({ routes: { 'DELETE /me': () => json(500, {}) } });
    const before = ctx.notifications;
    await expect(ctx.auth.deleteAccount()).rejects.toMatchObject({ statusCode: 500 });
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.secure.snapshot()).toEqual(stored('A5', 'R5'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
    expect(ctx.records()).toEqual([failed('account_delete_failed', 'Account deletion failed', 'delete_account', 'account', 'ApiException')]);
    expect(ctx.notifications).toBe(before);
  });

  it('revokes the server consent before deleting the tokens on consent withdrawal', async () => {
    const ctx = await signedIn();
    await ctx.auth.signOutForConsentWithdrawal();
    expect(ctx.calls()).toEqual(['DELETE /me/consents/current']);
    expect(ctx.http.requests[0]!.headers['authorization']).toBe('Bearer A5');
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.secure.snapshot()).toEqual({});
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
    expect(ctx.records()).toEqual([done('privacy_consent_withdrawn', 'Privacy consent withdrawn', 'withdraw_consent', 'privacy_consent')]);
  });

  it('changes nothing when the server consent cannot be revoked', async () => {
    const ctx = await signedIn({ routes: { 'DELETE /me/consents/current': throwing(new NetworkError('offline')) } });
    await expect(ctx.auth.signOutForConsentWithdrawal()).rejects.toBeInstanceOf(NetworkError);
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.secure.snapshot()).toEqual(stored('A5', 'R5'));
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual(['A5', 'R5']);
    expect(ctx.records()).toEqual([]);
  });

  it('clears the stored tokens on consent withdrawal while signed out, without a request', async () => {
    const ctx = setUp({ saved: stored('A1', 'R1'), routes: { 'POST /auth/refresh': throwing(new NetworkError('offline')) } });
    await ctx.auth.restoreSession();
    ctx.http.requests.length = 0;
    await ctx.auth.signOutForConsentWithdrawal();
    expect(ctx.calls()).toEqual([]);
    expect(ctx.secure.snapshot()).toEqual({});
    expect([ctx.api.accessToken, ctx.api.refreshToken]).toEqual([null, null]);
  });
});

describe('profile operations', () => {
  const ops = [
    {
      name: 'bindPhone',
      run: (auth: AuthController) => auth.bindPhone('13900001111', '135790'),
      route: 'POST /me/identities/phone',
      changed: { maskedPhone: '139****1111' },
      success: done('identity_bound', 'Phone identity bound', 'bind_identity', 'phone'),
      failure: (type: string) => failed('identity_bind_failed', 'Phone identity binding failed', 'bind_identity', 'phone', type),
    },
    {
      name: 'updateDisplayName',
      run: (auth: AuthController) => auth.updateDisplayName('新名字'),
      route: 'PATCH /me',
      changed: { displayName: '新名字' },
      success: done('profile_updated', 'Profile updated', 'update_profile', 'display_name'),
      failure: (type: string) => failed('profile_update_failed', 'Profile update failed', 'update_profile', 'display_name', type),
    },
    {
      name: 'updateAvatar',
      run: (auth: AuthController) => auth.updateAvatar(new Uint8Array(1234)),
      route: 'POST /me/avatar',
      changed: { avatarUrl: `${origin}/avatars/u1.jpg` },
      success: done('avatar_updated', 'Avatar updated', 'update_avatar', 'profile', 'success', { image_bytes: 1234 }),
      failure: (type: string) => failed('avatar_update_failed', 'Avatar update failed', 'update_avatar', 'profile', type),
    },
  ];

  it.each(ops)('$name takes the user of the answer, notifies and logs', async (op) => {
    const ctx = await signedIn();
    const before = ctx.notifications;
    await op.run(ctx.auth);
    expect(ctx.calls()).toEqual([op.route]);
    expect(ctx.http.requests[0]!.headers['authorization']).toBe('Bearer A5');
    expect(ctx.auth.user).toMatchObject({ id: 'u1', ...op.changed });
    expect(ctx.records()).toEqual([op.success]);
    expect(ctx.notifications - before).toBe(1);
  });

  it.each(
    ops.flatMap((op) => [
      { ...op, answer: (() => json(409, { error: 'taken' })) as FakeHandler, type: 'ApiException' },
      { ...op, answer: throwing(new TimeoutError()), type: 'TimeoutError' },
      { ...op, answer: (() => json(200, { ok: true })) as FakeHandler, type: 'TypeError' },
    ]),
  )('$name keeps the user and throws on when the answer is a $type', async (op) => {
    const ctx = await signedIn();
    const user = ctx.auth.user;
    const before = ctx.notifications;
    ctx.routes[op.route] = op.answer;
    await expect(op.run(ctx.auth)).rejects.toMatchObject({ name: op.type });
    expect(ctx.auth.user).toBe(user);
    expect(ctx.auth.state).toBe('signedIn');
    expect(ctx.records()).toEqual([op.failure(op.type)]);
    expect(ctx.notifications).toBe(before);
  });

  it('does not bring back a user when the answer arrives after signing out', async () => {
    const answer = deferred<FakeAnswer>();
    const ctx = await signedIn({ routes: { 'PATCH /me': () => answer.promise } });
    const updating = ctx.auth.updateDisplayName('新名字');
    await flushMicrotasks();
    await ctx.auth.logout();
    answer.resolve(json(200, { user: userJson('u1', '新名字') }));
    await updating;
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.user).toBeNull();
  });
});

describe('pending invite code', () => {
  it('takes a code while signed out: trimmed, upper-cased, saved and notified; a newer one replaces it', async () => {
    const ctx = setUp();
    await ctx.auth.restoreSession();
    const before = ctx.notifications;
    ctx.auth.setPendingInviteCode(' abcd1234 ');
    ctx.auth.setPendingInviteCode('wxyz9876');
    await flushMicrotasks();
    expect(ctx.preferences.snapshot()).toEqual({ [pendingInviteCodeKey]: 'WXYZ9876' });
    expect(ctx.notifications - before).toBe(2);
  });

  it('upper-cases only ASCII letters, so no letter grows into two', async () => {
    const ctx = setUp();
    await ctx.auth.restoreSession();
    ctx.auth.setPendingInviteCode(' abcdefß ');
    await flushMicrotasks();
    expect(ctx.auth.pendingInviteCode).toBe('ABCDEFß');
  });

  it('drops a code that arrives while signed in, and the older pending one with it, without notifying', async () => {
    const preferences = new MemoryPreferencesStore();
    const ctx = await signedIn({ preferences });
    // An older code left in the store (for example written by an earlier run).
    await preferences.set(pendingInviteCodeKey, 'OLDC0DE1');
    const before = ctx.notifications;
    ctx.auth.setPendingInviteCode('ABCD1234');
    await flushMicrotasks();
    expect(ctx.auth.pendingInviteCode).toBeNull();
    expect(preferences.snapshot()).toEqual({});
    expect(ctx.notifications).toBe(before);
  });

  it('survives a restart, is sent with the next sign-in and is gone afterwards', async () => {
    const preferences = new MemoryPreferencesStore();
    const first = setUp({ preferences });
    await first.auth.restoreSession();
    first.auth.setPendingInviteCode('abcd1234');
    await flushMicrotasks();

    // A new process: new stores and controller over the same preferences.
    const second = setUp({ preferences });
    await second.auth.restoreSession();
    expect(second.auth.pendingInviteCode).toBe('ABCD1234');
    await second.auth.loginWithSms(phone, smsCode);
    expect(bodyOf(requestsTo(second.http, '/auth/sms/verify')[0]!).inviteCode).toBe('ABCD1234');
    expect(second.auth.pendingInviteCode).toBeNull();

    const third = setUp({ preferences });
    await third.auth.restoreSession();
    expect(third.auth.pendingInviteCode).toBeNull();
    await third.auth.loginWithSms(phone, smsCode);
    expect(bodyOf(requestsTo(third.http, '/auth/sms/verify')[0]!)).not.toHaveProperty('inviteCode');
  });

  it('keeps a code taken while the store was being read at restore', async () => {
    const preferences = new MemoryPreferencesStore({ [pendingInviteCodeKey]: 'OLDC0DE1' });
    const ctx = setUp({ preferences });
    const restoring = ctx.auth.restoreSession();
    ctx.auth.setPendingInviteCode('NEWC0DE2');
    await restoring;
    expect(ctx.auth.pendingInviteCode).toBe('NEWC0DE2');
  });

  it('does not fail the restore when the preferences cannot be read', async () => {
    const preferences = new MemoryPreferencesStore();
    preferences.failReads();
    const ctx = setUp({ preferences });
    await ctx.auth.restoreSession();
    expect(ctx.auth.state).toBe('signedOut');
    expect(ctx.auth.pendingInviteCode).toBeNull();
  });
});

describe('tokens renewed by the API client', () => {
  it('are saved to the token store', async () => {
    const ctx = await signedIn({
      routes: {
        'POST /auth/refresh': () => json(200, sessionJson('A7', 'R7')),
        'GET /me': (request) => (request.headers['authorization'] === 'Bearer A7' ? json(200, { user: userJson() }) : json(401, {})),
      },
    });
    await fetchCurrentUser(ctx.api);
    expect(ctx.secure.snapshot()).toEqual(stored('A7', 'R7'));
    expect(ctx.auth.state).toBe('signedIn');
  });
});
