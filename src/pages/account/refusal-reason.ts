import { describeApiError } from '../../core/api/api-error-text';
import { ApiException } from '../../core/api/api-exception';

// A request the backend refused for what was sent (a 4xx other than a sign-in, a wait or a time
// limit) carries its reason for people as the "message" of its JSON body: the account page shows it
// after the action's failure text, where the bare failure would leave the user guessing.

const notARefusal = new Set([401, 403, 408, 429]);
const reasonMaxLength = 60;

/** The backend's reason for refusing the request, cut to one short line; null when it gave none. */
export function refusalReason(error: unknown): string | null {
  if (!(error instanceof ApiException) || error.statusCode < 400 || error.statusCode >= 500 || notARefusal.has(error.statusCode)) return null;
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>)['message'];
  if (typeof message !== 'string') return null;
  const line = message.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
  if (line === '') return null;
  const points = Array.from(line);
  return points.length > reasonMaxLength ? points.slice(0, reasonMaxLength - 1).join('') + '…' : line;
}

/** "昵称更新失败：<the reason>" for a refused name; otherwise the failure's usual text. */
export function nicknameFailureText(error: unknown): string {
  const reason = refusalReason(error);
  return reason === null ? describeApiError(error, '昵称更新') : `昵称更新失败：${reason}`;
}
