import { ChangeNotifier } from '../../platform/change-notifier';
import type { JsonObject } from '../../core/api/api-client';
import { buildInviteLink, type InvitationsSummary, inviteShareSubject, inviteShareText, parseInvitations } from './invite-endpoints';

export type InvitationsLoad = { status: 'loading' } | { status: 'failed' } | { status: 'done'; summary: InvitationsSummary };

/** How a share ended. */
export type InviteShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface InvitePagePort {
  fetchInvitations(): Promise<JsonObject>;
  /** The system share sheet; null where the browser has none. */
  share: ((data: { title: string; text: string }) => Promise<void>) | null;
  copyText(text: string): Promise<void>;
  trackEvent(name: string, properties: Record<string, string>): void;
  showMessage(text: string): void;
  showToast(text: string): void;
  webOrigin: string;
}

export const inviteShareFailedMessage = '分享暂时不可用，请稍后重试';
export const inviteCopiedMessage = '邀请链接已复制，快去发给好友吧';

/** The invitations page: the records load (retry replaces it) and sharing the invite link. */
export class InvitePageState extends ChangeNotifier {
  load: InvitationsLoad = { status: 'loading' };
  private generation = 0;

  constructor(
    readonly inviteCode: string,
    private readonly port: InvitePagePort,
  ) {
    super();
  }

  get link(): string {
    return buildInviteLink(this.inviteCode, this.port.webOrigin);
  }

  /** Nothing to share without a code of one's own. */
  get canShare(): boolean {
    return this.inviteCode.trim() !== '';
  }

  start(): void {
    void this.fetch();
  }

  retry(): void {
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    const generation = ++this.generation;
    this.load = { status: 'loading' };
    this.notifyListeners();
    let next: InvitationsLoad;
    try {
      next = { status: 'done', summary: parseInvitations(await this.port.fetchInvitations()) };
    } catch {
      next = { status: 'failed' };
    }
    if (this.disposed || generation !== this.generation) return;
    this.load = next;
    this.notifyListeners();
  }

  async shareInvite(): Promise<void> {
    if (!this.canShare) return;
    let outcome: InviteShareOutcome;
    try {
      const text = inviteShareText(this.inviteCode, this.link);
      if (this.port.share) {
        outcome = await shareOutcome(this.port.share({ title: inviteShareSubject, text }));
      } else {
        // No share sheet here: the text goes to the clipboard instead.
        await this.port.copyText(text);
        outcome = 'unavailable';
        if (!this.disposed) this.port.showToast(inviteCopiedMessage);
      }
    } catch {
      if (this.disposed) return;
      this.port.trackEvent('invite_share_result', { result: 'error' });
      this.port.showMessage(inviteShareFailedMessage);
      return;
    }
    if (this.disposed) return;
    this.port.trackEvent('invite_share_result', { result: outcome });
  }
}

/** Web Share resolves when shared and rejects with an AbortError when the sheet was closed. */
async function shareOutcome(sharing: Promise<void>): Promise<InviteShareOutcome> {
  try {
    await sharing;
    return 'success';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}
