// The recommendation quota ("scene analysis" on the wire): GET "/v1/scene-analysis/quota" answers
// for the bearer's user, or for the guest without a token, with a strong ETag over the body and a
// 304 when "if-none-match" names it. Counts live in memory until a reset; the test control
// "POST /__control/quota" sets them, and `recordQuotaUse` lets other routes spend one.

import { createHash } from 'node:crypto';
import { jsonObject, type ServerContext } from '../context';
import { HttpError, json, JSON_CONTENT_TYPE, type DevRequest, type Reply, type Router } from '../router';
import type { DevState, UserRecord } from '../state';

export type QuotaTier = 'guest' | 'free' | 'pro';

interface WindowPlan {
  duration: number;
  unit: 'minute' | 'hour' | 'day';
  maxCount: number;
}

interface ActivityPlan {
  id: string;
  title: string;
  description: string;
  dailyAdjustment: { mode: string; value: number; baseDailyMaxCount: number; effectiveDailyMaxCount: number };
}

interface TierPlan {
  tier: QuotaTier;
  /** The server's label of the tier. */
  title: string;
  description: string;
  /** The short window first, the day last. */
  window: WindowPlan;
  day: WindowPlan;
  activity: ActivityPlan | null;
}

/** What the stand-in counts per subject (a user id, or "guest" for every signed-out caller). */
export interface QuotaUsage {
  /** Uses today (the day window). */
  usedCount: number;
  /** Uses in the current short window. */
  windowUsedCount: number;
  scanEnabled: boolean;
}

export const GUEST_SUBJECT = 'guest';
export const QUOTA_PATH = '/v1/scene-analysis/quota';
const CONFIG_VERSION = 3;

// The backend still speaks of "场景分析" in places; the app rewrites those texts when it reads them.
const PLANS: Record<QuotaTier, TierPlan> = {
  guest: {
    tier: 'guest',
    title: '游客',
    description: '登录后可获得更多场景分析次数',
    window: { duration: 10, unit: 'minute', maxCount: 2 },
    day: { duration: 1, unit: 'day', maxCount: 3 },
    activity: null,
  },
  free: {
    tier: 'free',
    title: '普通用户',
    description: '每日场景分析额度按自然日重置',
    window: { duration: 10, unit: 'minute', maxCount: 3 },
    day: { duration: 1, unit: 'day', maxCount: 10 },
    activity: {
      id: 'spring_double_2026',
      title: '春日加倍活动',
      description: '活动期间每日场景分析次数翻倍',
      dailyAdjustment: { mode: 'multiply', value: 2, baseDailyMaxCount: 5, effectiveDailyMaxCount: 10 },
    },
  },
  pro: {
    tier: 'pro',
    title: 'Pro 会员',
    description: '按当前额度使用场景分析',
    window: { duration: 1, unit: 'hour', maxCount: 20 },
    day: { duration: 1, unit: 'day', maxCount: 50 },
    activity: null,
  },
};

const DISABLED_DESCRIPTION: Record<QuotaTier, string> = {
  guest: '游客阶段暂不支持场景分析',
  free: '当前级别暂不支持场景分析',
  pro: '当前级别暂不支持场景分析',
};

// --- usage book --------------------------------------------------------------------------------

const usageBooks = new WeakMap<object, Map<string, QuotaUsage>>();

/**
 * The counts of one stand-in. `DevState.reset()` replaces its users map, so a book kept under that
 * map starts over with every reset, like the rest of the state.
 */
function usageBook(state: DevState): Map<string, QuotaUsage> {
  let book = usageBooks.get(state.users);
  if (!book) {
    book = new Map();
    usageBooks.set(state.users, book);
  }
  return book;
}

export function quotaUsage(state: DevState, subject: string): QuotaUsage {
  return usageBook(state).get(subject) ?? { usedCount: 0, windowUsedCount: 0, scanEnabled: true };
}

export function setQuotaUsage(state: DevState, subject: string, change: Partial<QuotaUsage>): QuotaUsage {
  const next = { ...quotaUsage(state, subject), ...change };
  usageBook(state).set(subject, next);
  return next;
}

/** Spends one recommendation of the subject (both windows). */
export function recordQuotaUse(state: DevState, subject: string): QuotaUsage {
  const usage = quotaUsage(state, subject);
  return setQuotaUsage(state, subject, { usedCount: usage.usedCount + 1, windowUsedCount: usage.windowUsedCount + 1 });
}

// --- answers -----------------------------------------------------------------------------------

export function tierOfUser(user: UserRecord | undefined): QuotaTier {
  if (!user) return 'guest';
  const tier = user.membership?.tier;
  return tier === 'pro' || tier === 'plus' ? 'pro' : 'free';
}

/**
 * Who a request counts for: the bearer's user, or the guest without a token. A token that is not
 * valid (unknown or expired) is a 401, so the app refreshes and asks again.
 */
export function quotaSubjectOf(request: DevRequest, state: DevState): { subject: string; tier: QuotaTier } {
  const token = request.bearer();
  if (token === undefined) return { subject: GUEST_SUBJECT, tier: 'guest' };
  const user = state.userForAccessToken(token);
  if (!user) throw new HttpError(401, 'unauthorized', 'The bearer access token is not valid', { 'www-authenticate': 'Bearer' });
  return { subject: user.id, tier: tierOfUser(user) };
}

function limitJson(plan: WindowPlan, used: number): Record<string, unknown> {
  const usedCount = Math.min(Math.max(used, 0), plan.maxCount);
  return {
    duration: plan.duration,
    unit: plan.unit,
    max_count: plan.maxCount,
    used_count: usedCount,
    remaining_count: plan.maxCount - usedCount,
  };
}

function activityJson(activity: ActivityPlan | null): Record<string, unknown> | null {
  if (activity === null) return null;
  const adjustment = activity.dailyAdjustment;
  return {
    id: activity.id,
    title: activity.title,
    description: activity.description,
    highlight: true,
    daily_adjustment: {
      mode: adjustment.mode,
      value: adjustment.value,
      base_daily_max_count: adjustment.baseDailyMaxCount,
      effective_daily_max_count: adjustment.effectiveDailyMaxCount,
    },
  };
}

function summaryJson(plan: TierPlan): Record<string, unknown> {
  return {
    tier: plan.tier,
    title: plan.title,
    description: plan.description,
    scan_enabled: true,
    limits: [limitJson(plan.window, 0), limitJson(plan.day, 0)],
    activity: activityJson(plan.activity),
  };
}

/** The quota answer of a tier with the given counts. */
export function quotaBody(tier: QuotaTier, usage: QuotaUsage): Record<string, unknown> {
  const plan = PLANS[tier];
  const limits = [limitJson(plan.window, usage.windowUsedCount), limitJson(plan.day, usage.usedCount)];
  // The backend's own near-limit mark: some window is down to its last fifth (at least its last use).
  const nearLimit = [plan.window, plan.day].some((window, index) => {
    const remaining = limits[index]!['remaining_count'] as number;
    return remaining <= Math.max(1, Math.floor(window.maxCount * 0.2));
  });
  return {
    tier,
    scan_enabled: usage.scanEnabled,
    limits,
    activity: activityJson(plan.activity),
    visible_tier_summaries: (Object.keys(PLANS) as QuotaTier[]).map((key) => summaryJson(PLANS[key])),
    display: {
      title: plan.title,
      description: usage.scanEnabled ? plan.description : DISABLED_DESCRIPTION[tier],
      near_limit: usage.scanEnabled && nearLimit,
    },
    visible_levels: Object.keys(PLANS),
    config_version: CONFIG_VERSION,
  };
}

/** A strong validator of exactly these bytes. */
export function etagOf(body: string): string {
  return `"q-${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** "if-none-match" is compared weakly (a W/ prefix does not matter); "*" matches any answer. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === etag);
}

function quotaReply(request: DevRequest, state: DevState): Reply {
  const { subject, tier } = quotaSubjectOf(request, state);
  const body = JSON.stringify(quotaBody(tier, quotaUsage(state, subject)));
  const etag = etagOf(body);
  const headers = { etag, 'cache-control': 'private, no-cache' };
  if (noneMatch(request.headers['if-none-match'], etag)) return { status: 304, headers };
  return { status: 200, headers: { 'content-type': JSON_CONTENT_TYPE, ...headers }, body };
}

export function registerQuotaRoutes(router: Router<ServerContext>): void {
  router.get(QUOTA_PATH, (request, { state }) => quotaReply(request, state));
}

// --- test control ------------------------------------------------------------------------------

function optionalCount(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, 'invalid_request', `"${key}" must be a whole number of at least 0`);
  }
  return value;
}

/**
 * POST "/__control/quota" {"userId": id or "guest", "usedCount"?, "windowUsedCount"?, "scanEnabled"?}:
 * changes what the quota route answers for that subject; answers with the new quota body.
 */
export function registerQuotaControlRoutes(router: Router<ServerContext>): void {
  router.post('/__control/quota', (request, { state }) => {
    const body = jsonObject(request);
    const subject = body['userId'];
    if (typeof subject !== 'string' || subject === '') throw new HttpError(400, 'invalid_request', '"userId" must be a user id or "guest"');
    const user = state.users.get(subject);
    if (subject !== GUEST_SUBJECT && !user) throw new HttpError(404, 'unknown_user', `No user "${subject}"`);
    const change: Partial<QuotaUsage> = {};
    const usedCount = optionalCount(body, 'usedCount');
    const windowUsedCount = optionalCount(body, 'windowUsedCount');
    if (usedCount !== undefined) change.usedCount = usedCount;
    if (windowUsedCount !== undefined) change.windowUsedCount = windowUsedCount;
    const scanEnabled = body['scanEnabled'];
    if (scanEnabled !== undefined) {
      if (typeof scanEnabled !== 'boolean') throw new HttpError(400, 'invalid_request', '"scanEnabled" must be true or false');
      change.scanEnabled = scanEnabled;
    }
    const usage = setQuotaUsage(state, subject, change);
    return json(200, { userId: subject, usage, quota: quotaBody(tierOfUser(user), usage) });
  });
}
