import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseAuthSession, parseUserAnswer } from '../src/core/session/user-profile';
import { createDevServer, type DevServer } from './server';

let server: DevServer;
/**
 * Collects what the server logs, which includes the texted codes.
 */
const printed: string[] = [];

beforeAll(async () => {
  // Without appDir there are no static files, so an unmatched path ends in a 404.
  server = await createDevServer({ port: 0, log: (line) => printed.push(line) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Tests in a row ask for codes for the same phone without waiting out the 60 s between messages,
  // so the reset has to forget earlier sends as well as restore the users.
  server.state.reset();
  printed.length = 0;
});

/**
 * The answer as it arrives, before parseAuthSession; user stays loosely typed so that tests can
 * check its raw fields.
 */
interface Session {
  user: Record<string, unknown>;
  accessToken: string;
  refreshToken: string;
}

/**
 * Eleven digits, starting with 1 and then 3 to 9. The binding table uses it to tell whether a
 * phone can be sent a code at all.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + path, init);
}

/**
 * Sends JSON. With no body the content type still goes out but nothing follows it. File uploads
 * use call instead, since fetch has to set the multipart boundary itself.
 */
function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return call(path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Moves the server's clock, not the test's. The status is checked here, so that a refused change
 * doesn't surface later as a puzzling expiry result.
 */
async function advanceClock(ms: number): Promise<void> {
  expect((await send('POST', '/__control/clock', { advanceMs: ms })).status).toBe(200);
}

/** Asks for a code and reads it back the way a test reads the printed SMS. */
async function requestCode(phone: string): Promise<string> {
  const response = await send('POST', '/auth/sms/send', { phone });
  // A send refused by the rate limit fails here, so a test that needs two codes for one phone has
  // to advance the clock in between.
  expect(response.status).toBe(204);
  const { messages } = (await (await call(`/__control/sms?phone=${phone}`)).json()) as { messages: Array<{ code: string }> };
  // The newest message is last, and it holds the code that counts after a resend.
  return messages.at(-1)!.code;
}

/**
 * Goes through the full code exchange and therefore uses up the phone's send allowance for the
 * next 60 s.
 */
async function signIn(phone: string, inviteCode?: string): Promise<Session> {
  const code = await requestCode(phone);
  const response = await send('POST', '/auth/sms/verify', inviteCode === undefined ? { phone, code } : { phone, code, inviteCode });
  expect(response.status).toBe(200);
  return (await response.json()) as Session;
}

/**
 * Consumes the body, which can be read only once per response.
 */
async function errorOf(response: Response): Promise<string> {
  return ((await response.json()) as { error: string }).error;
}

/**
 * The defaults make a valid upload; each parameter lets a test spoil one aspect and leave the
 * others right.
 */
function avatarForm(bytes: Uint8Array<ArrayBuffer>, type = 'image/jpeg', field = 'avatar'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'avatar.jpg');
  return form;
}

/**
 * Only the opening bytes look like a JPEG and the rest is filler, which is enough to test sizes
 * exactly. The size must be at least 4, or setting the signature throws.
 */
function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(0x5a);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

describe('SMS sign-in', () => {
  it('signs a new phone up, and the session serves /me, a rename and a logout', async () => {
    const code = await requestCode('15000001111');
    expect(code).toMatch(/^\d{4}$/);
    // The log line and the control route have to report the same code.
    expect(printed).toContain(`SMS code for 15000001111: ${code}`);

    const verified = await send('POST', '/auth/sms/verify', { phone: '15000001111', code });
    expect(verified.status).toBe(200);
    const session = (await verified.json()) as Session;
    // Compares the keys as an array, so their order matters too, and an extra field would fail.
    expect(Object.keys(session)).toEqual(['user', 'accessToken', 'refreshToken']);
    expect(session.user).toEqual({
      id: expect.stringMatching(/^u_\d+$/),
      displayName: null,
      avatarUrl: null,
      phone: '15000001111',
      inviteCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
      membership: { tier: 'free', status: 'active', expiresAt: null },
    });
    // The raw name is null for a new account; the app's parser supplies the default name and masks
    // the middle four digits of the phone.
    expect(parseAuthSession(session).user).toMatchObject({ displayName: '米拉相机用户', maskedPhone: '150****1111' });

    const me = await call('/me', { headers: bearer(session.accessToken) });
    expect(me.status).toBe(200);
    expect(await me.json()).toEqual({ user: session.user });

    const renamed = await send('PATCH', '/me', { displayName: '  小鹿  ' }, bearer(session.accessToken));
    expect(renamed.status).toBe(200);
    // The spaces around the name are trimmed before it is stored.
    expect(parseUserAnswer(await renamed.json()).displayName).toBe('小鹿');

    expect((await send('POST', '/auth/logout', undefined, bearer(session.accessToken))).status).toBe(204);
    // Logging out ends both halves of the sign-in: the access token here and the refresh token
    // below.
    expect((await call('/me', { headers: bearer(session.accessToken) })).status).toBe(401);
    expect((await send('POST', '/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
  });

  it('signs a known phone in to its account without creating another', async () => {
    const session = await signIn('13800138000');
    expect(session.user).toMatchObject({ id: 'u_1001', displayName: '林小鹿', inviteCode: 'MIRA2026' });
    // The two seeded users are still the only ones.
    expect(server.state.users.size).toBe(2);
  });

  it('spends a code on its first use', async () => {
    const code = await requestCode('13800138000');
    expect((await send('POST', '/auth/sms/verify', { phone: '13800138000', code })).status).toBe(200);
    const again = await send('POST', '/auth/sms/verify', { phone: '13800138000', code });
    // Status and error text are compared as a pair, so a failure shows both at once.
    expect([again.status, await errorOf(again)]).toEqual([400, 'invalid or expired verification code']);
  });

  // The sign-in page turns these "error" texts into its own messages.
  it.each([
    ['a wrong code', (code: string) => ({ phone: '13800138000', code: code === '0000' ? '0001' : '0000' }), 0, 'invalid or expired verification code'],
    ['an expired code', (code: string) => ({ phone: '13800138000', code }), 5 * 60_000, 'invalid or expired verification code'],
    ['the code of another phone', (code: string) => ({ phone: '13912345678', code }), 0, 'invalid or expired verification code'],
    ['a code of six digits', () => ({ phone: '13800138000', code: '123456' }), 0, 'invalid phone or verification code'],
    ['a code that is a number', (code: string) => ({ phone: '13800138000', code: Number(code) }), 0, 'invalid phone or verification code'],
    ['no phone', (code: string) => ({ code }), 0, 'invalid phone or verification code'],
  ])('answers %s with 400', async (_case, body, waitMs, error) => {
    // The code belongs to 13800138000 in each row; the row then decides what to send with it. The
    // wrong code is "0000" unless that is the real one, so it can't match by chance.
    const code = await requestCode('13800138000');
    if (waitMs > 0) await advanceClock(waitMs);
    const response = await send('POST', '/auth/sms/verify', body(code));
    expect([response.status, await errorOf(response)]).toEqual([400, error]);
  });

  it('accepts a code until just before it expires', async () => {
    const code = await requestCode('13800138000');
    // 299 s of the 300 s lifetime. The table above covers the other side, where a code is refused
    // at exactly 300 s.
    await advanceClock(5 * 60_000 - 1000);
    expect((await send('POST', '/auth/sms/verify', { phone: '13800138000', code })).status).toBe(200);
  });

  it('refuses an unavailable account once the code is right', async () => {
    // Sending still succeeds for this phone; the refusal comes only at verification, and no
    // account is left behind.
    const code = await requestCode('13700000000');
    const response = await send('POST', '/auth/sms/verify', { phone: '13700000000', code });
    expect([response.status, await errorOf(response)]).toEqual([400, 'account unavailable']);
    expect([...server.state.users.values()].some((user) => user.phone === '13700000000')).toBe(false);
  });

  // The rows are ten digits, a second digit below 3, a country prefix, a blank, and a number
  // instead of a string. None of them may leave a message in the state.
  it.each([['1380013800'], ['12800138000'], ['+8613800138000'], [' '], [13800138000]])('refuses to text %j', async (phone) => {
    const response = await send('POST', '/auth/sms/send', { phone });
    expect([response.status, await errorOf(response)]).toEqual([400, 'invalid phone or verification code']);
    expect(server.state.sms).toEqual([]);
  });

  it('sends a phone a new code only after 60 s, which replaces the old one', async () => {
    const first = await requestCode('13800138000');
    const early = await send('POST', '/auth/sms/send', { phone: '13800138000' });
    expect(early.status).toBe(429);
    expect(early.headers.get('retry-after')).toBe('60');

    await advanceClock(30_500);
    // 60 s less 30.5 s leaves 29.5 s, rounded up to 30 so that a client that waits this long isn't
    // early.
    expect((await send('POST', '/auth/sms/send', { phone: '13800138000' })).headers.get('retry-after')).toBe('30');
    // Another phone is not held up.
    expect((await send('POST', '/auth/sms/send', { phone: '13912345678' })).status).toBe(204);

    // Brings the total to exactly 60 s. The refused attempts at 0 s and 30.5 s did not restart the
    // wait.
    await advanceClock(29_500);
    const second = await requestCode('13800138000');
    // Two random four-digit codes can be equal, and then the old one would rightly be accepted.
    // The failed try with the old code must not spend the new one either.
    if (second !== first) {
      expect((await send('POST', '/auth/sms/verify', { phone: '13800138000', code: first })).status).toBe(400);
    }
    expect((await send('POST', '/auth/sms/verify', { phone: '13800138000', code: second })).status).toBe(200);
  });
});

describe('bearer tokens', () => {
  // The bodies have the expected shape, so a 401 shows that the token is checked before the
  // request's content is acted on.
  const routes: Array<[string, string, unknown]> = [
    ['GET', '/me', undefined],
    ['PATCH', '/me', { displayName: '新名字' }],
    ['DELETE', '/me', undefined],
    ['POST', '/auth/logout', undefined],
    ['POST', '/me/identities/phone', { phone: '15000002222', code: '1234' }],
    ['GET', '/me/invitations', undefined],
  ];

  it.each(routes)('%s %s answers 401 without a token, with a forged one and with an expired one', async (method, path, body) => {
    // The seeded token stays a known one but is now expired, which makes it a different case from
    // the forged token below.
    await send('POST', '/__control/expire-access-tokens', { userId: 'u_1001' });
    for (const headers of [{}, bearer('forged'), bearer('dev-access-u_1001')]) {
      const response = await send(method, path, body, headers);
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
    }
    // The PATCH and DELETE rows would have changed this user if a refused request had still taken
    // effect.
    expect(server.state.users.get('u_1001')).toMatchObject({ displayName: '林小鹿', phone: '13800138000' });
  });

  it('lets the client refresh after its access token expired, within the same sign-in', async () => {
    const session = await signIn('13800138000');
    // No user is named here, and the token just issued to u_1001 expires along with the others.
    await send('POST', '/__control/expire-access-tokens', {});
    expect((await call('/me', { headers: bearer(session.accessToken) })).status).toBe(401);

    const refreshed = (await (await send('POST', '/auth/refresh', { refreshToken: session.refreshToken })).json()) as Session;
    expect(parseAuthSession(refreshed).user.id).toBe('u_1001');
    // The renewed access token works although the clock has not moved: the expiry applies to
    // tokens that existed when it was requested.
    expect((await call('/me', { headers: bearer(refreshed.accessToken) })).status).toBe(200);

    // Logging out with the renewed token also spends the renewed refresh token.
    expect((await send('POST', '/auth/logout', undefined, bearer(refreshed.accessToken))).status).toBe(204);
    expect((await send('POST', '/auth/refresh', { refreshToken: refreshed.refreshToken })).status).toBe(401);
  });

  it('logs out one sign-in and leaves the others of the user signed in', async () => {
    // A second sign-in for u_1001, beside the seeded one that is logged out next. Despite its
    // name, the variable holds a session.
    const phone = await signIn('13800138000');
    expect((await send('POST', '/auth/logout', undefined, bearer('dev-access-u_1001'))).status).toBe(204);
    expect((await send('POST', '/auth/refresh', { refreshToken: 'dev-refresh-u_1001' })).status).toBe(401);
    expect((await call('/me', { headers: bearer(phone.accessToken) })).status).toBe(200);
  });
});

describe('profile', () => {
  // The limit is 30 characters, counted as code points. Thirty camera emoji take 60 UTF-16 units
  // and still pass, as does the Chinese name of 7 × 4 + 2 = 30 characters, while 31 letters fail.
  // The third column is the name stored afterwards, so refused values must leave the old one in
  // place.
  it.each([
    ['林', 200, '林'],
    ['三十个字'.repeat(7) + '三十', 200, '三十个字'.repeat(7) + '三十'],
    ['📷'.repeat(30), 200, '📷'.repeat(30)],
    ['a'.repeat(31), 400, '林小鹿'],
    ['', 400, '林小鹿'],
    ['   ', 400, '林小鹿'],
    [null, 400, '林小鹿'],
    [7, 400, '林小鹿'],
  ])('takes the display name %j with %i', async (displayName, status, kept) => {
    const response = await send('PATCH', '/me', { displayName }, bearer('dev-access-u_1001'));
    expect(response.status).toBe(status);
    if (status !== 200) expect(await errorOf(response)).toBe('invalid_display_name');
    expect(server.state.users.get('u_1001')!.displayName).toBe(kept);
  });

  it('deletes the account with its tokens and invitations; the phone then signs up afresh', async () => {
    // u_1002 is the friend in u_1001's seeded invitation, so deleting the account has to empty
    // that list too.
    expect((await send('DELETE', '/me', undefined, bearer('dev-access-u_1002'))).status).toBe(204);
    expect((await call('/me', { headers: bearer('dev-access-u_1002') })).status).toBe(401);
    expect((await send('POST', '/auth/refresh', { refreshToken: 'dev-refresh-u_1002' })).status).toBe(401);
    const invitations = await (await call('/me/invitations', { headers: bearer('dev-access-u_1001') })).json();
    expect(invitations).toMatchObject({ total: 0, items: [] });

    // This was the phone of the deleted account. It leads to a new user with a new id and a free
    // membership, not back to the old data.
    const again = await signIn('13912345678');
    expect(again.user).toMatchObject({ displayName: null, membership: { tier: 'free' } });
    expect(again.user.id).not.toBe('u_1002');
  });
});

describe('phone binding', () => {
  it('moves the account to a new phone, which then signs in to it', async () => {
    const code = await requestCode('15000003333');
    const bound = await send('POST', '/me/identities/phone', { phone: '15000003333', code }, bearer('dev-access-u_1002'));
    expect(bound.status).toBe(200);
    expect(parseUserAnswer(await bound.json())).toMatchObject({ id: 'u_1002', maskedPhone: '150****3333' });
    // signIn asks for another code for the same phone, which is refused until 60 s after the one
    // used for binding.
    await advanceClock(60_000);
    expect((await signIn('15000003333')).user.id).toBe('u_1002');
  });

  it.each([
    ['the phone of another account', '13800138000', (code: string) => code, 409, 'phone_already_bound'],
    ['a wrong code', '15000003333', (code: string) => (code === '0000' ? '0001' : '0000'), 400, 'invalid or expired verification code'],
    ['a malformed phone', '1500000333', (code: string) => code, 400, 'invalid phone or verification code'],
  ])('refuses %s', async (_case, phone, codeFor, status, error) => {
    // A malformed phone can't be sent a code, so that row borrows one from a valid phone. Its
    // request then fails on the phone's form and not on a missing code.
    const code = await requestCode(MOBILE.test(phone) ? phone : '15000003333');
    const response = await send('POST', '/me/identities/phone', { phone, code: codeFor(code) }, bearer('dev-access-u_1002'));
    expect([response.status, await errorOf(response)]).toEqual([status, error]);
    // A refused binding leaves the account with the phone it had.
    expect(server.state.users.get('u_1002')!.phone).toBe('13912345678');
  });

  // The 409 must come without spending the code. The second request uses the same code from the
  // account that already owns the phone, and binding it there again succeeds.
  it('keeps the code of a refused binding for the right account', async () => {
    const code = await requestCode('13800138000');
    expect((await send('POST', '/me/identities/phone', { phone: '13800138000', code }, bearer('dev-access-u_1002'))).status).toBe(409);
    expect((await send('POST', '/me/identities/phone', { phone: '13800138000', code }, bearer('dev-access-u_1001'))).status).toBe(200);
  });
});

describe('avatar', () => {
  it('serves an uploaded avatar from the API origin to signed-in callers only', async () => {
    const bytes = jpeg(2048);
    const uploaded = await call('/me/avatar', { method: 'POST', headers: bearer('dev-access-u_1001'), body: avatarForm(bytes) });
    expect(uploaded.status).toBe(200);
    const { avatarUrl } = parseUserAnswer(await uploaded.json());
    // The avatar URL is absolute and points at the API's own origin, so the client can fetch it as
    // it stands.
    expect(new URL(avatarUrl!).origin).toBe(server.url);

    // Another user's token is enough to view the picture; below, the same URL without a token is
    // refused.
    const image = await fetch(avatarUrl!, { headers: bearer('dev-access-u_1002') });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
    expect((await fetch(avatarUrl!)).status).toBe(401);
    expect((await call('/me', { headers: bearer('dev-access-u_1001') }).then((r) => r.json())) as unknown).toMatchObject({ user: { avatarUrl } });

    // A new upload gets a new URL; the old one is gone.
    const next = await call('/me/avatar', { method: 'POST', headers: bearer('dev-access-u_1001'), body: avatarForm(jpeg(16)) });
    const nextUrl = parseUserAnswer(await next.json()).avatarUrl!;
    expect(nextUrl).not.toBe(avatarUrl);
    // The token is valid, so the 404 means the old picture is gone, not that the caller is
    // refused.
    expect((await fetch(avatarUrl!, { headers: bearer('dev-access-u_1001') })).status).toBe(404);
    expect((await fetch(nextUrl, { headers: bearer('dev-access-u_1001') })).status).toBe(200);
  });

  it('takes a JPEG of exactly 5 MB', async () => {
    // 5,242,880 bytes pass. The table below sends one byte more and expects 413.
    const response = await call('/me/avatar', { method: 'POST', headers: bearer('dev-access-u_1001'), body: avatarForm(jpeg(5 * 1024 * 1024)) });
    expect(response.status).toBe(200);
  });

  // The statuses tell the reasons apart: 413 for size, 415 for the declared type, 400 for content
  // or form. The PNG row carries proper JPEG bytes, so it is refused for its declared type alone.
  it.each([
    ['more than 5 MB', () => avatarForm(jpeg(5 * 1024 * 1024 + 1)), 413],
    ['another image type', () => avatarForm(jpeg(64), 'image/png'), 415],
    ['bytes that are not a JPEG', () => avatarForm(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), 400],
    ['a file under another field', () => avatarForm(jpeg(64), 'image/jpeg', 'file'), 400],
    ['a JSON body', () => JSON.stringify({ avatar: 'x' }), 400],
  ])('refuses %s', async (_case, body, status) => {
    const response = await call('/me/avatar', { method: 'POST', headers: bearer('dev-access-u_1001'), body: body() });
    expect(response.status).toBe(status);
    // The seeded user has no avatar, and a refused upload must not store one.
    expect(server.state.users.get('u_1001')!.avatarUrl).toBeNull();
  });

  it('answers 401 to an upload without a token', async () => {
    expect((await call('/me/avatar', { method: 'POST', body: avatarForm(jpeg(64)) })).status).toBe(401);
  });
});

describe('invitations', () => {
  it('credits the owner of the code a new account signed up with, newest first', async () => {
    // The new account is credited to u_1001, who owns this code; the three sign-ins after it add
    // nothing to the count.
    const friend = await signIn('15000004444', 'MIRA2026');
    await signIn('13912345678', 'MIRA2026'); // already has an account: no invitation
    await signIn('15000005555', 'ZZZZ9999'); // nobody's code
    await signIn('15000006666', 'mira2026'); // not a well-formed code

    const response = await call('/me/invitations', { headers: bearer('dev-access-u_1001') });
    expect(response.status).toBe(200);
    // The invite link carries the port the server was given at start, which differs between runs.
    const port = new URL(server.url).port;
    // Two entries: the friend who has just signed up, then the seeded invitation of u_1002. The
    // friend's entry has no displayName yet, and an added one would fail this comparison.
    expect(await response.json()).toEqual({
      inviteCode: 'MIRA2026',
      inviteLink: `https://127.0.0.1:${port}/download?invite=MIRA2026`,
      total: 2,
      items: [
        { maskedPhone: '150****4444', invitedAt: expect.any(String) },
        { maskedPhone: '139****5678', invitedAt: '2026-09-12T08:30:00Z' },
      ],
    });

    // A display name shows once the friend has one; a new account has invited nobody yet.
    await send('PATCH', '/me', { displayName: '阿青' }, bearer(friend.accessToken));
    // The name is looked up when the list is requested, so a rename after signing up still shows.
    const named = (await (await call('/me/invitations', { headers: bearer('dev-access-u_1001') })).json()) as { items: unknown[] };
    expect(named.items[0]).toMatchObject({ displayName: '阿青' });
    const own = await (await call('/me/invitations', { headers: bearer(friend.accessToken) })).json();
    expect(own).toMatchObject({ inviteCode: friend.user.inviteCode, total: 0, items: [] });
  });

  it('gives a user without an invite code an empty invite value', async () => {
    const answer = (await (await call('/me/invitations', { headers: bearer('dev-access-u_1002') })).json()) as Record<string, unknown>;
    expect(answer.inviteCode).toBeNull();
    // A missing parameter would read as null, so the link must keep "invite" in its query even for
    // a user who has no code.
    expect(new URL(answer.inviteLink as string).searchParams.get('invite')).toBe('');
  });
});
