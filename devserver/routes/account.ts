// The signed-in user's account: profile, display name, avatar (upload and the authenticated image),
// phone binding, deletion and the invitations the user made. Every route wants a bearer token.

import { randomBytes } from 'node:crypto';
import { jsonObject, multipartPartsOf, requireUser, type ServerContext } from '../context';
import type { MultipartPart } from '../multipart';
import { HttpError, json, noContent, type DevRequest, type Router } from '../router';
import { userJson, type DevState, type UserRecord } from '../state';
import { checkSmsCode, phoneAndCode, userByPhone } from './auth';

/** The app's nickname dialog holds as many. */
export const DISPLAY_NAME_MAX = 30;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_FILE = /^[A-Za-z0-9_-]+\.jpg$/;

/** "http://host:port" of the API as the request addressed it. */
function apiOrigin(request: DevRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

/** "138****5678" for a mainland mobile number. */
export function maskedPhone(phone: string | null): string | null {
  return phone === null ? null : `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

function avatarPart(request: DevRequest): MultipartPart {
  const parts = multipartPartsOf(request);
  const part = parts.find((candidate) => candidate.name === 'avatar' && candidate.filename !== undefined);
  if (!part) throw new HttpError(400, 'invalid_request', 'A file part "avatar" is required');
  const type = (part.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'image/jpeg') throw new HttpError(415, 'unsupported_media_type', 'The avatar must be image/jpeg');
  if (part.data.length > AVATAR_MAX_BYTES) throw new HttpError(413, 'payload_too_large', 'The avatar may be at most 5 MB');
  if (part.data.length < 3 || part.data[0] !== 0xff || part.data[1] !== 0xd8 || part.data[2] !== 0xff) {
    throw new HttpError(400, 'invalid_image', 'The avatar is not a JPEG image');
  }
  return part;
}

/** Keeps the image under a new file name (so every upload has its own URL) and drops the user's older one. */
function storeAvatar(state: DevState, user: UserRecord, bytes: Buffer): string {
  for (const [file, avatar] of state.avatars) if (avatar.userId === user.id) state.avatars.delete(file);
  const file = `${user.id}-${randomBytes(6).toString('hex')}.jpg`;
  state.avatars.set(file, { userId: user.id, contentType: 'image/jpeg', bytes: Buffer.from(bytes) });
  return file;
}

function invitationsAnswer(request: DevRequest, state: DevState, user: UserRecord): Record<string, unknown> {
  // Newest first; reversed before the (stable) sort so that of two at the same time the later comes first.
  const items = state.invitations
    .filter((entry) => entry.inviterId === user.id)
    .reverse()
    .sort((a, b) => Date.parse(b.time) - Date.parse(a.time))
    .flatMap((entry) => {
      const invitee = state.users.get(entry.inviteeId);
      if (!invitee) return [];
      return [
        {
          ...(invitee.displayName === null ? {} : { displayName: invitee.displayName }),
          maskedPhone: maskedPhone(invitee.phone),
          invitedAt: entry.time,
        },
      ];
    });
  return {
    inviteCode: user.inviteCode,
    inviteLink: `https://${request.headers.host ?? '127.0.0.1'}/download?invite=${encodeURIComponent(user.inviteCode ?? '')}`,
    total: items.length,
    items,
  };
}

export function registerAccountRoutes(router: Router<ServerContext>): void {
  router.get('/me', (request, context) => json(200, { user: userJson(requireUser(request, context)) }));

  router.patch('/me', (request, context) => {
    const user = requireUser(request, context);
    const value = jsonObject(request).displayName;
    const name = typeof value === 'string' ? value.trim() : '';
    const length = Array.from(name).length;
    if (length < 1 || length > DISPLAY_NAME_MAX) {
      throw new HttpError(400, 'invalid_display_name', `昵称需为 1 至 ${DISPLAY_NAME_MAX} 个字`);
    }
    user.displayName = name;
    return json(200, { user: userJson(user) });
  });

  router.delete('/me', (request, context) => {
    context.state.removeUser(requireUser(request, context).id);
    return noContent();
  });

  router.post('/me/avatar', (request, context) => {
    const user = requireUser(request, context);
    const file = storeAvatar(context.state, user, avatarPart(request).data);
    user.avatarUrl = `${apiOrigin(request)}/me/avatar/${file}`;
    return json(200, { user: userJson(user) });
  });

  // Authenticated media: any signed-in user may load an avatar, nobody else.
  router.get('/me/avatar/:file', (request, context) => {
    requireUser(request, context);
    const file = request.params.file!;
    const avatar = AVATAR_FILE.test(file) ? context.state.avatars.get(file) : undefined;
    if (!avatar) throw new HttpError(404, 'not_found', 'No such avatar');
    return {
      status: 200,
      headers: { 'content-type': avatar.contentType, 'cache-control': 'private, max-age=31536000, immutable' },
      body: avatar.bytes,
    };
  });

  // Moves the account to another phone, proven by the code last sent to that phone.
  router.post('/me/identities/phone', (request, context) => {
    const user = requireUser(request, context);
    const { state } = context;
    const { phone, code } = phoneAndCode(jsonObject(request));
    checkSmsCode(state, phone, code);
    const holder = userByPhone(state, phone);
    if (holder && holder.id !== user.id) throw new HttpError(409, 'phone_already_bound', 'The phone is bound to another account');
    state.smsCodes.delete(phone);
    user.phone = phone;
    return json(200, { user: userJson(user) });
  });

  router.get('/me/invitations', (request, context) => {
    const user = requireUser(request, context);
    return json(200, invitationsAnswer(request, context.state, user));
  });
}
