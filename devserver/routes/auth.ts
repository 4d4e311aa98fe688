// Session routes: SMS sign-in, token refresh, sign-out.
//
// The SMS code is four digits, valid for five minutes and spent by its first successful use; a
// phone gets a new code at most once a minute. The sign-in page searches the "error" member of a
// 400 for "invalid or expired", "invalid phone or verification code" and "account unavailable",
// so those errors carry these words instead of a snake-case code.

import { randomInt } from 'node:crypto';
import { jsonObject, requireText, requireUser, type ServerContext } from '../context';
import { HttpError, json, noContent, type Router } from '../router';
import { userJson, type DevState, type UserRecord } from '../state';

export const MOBILE_PHONE = /^1[3-9]\d{9}$/;
export const SMS_CODE = /^\d{4}$/;
export const INVITE_CODE = /^[A-Z0-9]{8}$/;
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;

export const INVALID_INPUT = 'invalid phone or verification code';
export const INVALID_CODE = 'invalid or expired verification code';
export const ACCOUNT_UNAVAILABLE = 'account unavailable';

/** The phone and code of a body, both well formed; a 400 otherwise. */
export function phoneAndCode(body: Record<string, unknown>): { phone: string; code: string } {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!MOBILE_PHONE.test(phone) || !SMS_CODE.test(code)) {
    throw new HttpError(400, INVALID_INPUT, 'A mainland mobile number and a 4-digit code are required');
  }
  return { phone, code };
}

/** Checks the code last sent to the phone (an expired one is forgotten); a 400 when it does not match. */
export function checkSmsCode(state: DevState, phone: string, code: string): void {
  const sent = state.smsCodes.get(phone);
  if (sent && sent.expiresAt <= state.now()) state.smsCodes.delete(phone);
  if (!sent || sent.expiresAt <= state.now() || sent.code !== code) {
    throw new HttpError(400, INVALID_CODE, 'The verification code is invalid or expired');
  }
}

export function userByPhone(state: DevState, phone: string): UserRecord | undefined {
  for (const user of state.users.values()) if (user.phone === phone) return user;
  return undefined;
}

function newInviteCode(state: DevState): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const taken = new Set([...state.users.values()].map((user) => user.inviteCode));
  for (;;) {
    const code = Array.from({ length: 8 }, () => letters[randomInt(letters.length)]).join('');
    if (!taken.has(code)) return code;
  }
}

function createUser(state: DevState, phone: string): UserRecord {
  let serial = 2001;
  while (state.users.has(`u_${serial}`)) serial++;
  const user: UserRecord = {
    id: `u_${serial}`,
    displayName: null,
    avatarUrl: null,
    phone,
    inviteCode: newInviteCode(state),
    membership: { tier: 'free', status: 'active', expiresAt: null },
  };
  state.users.set(user.id, user);
  return user;
}

/** Credits the owner of a well-formed invite code of an existing user; anything else is ignored. */
function recordInvitation(state: DevState, invitee: UserRecord, inviteCode: unknown): void {
  if (typeof inviteCode !== 'string' || !INVITE_CODE.test(inviteCode)) return;
  const inviter = [...state.users.values()].find((user) => user.inviteCode === inviteCode && user.id !== invitee.id);
  if (!inviter) return;
  state.invitations.push({ inviterId: inviter.id, inviteeId: invitee.id, time: new Date(state.now()).toISOString() });
}

export function registerAuthRoutes(router: Router<ServerContext>): void {
  // Also the code of a phone binding: the same request sends both.
  router.post('/auth/sms/send', (request, { state }) => {
    const body = jsonObject(request);
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    if (!MOBILE_PHONE.test(phone)) throw new HttpError(400, INVALID_INPUT, 'A mainland mobile number is required');
    const now = state.now();
    const last = state.smsCodes.get(phone);
    if (last && now - last.sentAt < SMS_RESEND_INTERVAL_MS) {
      const seconds = Math.ceil((last.sentAt + SMS_RESEND_INTERVAL_MS - now) / 1000);
      throw new HttpError(429, 'too_many_requests', `A new code can be sent in ${seconds} s`, { 'retry-after': String(seconds) });
    }
    const code = String(randomInt(10_000)).padStart(4, '0');
    state.smsCodes.set(phone, { phone, code, sentAt: now, expiresAt: now + SMS_CODE_LIFETIME_MS });
    state.recordSms(phone, code);
    return noContent();
  });

  // The first sign-in of a phone creates its account; only then does an invite code count.
  router.post('/auth/sms/verify', (request, { state }) => {
    const body = jsonObject(request);
    const { phone, code } = phoneAndCode(body);
    checkSmsCode(state, phone, code);
    if (state.unavailablePhones.has(phone)) throw new HttpError(400, ACCOUNT_UNAVAILABLE, 'This account is unavailable');
    state.smsCodes.delete(phone);
    let user = userByPhone(state, phone);
    if (!user) {
      user = createUser(state, phone);
      recordInvitation(state, user, body.inviteCode);
    }
    const tokens = state.issueTokens(user.id);
    return json(200, { user: userJson(user), accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
  });

  // Rotation: the refresh token is spent, a new pair comes back with the user.
  router.post('/auth/refresh', (request, { state }) => {
    const refreshToken = requireText(jsonObject(request), 'refreshToken');
    const session = state.rotateRefreshToken(refreshToken);
    if (!session) throw new HttpError(401, 'invalid_refresh_token', 'The refresh token is unknown or already used');
    return json(200, {
      accessToken: session.tokens.accessToken,
      refreshToken: session.tokens.refreshToken,
      user: userJson(session.user),
    });
  });

  // Ends the sign-in of the bearer token: its refresh token and its other access tokens go too.
  router.post('/auth/logout', (request, context) => {
    requireUser(request, context);
    context.state.revokeSession(request.bearer()!);
    return noContent();
  });
}
