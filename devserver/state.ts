// The stand-in's in-memory state, seeded from devserver/fixtures/ and put back by reset().

import { randomBytes } from 'node:crypto';
import legalFixture from './fixtures/legal.json';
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
  private tokenSerial = 0;

  constructor(private readonly log: (line: string) => void = console.log) {
    this.reset();
  }

  /** Back to the fixtures; failure switches and recorded requests cleared. */
  reset(): void {
    this.users = new Map((structuredClone(userFixtures) as UserRecord[]).map((user) => [user.id, user]));
    this.accessTokens = new Map();
    this.refreshTokens = new Map();
    for (const token of tokenFixtures as TokenFixture[]) {
      this.accessTokens.set(token.accessToken, token.userId);
      this.refreshTokens.set(token.refreshToken, token.userId);
    }
    this.consents = [];
    this.legalDocuments = structuredClone(legalFixture.documents) as LegalDocument[];
    this.sms = [];
    this.requests.clear();
    this.failures.clear();
  }

  userForAccessToken(token: string | undefined): UserRecord | undefined {
    const userId = token === undefined ? undefined : this.accessTokens.get(token);
    return userId === undefined ? undefined : this.users.get(userId);
  }

  /** A new token pair for the user (earlier pairs stay valid). */
  issueTokens(userId: string): TokenPair {
    const serial = ++this.tokenSerial;
    const salt = randomBytes(6).toString('hex');
    const pair = { accessToken: `at-${userId}-${serial}-${salt}`, refreshToken: `rt-${userId}-${serial}-${salt}` };
    this.accessTokens.set(pair.accessToken, userId);
    this.refreshTokens.set(pair.refreshToken, userId);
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
    const user = this.users.get(userId);
    if (!user) return undefined;
    return { user, tokens: this.issueTokens(userId) };
  }

  /** Makes every access token (of one user, or of all) invalid, so the next authenticated call gets a 401. */
  expireAccessTokens(userId?: string): number {
    let count = 0;
    for (const [token, owner] of this.accessTokens) {
      if (userId === undefined || owner === userId) {
        this.accessTokens.delete(token);
        count++;
      }
    }
    return count;
  }

  /** Where a sign-in SMS would be sent: printed, and kept for GET /__control/sms. */
  recordSms(phone: string, code: string): void {
    this.sms.push({ phone, code, time: new Date().toISOString() });
    this.log(`SMS code for ${phone}: ${code}`);
  }
}
