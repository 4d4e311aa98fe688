// The stand-in's in-memory state, seeded from devserver/fixtures/ and put back by reset().

import { randomBytes } from 'node:crypto';
import legalFixture from './fixtures/legal.json';
import sessionFixture from './fixtures/session.json';
import tokenFixtures from './fixtures/tokens.json';
import userFixtures from './fixtures/users.json';
import { FailureSwitches } from './failures';
import { RequestLog } from './request-log';

export interface Membership {
  tier: string | null;
  status: string | null;
  expiresAt: string | null;
}

export interface UserRecord {
  id: string;
  displayName: string | null;
  avatarUrl: string | null;
  /** The full number as the account holds it. */
  phone: string | null;
  inviteCode: string | null;
  membership: Membership | null;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface ConsentRecord {
  userId: string;
  userAgreementVersion: string;
  privacyPolicyVersion: string;
  time: string;
  /** Set when the user withdrew this consent. */
  withdrawnAt?: string;
}

export interface LegalDocument {
  slug: string;
  title: string;
  version: string;
  updatedAt: string;
}

export interface SmsMessage {
  phone: string;
  code: string;
  time: string;
}

/** The sign-in code last sent to a phone; one per phone, replaced by every send. */
export interface SmsCode {
  phone: string;
  code: string;
  /** On the stand-in's clock (`now()`), in ms. */
  sentAt: number;
  expiresAt: number;
}

/** An account created with another user's invite code. */
export interface Invitation {
  inviterId: string;
  inviteeId: string;
  /** ISO 8601. */
  time: string;
}

/** An uploaded avatar, served under its own file name. */
export interface StoredAvatar {
  userId: string;
  contentType: string;
  bytes: Buffer;
}

interface TokenFixture {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** The user object of the wire contract: {"id","displayName","avatarUrl","phone","inviteCode","membership"}. */
export function userJson(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    phone: user.phone,
    inviteCode: user.inviteCode,
    membership: user.membership,
  };
}

export class DevState {
  readonly requests = new RequestLog();
  readonly failures = new FailureSwitches();
  users = new Map<string, UserRecord>();
  /** Access token → user id. */
  accessTokens = new Map<string, string>();
  /** Refresh token → user id. */
  refreshTokens = new Map<string, string>();
  consents: ConsentRecord[] = [];
  legalDocuments: LegalDocument[] = [];
  sms: SmsMessage[] = [];
  /** Phone → the code that signs it in or binds it. */
  smsCodes = new Map<string, SmsCode>();
  invitations: Invitation[] = [];
  /** Avatar file name → the image. */
  avatars = new Map<string, StoredAvatar>();
  /** Phones whose sign-in is refused as an unavailable account. */
  unavailablePhones = new Set<string>();
  /** Added to the wall clock by `now()`; moved forward through the clock control. */
  clockOffsetMs = 0;
  private tokenSerial = 0;
  /**
   * Token → the sign-in it belongs to. A rotation keeps the sign-in, so a logout revokes the
   * refresh token in use and every access token of that sign-in that is still valid.
   */
  private tokenSessions = new Map<string, string>();

  constructor(private readonly log: (line: string) => void = console.log) {
    this.reset();
  }

  /** Back to the fixtures; failure switches and recorded requests cleared. */
  reset(): void {
    this.users = new Map((structuredClone(userFixtures) as UserRecord[]).map((user) => [user.id, user]));
    this.accessTokens = new Map();
    this.refreshTokens = new Map();
    this.tokenSessions = new Map();
    for (const token of tokenFixtures as TokenFixture[]) {
      this.accessTokens.set(token.accessToken, token.userId);
      this.refreshTokens.set(token.refreshToken, token.userId);
      this.tokenSessions.set(token.accessToken, `fixture-${token.userId}`);
      this.tokenSessions.set(token.refreshToken, `fixture-${token.userId}`);
    }
    this.consents = [];
    this.legalDocuments = structuredClone(legalFixture.documents) as LegalDocument[];
    this.sms = [];
    this.smsCodes = new Map();
    this.invitations = structuredClone(sessionFixture.invitations) as Invitation[];
    this.avatars = new Map();
    this.unavailablePhones = new Set(sessionFixture.unavailablePhones);
    this.clockOffsetMs = 0;
    this.requests.clear();
    this.failures.clear();
  }

  userForAccessToken(token: string | undefined): UserRecord | undefined {
    const userId = token === undefined ? undefined : this.accessTokens.get(token);
    return userId === undefined ? undefined : this.users.get(userId);
  }

  /** Milliseconds since the epoch on the stand-in's clock: the wall clock plus `clockOffsetMs`. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /**
   * A new token pair for the user (earlier pairs stay valid), as a new sign-in or, given the
   * sign-in of a spent refresh token, as its continuation.
   */
  issueTokens(userId: string, session?: string): TokenPair {
    const serial = ++this.tokenSerial;
    const salt = randomBytes(6).toString('hex');
    const pair = { accessToken: `at-${userId}-${serial}-${salt}`, refreshToken: `rt-${userId}-${serial}-${salt}` };
    const sessionId = session ?? `s-${serial}-${salt}`;
    this.accessTokens.set(pair.accessToken, userId);
    this.refreshTokens.set(pair.refreshToken, userId);
    this.tokenSessions.set(pair.accessToken, sessionId);
    this.tokenSessions.set(pair.refreshToken, sessionId);
    return pair;
  }

  /**
   * Rotation: the given refresh token is spent and a new pair is issued. Undefined for a token that
   * is unknown, already spent, or whose user is gone. Access tokens issued before stay valid until
   * `expireAccessTokens`.
   */
  rotateRefreshToken(refreshToken: string): { user: UserRecord; tokens: TokenPair } | undefined {
    const userId = this.refreshTokens.get(refreshToken);
    if (userId === undefined) return undefined;
    this.refreshTokens.delete(refreshToken);
    const session = this.tokenSessions.get(refreshToken);
    this.tokenSessions.delete(refreshToken);
    const user = this.users.get(userId);
    if (!user) return undefined;
    return { user, tokens: this.issueTokens(userId, session) };
  }

  /** Revokes every token of the sign-in that the access token belongs to. */
  revokeSession(accessToken: string): void {
    const session = this.tokenSessions.get(accessToken);
    this.accessTokens.delete(accessToken);
    this.tokenSessions.delete(accessToken);
    if (session === undefined) return;
    for (const [token, owner] of this.tokenSessions) {
      if (owner !== session) continue;
      this.accessTokens.delete(token);
      this.refreshTokens.delete(token);
      this.tokenSessions.delete(token);
    }
  }

  /** Removes the user with every token, avatar and invitation that names them. */
  removeUser(userId: string): void {
    this.users.delete(userId);
    for (const tokens of [this.accessTokens, this.refreshTokens]) {
      for (const [token, owner] of tokens) {
        if (owner !== userId) continue;
        tokens.delete(token);
        this.tokenSessions.delete(token);
      }
    }
    for (const [file, avatar] of this.avatars) if (avatar.userId === userId) this.avatars.delete(file);
    this.invitations = this.invitations.filter((entry) => entry.inviterId !== userId && entry.inviteeId !== userId);
  }

  /** Makes every access token (of one user, or of all) invalid, so the next authenticated call gets a 401. */
  expireAccessTokens(userId?: string): number {
    let count = 0;
    for (const [token, owner] of this.accessTokens) {
      if (userId === undefined || owner === userId) {
        this.accessTokens.delete(token);
        this.tokenSessions.delete(token);
        count++;
      }
    }
    return count;
  }

  /** Where a sign-in SMS would be sent: printed, and kept for GET /__control/sms. */
  recordSms(phone: string, code: string): void {
    this.sms.push({ phone, code, time: new Date(this.now()).toISOString() });
    this.log(`SMS code for ${phone}: ${code}`);
  }
}
