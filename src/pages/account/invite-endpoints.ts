// The invitations of the signed-in user: GET "/me/invitations" and the reading of its answer.

import type { ApiClient, JsonObject } from '../../core/api/api-client';
import { defaultDisplayName } from '../../core/session/user-profile';

export interface InvitedAccount {
  readonly displayName: string;
}

export interface InvitationsSummary {
  readonly total: number;
  readonly items: readonly InvitedAccount[];
}

/** A few seconds, as for every account call without a limit of its own. */
export const invitationsTimeoutMs = 10_000;

/**
 * GET "/me/invitations" with the bearer token (one refresh and retry after a 401). A status
 * outside 200..299 is an ApiException; a body that is not a JSON object a format or type error.
 */
export function fetchInvitations(apiClient: ApiClient): Promise<JsonObject> {
  return apiClient.getJson('/me/invitations', { auth: true, timeoutMs: invitationsTimeoutMs });
}

/** "total" (0 when absent) and the invited accounts in the server's order (newest first). */
export function parseInvitations(body: JsonObject): InvitationsSummary {
  const total = body['total'];
  const items = body['items'];
  return {
    total: typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : 0,
    items: Array.isArray(items)
      ? items
          .filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item))
          .map((item) => {
            const name = item['displayName'];
            return { displayName: typeof name === 'string' && name.trim() !== '' ? name : defaultDisplayName };
          })
      : [],
  };
}

/** "https://" + the web origin's host and port + "/download?invite=" + the code, encoded. */
export function buildInviteLink(inviteCode: string, webOrigin: string): string {
  const origin = new URL(webOrigin);
  const query = new URLSearchParams({ invite: inviteCode });
  return `https://${origin.host}/download?${query.toString()}`;
}

export const inviteShareSubject = '一起用米拉相机拍出更好看的照片';

export function inviteShareText(inviteCode: string, link: string): string {
  return `我发现了一个拍照搭子：米拉相机。\n它能按当前画面筛选姿势、引导构图，一起试试：\n${link}\n我的邀请码：${inviteCode}`;
}
