import type { AgreementVersions } from '../consent/agreement-versions';
// The session: who is signed in. `AuthController` owns the state, the signed-in user's profile,
// the tokens (held by the ApiClient for requests and by the SecureTokenStore at rest) and the
// invite code waiting for the next sign-in. Its operations are the only way to sign in, restore,
// sign out, delete the account and change the profile.

import { errorTypeName } from '../../platform/errors';
import type { ClientLogAttributes, ClientLogRecorder } from '../log/client-log-recorder';
import type { ApiClient } from '../api/api-client';
import { isTransientRestoreFailure } from '../api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import { upperCaseAscii } from '../invite/invite-link-handler';
import type { PendingInviteCodeStore } from '../invite/pending-invite-code-store';
import type { SecureTokenStore, TokenPair } from './secure-token-store';
import { deleteCurrentConsent, syncConsentAudit } from '../consent/consent-endpoints';
import {
  bindPhone,
  deleteAccount,
  fetchCurrentUser,
  logout,
  sendSmsCode,
  updateDisplayName,
  uploadAvatar,
  verifySmsCode,
} from './session-endpoints';
import { type AuthSession, parseAuthSession, parseUserAnswer, type UserProfile } from './user-profile';

export type { UserProfile } from './user-profile';

export const AuthState = {
  loading: 'loading',
  signedIn: 'signedIn',
  signedOut: 'signedOut',
} as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

export interface AuthControllerOptions {
  /** The client-log recorder, or null while client logging has not started (nothing is logged). */
  clientLog?: () => ClientLogRecorder | null;
  /** The agreement versions the user accepted; the consent audit reports these, not the built-in ones. */
  acceptedVersions?: () => AgreementVersions | null;
}

const logCategory = 'auth';
const logPage = 'account';

interface LogEntry {
  name: string;
  summary: string;
  action: string;
  target: string;
}

/** What a failed sign-in puts back: the session that was held before it. */
interface HeldSession {
  state: AuthState;
  user: UserProfile | null;
  accessToken: string | null;
  refreshToken: string | null;
}

export class AuthController extends ChangeNotifier {
  readonly apiClient: ApiClient;
  readonly tokenStore: SecureTokenStore;
  readonly inviteStore: PendingInviteCodeStore;
  private readonly onUserIdChanged: (userId: string | null) => void;
  private readonly clientLog: () => ClientLogRecorder | null;
  private readonly acceptedVersions: () => AgreementVersions | null;

  state: AuthState = AuthState.loading;
  /** Present exactly while signed in. */
  user: UserProfile | null = null;
  /** The invite code the next SMS sign-in sends. */
  pendingInviteCode: string | null = null;

  /** Bumped by every change of the session, so that work started before it drops its result. */
  private sessionGeneration = 0;
  /** Bumped by every change of the pending invite code. */
  private inviteGeneration = 0;
  /**
   * Set when a restore failed for a passing reason and left the saved refresh token with the
   * ApiClient: the first renewal of the tokens then completes the restore.
   */
  private restoreDeferred = false;

  constructor(
    apiClient: ApiClient,
    inviteStore: PendingInviteCodeStore,
    onUserIdChanged: (userId: string | null) => void,
    tokenStore: SecureTokenStore,
    options: AuthControllerOptions = {},
  ) {
    super();
    this.apiClient = apiClient;
    this.inviteStore = inviteStore;
    this.onUserIdChanged = onUserIdChanged;
    this.tokenStore = tokenStore;
    this.clientLog = options.clientLog ?? (() => null);
    this.acceptedVersions = options.acceptedVersions ?? (() => null);
    apiClient.onTokensRefreshed = (accessToken, refreshToken) => this.onTokensRefreshed({ accessToken, refreshToken });
  }

  get isSignedIn(): boolean {
    return this.state === AuthState.signedIn;
  }

  /** The client-log recorder, or null before client logging has started. */
  get recorder(): ClientLogRecorder | null {
    return this.clientLog();
  }

  // --- restore ------------------------------------------------------------------------------------

  /**
   * Restores the saved session at start-up by renewing the saved refresh token. Never fails and
   * notifies once. A failure that may pass (offline, time-out, server trouble, 429, 408) keeps the
   * saved pair for the next start and leaves the refresh token with the ApiClient; any other
   * failure deletes the saved pair.
   */
  async restoreSession(): Promise<void> {
    const generation = this.sessionGeneration;
    await this.loadPendingInviteCode();

    let saved: TokenPair | null;
    try {
      saved = await this.tokenStore.read();
    } catch (error) {
      // What could not be read is not deleted; the next start tries again.
      if (this.sessionGeneration === generation) this.endSessionLocally();
      this.logRestoreFailure(error);
      this.notifyListeners();
      return;
    }
    if (this.sessionGeneration !== generation) {
      // Signed in or out while the store was read: that session stands.
      this.notifyListeners();
      return;
    }
    if (saved === null) {
      this.onUserIdChanged(null);
      this.state = AuthState.signedOut;
      this.logEvent(restoreEntry('auth_session_restored', 'Session restore skipped'), 'missing');
      this.notifyListeners();
      return;
    }

    let failure: unknown = null;
    let answer: Record<string, unknown> | null = null;
    try {
      answer = await this.apiClient.refreshTokens(saved.refreshToken);
    } catch (error) {
      failure = error;
    }
    if (this.sessionGeneration !== generation) {
      this.notifyListeners();
      return;
    }
    if (answer !== null) {
      try {
        await this.applySession(parseAuthSession(answer));
        await this.refreshProfile();
        this.logEvent(restoreEntry('auth_session_restored', 'Session restored'), 'success');
        this.notifyListeners();
        return;
      } catch (error) {
        failure = error;
      }
    }

    if (isTransientRestoreFailure(failure)) {
      this.apiClient.refreshToken = saved.refreshToken;
      this.restoreDeferred = true;
    } else {
      try {
        await this.tokenStore.clear();
      } catch {
        // The pair is rejected again at the next start and cleared then.
      }
      this.apiClient.refreshToken = null;
    }
    this.apiClient.accessToken = null;
    this.user = null;
    this.onUserIdChanged(null);
    this.state = AuthState.signedOut;
    this.logRestoreFailure(failure);
    this.notifyListeners();
  }

  private async loadPendingInviteCode(): Promise<void> {
    const generation = this.inviteGeneration;
    let stored: string | null = null;
    try {
      stored = await this.inviteStore.read();
    } catch {
      // An unreadable store holds no code.
    }
    // A code taken (or dropped) while the store was read is newer than the stored one.
    if (this.inviteGeneration === generation) this.pendingInviteCode = stored;
  }

  private logRestoreFailure(error: unknown): void {
    this.logFailure(restoreEntry('auth_session_restore_failed', 'Session restore failed'), error);
  }

  /** The current user again from "/me"; a failure is only logged and the user stays as it was. */
  private async refreshProfile(): Promise<void> {
    const generation = this.sessionGeneration;
    try {
      const user = parseUserAnswer(await fetchCurrentUser(this.apiClient));
      if (this.sessionGeneration === generation) this.user = user;
    } catch (error) {
      this.logFailure(
        { name: 'profile_restore_refresh_failed', summary: 'Profile refresh after session restore failed', action: 'refresh_profile', target: 'current_user' },
        error,
      );
    }
  }

  /** Saves every pair the ApiClient renews; after a deferred restore the renewal completes it. */
  private async onTokensRefreshed(tokens: TokenPair): Promise<void> {
    await this.tokenStore.save(tokens);
    if (this.restoreDeferred && this.state === AuthState.signedOut) {
      this.restoreDeferred = false;
      // Not awaited: it sends requests of its own, and the renewal that called us is still running.
      void this.completeDeferredRestore();
    }
  }

  private async completeDeferredRestore(): Promise<void> {
    const generation = this.sessionGeneration;
    try {
      const user = parseUserAnswer(await fetchCurrentUser(this.apiClient));
      const accessToken = this.apiClient.accessToken;
      const refreshToken = this.apiClient.refreshToken;
      if (this.sessionGeneration !== generation || this.state === AuthState.signedIn) return;
      if (accessToken === null || refreshToken === null) return;
      await this.applySession({ user, tokens: { accessToken, refreshToken } });
      this.logEvent(restoreEntry('auth_session_restored', 'Session restored'), 'success');
      this.notifyListeners();
    } catch (error) {
      // The renewed pair is saved; the next start restores from it.
      this.logRestoreFailure(error);
    }
  }

  // --- sign-in --------------------------------------------------------------------------------------

  /** Texts a sign-in code to the phone. */
  async requestSmsCode(phone: string): Promise<void> {
    const entry = { action: 'request_code', target: 'sms' };
    try {
      await sendSmsCode(this.apiClient, phone);
    } catch (error) {
      this.logFailure({ ...entry, name: 'sms_code_request_failed', summary: 'SMS code request failed' }, error);
      throw error;
    }
    this.logEvent({ ...entry, name: 'sms_code_requested', summary: 'SMS code requested' }, 'success');
  }

  /**
   * Signs in with the texted code, sending the pending invite code. On failure the failure is
   * thrown on and the session held before stays as it was: a signed-in user stays signed in with
   * the same tokens; otherwise the state becomes signed out.
   */
  async loginWithSms(phone: string, code: string): Promise<void> {
    const entry = { action: 'login', target: 'sms' };
    const held = this.heldSession();
    try {
      const answer = await verifySmsCode(this.apiClient, phone, code, this.pendingInviteCode);
      const session = parseAuthSession(answer);
      try {
        await this.applySession(session);
      } catch (error) {
        this.putBack(held);
        throw error;
      }
      this.logEvent({ ...entry, name: 'login_completed', summary: 'Login completed' }, 'success');
    } catch (error) {
      if (this.state !== AuthState.signedIn) {
        this.user = null;
        this.onUserIdChanged(null);
        this.state = AuthState.signedOut;
      }
      this.logFailure({ ...entry, name: 'login_failed', summary: 'Login failed' }, error);
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  private heldSession(): HeldSession {
    return { state: this.state, user: this.user, accessToken: this.apiClient.accessToken, refreshToken: this.apiClient.refreshToken };
  }

  private putBack(held: HeldSession): void {
    this.sessionGeneration++;
    this.apiClient.accessToken = held.accessToken;
    this.apiClient.refreshToken = held.refreshToken;
    this.state = held.state;
    this.user = held.state === AuthState.signedIn ? held.user : null;
    this.onUserIdChanged(this.user?.id ?? null);
  }

  /**
   * Makes a session current: user, tokens in memory and at rest, signed in, pending invite code
   * used up, then the consent audit (whose failure is only logged). Does not notify.
   */
  private async applySession(session: AuthSession): Promise<void> {
    this.sessionGeneration++;
    this.restoreDeferred = false;
    this.user = session.user;
    this.onUserIdChanged(session.user.id);
    this.apiClient.accessToken = session.tokens.accessToken;
    this.apiClient.refreshToken = session.tokens.refreshToken;
    await this.tokenStore.save(session.tokens);
    this.state = AuthState.signedIn;
    this.pendingInviteCode = null;
    this.inviteGeneration++;
    try {
      await this.inviteStore.clear();
    } catch {
      // The sign-in stands; a code left in the store is replaced or cleared by the next one.
    }
    try {
      await syncConsentAudit(this.apiClient, this.acceptedVersions() ?? undefined);
    } catch (error) {
      this.logFailure(
        { name: 'consent_sync_failed', summary: 'Consent audit sync failed', action: 'sync_consent', target: 'privacy_consent' },
        error,
      );
    }
  }

  // --- ending the session -------------------------------------------------------------------------

  /** Signs out here whatever the backend answers; never fails. */
  async logout(): Promise<void> {
    const entry = { action: 'logout', target: 'account' };
    try {
      await logout(this.apiClient);
      this.logEvent({ ...entry, name: 'logout_completed', summary: 'Logout completed' }, 'success');
    } catch (error) {
      this.logFailure({ ...entry, name: 'logout_failed', summary: 'Remote logout failed' }, error);
    }
    await this.clearLocalSession();
    this.notifyListeners();
  }

  /** Deletes the account; on failure nothing changes and the failure is thrown on. */
  async deleteAccount(): Promise<void> {
    const entry = { action: 'delete_account', target: 'account' };
    try {
      await deleteAccount(this.apiClient);
    } catch (error) {
      this.logFailure({ ...entry, name: 'account_delete_failed', summary: 'Account deletion failed' }, error);
      throw error;
    }
    await this.clearLocalSession();
    this.logEvent({ ...entry, name: 'account_deleted', summary: 'Account deleted' }, 'success');
    this.notifyListeners();
  }

  /**
   * When signed in, revokes the server-side consent first (a failure is thrown on and nothing
   * changes); then deletes the tokens, also when signed out.
   */
  async signOutForConsentWithdrawal(): Promise<void> {
    if (this.state === AuthState.signedIn) await deleteCurrentConsent(this.apiClient);
    await this.tokenStore.clear();
    this.endSessionLocally();
    this.logEvent(
      { name: 'privacy_consent_withdrawn', summary: 'Privacy consent withdrawn', action: 'withdraw_consent', target: 'privacy_consent' },
      'success',
    );
    this.notifyListeners();
  }

  /** The common end of a session. The pending invite code is kept. */
  private async clearLocalSession(): Promise<void> {
    try {
      await this.tokenStore.clear();
    } catch {
      // The session ends here anyway; the backend no longer accepts the pair left at rest.
    }
    this.endSessionLocally();
  }

  private endSessionLocally(): void {
    this.sessionGeneration++;
    this.restoreDeferred = false;
    this.apiClient.accessToken = null;
    this.apiClient.refreshToken = null;
    this.user = null;
    this.onUserIdChanged(null);
    this.state = AuthState.signedOut;
  }

  // --- profile ------------------------------------------------------------------------------------

  bindPhone(phone: string, code: string): Promise<void> {
    return this.updateProfile(() => bindPhone(this.apiClient, phone, code), {
      action: 'bind_identity',
      target: 'phone',
      success: ['identity_bound', 'Phone identity bound'],
      failure: ['identity_bind_failed', 'Phone identity binding failed'],
    });
  }

  updateDisplayName(name: string): Promise<void> {
    return this.updateProfile(() => updateDisplayName(this.apiClient, name), {
      action: 'update_profile',
      target: 'display_name',
      success: ['profile_updated', 'Profile updated'],
      failure: ['profile_update_failed', 'Profile update failed'],
    });
  }

  updateAvatar(imageBytes: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.updateProfile(
      () => uploadAvatar(this.apiClient, imageBytes),
      {
        action: 'update_avatar',
        target: 'profile',
        success: ['avatar_updated', 'Avatar updated'],
        failure: ['avatar_update_failed', 'Avatar update failed'],
      },
      { image_bytes: imageBytes.byteLength },
    );
  }

  private async updateProfile(
    call: () => Promise<Record<string, unknown>>,
    names: { action: string; target: string; success: [string, string]; failure: [string, string] },
    successAttributes: ClientLogAttributes = {},
  ): Promise<void> {
    const { action, target } = names;
    const generation = this.sessionGeneration;
    let user: UserProfile;
    try {
      user = parseUserAnswer(await call());
    } catch (error) {
      this.logFailure({ name: names.failure[0], summary: names.failure[1], action, target }, error);
      throw error;
    }
    // A profile answer that arrives after the session ended (or changed) is not shown.
    if (this.sessionGeneration === generation && this.state === AuthState.signedIn) this.user = user;
    this.logEvent({ name: names.success[0], summary: names.success[1], action, target }, 'success', successAttributes);
    this.notifyListeners();
  }

  // --- invite code --------------------------------------------------------------------------------

  /**
   * Takes an invite code from a link. While signed in the code is dropped (and an older pending
   * one with it); otherwise it replaces the pending code, is saved in the background and listeners
   * are told.
   */
  setPendingInviteCode(code: string): void {
    this.inviteGeneration++;
    if (this.state === AuthState.signedIn) {
      this.pendingInviteCode = null;
      void this.inviteStore.clear().catch(() => undefined);
      return;
    }
    const pending = upperCaseAscii(code.trim());
    this.pendingInviteCode = pending;
    void this.inviteStore.save(pending).catch(() => undefined);
    this.notifyListeners();
  }

  // --- client log ---------------------------------------------------------------------------------

  private logEvent(entry: LogEntry, result: string, attributes: ClientLogAttributes = {}): void {
    this.recorder?.uiAction(logCategory, entry.name, entry.action, logPage, result, entry.summary, entry.target, attributes);
  }

  private logFailure(entry: LogEntry, error: unknown): void {
    this.recorder?.failedAction(logCategory, entry.name, entry.action, logPage, entry.summary, entry.target, {
      failure_type: errorTypeName(error),
    });
  }
}

function restoreEntry(name: string, summary: string): LogEntry {
  return { name, summary, action: 'restore_session', target: 'saved_session' };
}
