// The sign-in and account endpoints, over the API pipeline. Each answer that carries the user is
// the decoded JSON object; the session controller reads it.

import type { ApiClient, JsonObject } from '../api/api-client';
import type { MultipartBody } from '../../platform/http';

/** Every sign-in and account call gives up after this long (a time-out, not a hung page). */
export const sessionRequestTimeoutMs = 15_000;
const timeoutMs = sessionRequestTimeoutMs;

/** POST "/auth/sms/send": asks the backend to text a sign-in code to the phone. */
export async function sendSmsCode(api: ApiClient, phone: string): Promise<void> {
  await api.requestOk('POST', '/auth/sms/send', { json: { phone }, timeoutMs });
}

/**
 * POST "/auth/sms/verify": signs in with the texted code; "inviteCode" is sent only when one is
 * given. The answer is the session JSON ({"user", "accessToken", "refreshToken"}).
 */
export async function verifySmsCode(api: ApiClient, phone: string, code: string, inviteCode: string | null = null): Promise<JsonObject> {
  const body: Record<string, string> = { phone, code };
  if (inviteCode !== null) body['inviteCode'] = inviteCode;
  return api.postJson('/auth/sms/verify', body, { timeoutMs });
}

/** GET "/me": {"user": {...}}. */
export async function fetchCurrentUser(api: ApiClient): Promise<JsonObject> {
  return api.getJson('/me', { auth: true, timeoutMs });
}

/** POST "/auth/logout": ends the session on the backend. */
export async function logout(api: ApiClient): Promise<void> {
  await api.requestOk('POST', '/auth/logout', { auth: true, timeoutMs });
}

/** DELETE "/me": deletes the account. */
export async function deleteAccount(api: ApiClient): Promise<void> {
  await api.requestOk('DELETE', '/me', { auth: true, timeoutMs });
}

/** POST "/me/identities/phone": moves the account to another phone number. {"user": {...}}. */
export async function bindPhone(api: ApiClient, phone: string, code: string): Promise<JsonObject> {
  return api.postJson('/me/identities/phone', { phone, code }, { auth: true, timeoutMs });
}

/** PATCH "/me" with the new display name. {"user": {...}}. */
export async function updateDisplayName(api: ApiClient, displayName: string): Promise<JsonObject> {
  return api.requestJson('PATCH', '/me', { auth: true, json: { displayName }, timeoutMs });
}

/** POST "/me/avatar": one JPEG file part "avatar" named "avatar.jpg". {"user": {...}}. */
export async function uploadAvatar(api: ApiClient, imageBytes: Uint8Array<ArrayBuffer>): Promise<JsonObject> {
  const body: MultipartBody = {
    kind: 'multipart',
    fields: [],
    files: [{ field: 'avatar', filename: 'avatar.jpg', contentType: 'image/jpeg', bytes: imageBytes }],
  };
  return api.requestJson('POST', '/me/avatar', { auth: true, body, timeoutMs });
}
