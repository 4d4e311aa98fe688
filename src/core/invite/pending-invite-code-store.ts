import type { PreferencesGetter } from '../../platform/preferences';

export const pendingInviteCodeKey = 'pending_invite_code';

/** The invite code from a link, kept across restarts until a sign-in has sent it. */
export class PendingInviteCodeStore {
  constructor(private readonly preferences: PreferencesGetter) {}

  async read(): Promise<string | null> {
    return (await this.preferences()).getString(pendingInviteCodeKey);
  }

  async save(code: string): Promise<void> {
    await (await this.preferences()).set(pendingInviteCodeKey, code);
  }

  async clear(): Promise<void> {
    await (await this.preferences()).remove(pendingInviteCodeKey);
  }
}
