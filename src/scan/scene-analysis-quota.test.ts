/*
 * Feeds small JSON answers and hand-built limits to the quota model and checks the fields, status
 * words and analytics properties that come out. Wire-form answers with keys such as max_count pass
 * through fromJson, which applies defaults, truncation and type checks; quotas built with the
 * constructor skip that reader and use the model's own field names. The later groups test values
 * derived from the limits, and the last one reads the bodies of refused scans, which need no quota
 * object. The fixtures are never changed, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDailyNearLimit,
  readQuotaBlockedPeriod,
  rewriteQuotaWording,
  SceneAnalysisQuota,
  type SceneAnalysisQuotaLimit,
} from './scene-analysis-quota';

/**
 * A daily limit in wire form. used_count follows from the other two, so day(5, 1) means 4 used,
 * and day(0, 2) gives -2, which the reader accepts because it checks types and not ranges. extra
 * is spread last and can override any key.
 */
const day = (maxCount: number, remainingCount: number, extra: Record<string, unknown> = {}) => ({
  duration: 1,
  unit: 'day',
  max_count: maxCount,
  used_count: maxCount - remainingCount,
  remaining_count: remainingCount,
  ...extra,
});

/**
 * A limit in the model's form, for quotas built in code. The base has 5 of 5 left for one day,
 * neither exhausted nor near the limit, so a test names only the fields that matter to it.
 */
const limit = (fields: Partial<SceneAnalysisQuotaLimit>): SceneAnalysisQuotaLimit => ({
  duration: 1,
  unit: 'day',
  maxCount: 5,
  usedCount: 0,
  remainingCount: 5,
  ...fields,
});

/** A full answer as the backend sends it. */
const fullAnswer = {
  tier: 'free',
  scan_enabled: true,
  limits: [
    { duration: 10, unit: 'minute', max_count: 3, used_count: 1, remaining_count: 2, resets_at: '2026-03-01T08:10:00Z' },
    { duration: 1, unit: 'day', max_count: 10.0, used_count: 4, remaining_count: 6 },
  ],
  activity: {
    id: 'spring',
    title: '春日场景分析额度加倍',
    description: '活动期间每日场景分析次数翻倍',
    highlight: true,
    daily_adjustment: { mode: 'multiply', value: 1.5, base_daily_max_count: 5.7, effective_daily_max_count: 10 },
  },
  visible_tier_summaries: [
    { tier: 'guest', title: '游客', description: '游客阶段暂不支持场景分析', scan_enabled: false, limits: [] },
    { tier: 'pro', title: 'Pro 会员', description: '按当前额度使用场景分析', scan_enabled: true, limits: [day(50, 50)], activity: 'none' },
  ],
  display: { title: '普通用户', description: '今日场景分析额度', near_limit: false },
  visible_levels: ['guest', 'free', 'pro'],
  config_version: 3,
  server_time: '2026-03-01T08:00:00Z',
};

describe('SceneAnalysisQuota.fromJson', () => {
  it('reads a full answer, rewriting every text shown to people', () => {
    const quota = SceneAnalysisQuota.fromJson(fullAnswer);
    expect(quota.tier).toBe('free');
    expect(quota.scanEnabled).toBe(true);
    // resets_at is absent here: the reader checks its type and then drops it.
    expect(quota.limits).toEqual([
      { duration: 10, unit: 'minute', maxCount: 3, usedCount: 1, remainingCount: 2 },
      { duration: 1, unit: 'day', maxCount: 10, usedCount: 4, remainingCount: 6 },
    ]);
    // base_daily_max_count is a count, so 5.7 becomes 5, while value is read as a plain number and
    // keeps its fraction, 1.5.
    expect(quota.activity).toEqual({
      id: 'spring',
      title: '春日姿势推荐额度加倍',
      description: '活动期间每日姿势推荐额度翻倍',
      dailyAdjustment: { mode: 'multiply', value: 1.5, baseDailyMaxCount: 5, effectiveDailyMaxCount: 10 },
    });
    // The pro summary has the text "none" as its activity. That member is lenient, so it reads as
    // null instead of failing the answer.
    expect(quota.visibleTierSummaries).toEqual([
      { tier: 'guest', title: '游客', description: '游客阶段暂不支持姿势推荐', scanEnabled: false, limits: [], activity: null },
      {
        tier: 'pro',
        title: 'Pro 会员',
        description: '按当前额度获取姿势推荐',
        scanEnabled: true,
        limits: [{ duration: 1, unit: 'day', maxCount: 50, usedCount: 0, remainingCount: 50 }],
        activity: null,
      },
    ]);
    expect(quota.displayTitle).toBe('普通用户');
    expect(quota.displayDescription).toBe('今日姿势推荐额度');
    expect(quota.nearLimit).toBe(false);
    // The display carries no daily_near_limit, so this is computed: 6 left of 10 is 0.6, above the
    // bound of 0.2.
    expect(quota.dailyNearLimit).toBe(false);
    // The first limit counts ten minutes, so the second is the first one with unit "day" and
    // duration 1.
    expect(quota.dailyLimit).toEqual(quota.limits[1]);
  });

  it('gives the defaults for an empty answer', () => {
    const quota = SceneAnalysisQuota.fromJson({});
    expect(quota).toMatchObject({
      tier: 'guest',
      scanEnabled: false,
      limits: [],
      activity: null,
      visibleTierSummaries: [],
      displayTitle: '',
      displayDescription: '',
      nearLimit: false,
      dailyNearLimit: false,
    });
    expect(quota.dailyLimit).toBeNull();
    // An answer without limits counts as not exhausted; it is scanEnabled that keeps such a quota
    // from being "available".
    expect(quota.hasExhaustedLimit).toBe(false);
  });

  // Each count is truncated on its own. For day(5.9, 2.99) the used count is 2.91 and becomes 2,
  // so used and remaining add up to 4 while maxCount is 5. A limit without members becomes a daily
  // limit with nothing left, because duration and unit default to one day and the counts to 0.
  it.each([
    ['nulls take the defaults', { tier: null, limits: null, visible_tier_summaries: null, visible_levels: null }, { tier: 'guest', limits: [] }],
    ['a limit without members', { limits: [{}] }, { limits: [{ duration: 1, unit: 'day', maxCount: 0, usedCount: 0, remainingCount: 0 }] }],
    ['counts are truncated', { limits: [day(5.9, 2.99)] }, { limits: [{ duration: 1, unit: 'day', maxCount: 5, usedCount: 2, remainingCount: 2 }] }],
    ['flags count only when exactly true', { scan_enabled: 'true', display: { near_limit: 1 } }, { scanEnabled: false, nearLimit: false }],
    ['a display that is not an object counts as absent', { display: '普通用户' }, { displayTitle: '', nearLimit: false }],
    ['an activity that is not an object counts as absent', { activity: [1] }, { activity: null }],
    [
      'an adjustment that is not an object counts as absent',
      { activity: { id: 'a', daily_adjustment: 2 } },
      { activity: { id: 'a', title: '', description: '', dailyAdjustment: null } },
    ],
    [
      'an adjustment without members',
      { activity: { daily_adjustment: {} } },
      { activity: { id: '', title: '', description: '', dailyAdjustment: { mode: '', value: 0, baseDailyMaxCount: 0, effectiveDailyMaxCount: 0 } } },
    ],
    ['a highlight of any kind reads', { activity: { id: 'a', highlight: 'yes' } }, { activity: { id: 'a', title: '', description: '', dailyAdjustment: null } }],
    ['unknown tiers are carried', { tier: 'vip' }, { tier: 'vip' }],
    ['a server_time that is no timestamp still reads', { server_time: 'soon' }, { tier: 'guest' }],
  ])('%s', (_case, answer, expected) => {
    expect(SceneAnalysisQuota.fromJson(answer as Record<string, unknown>)).toMatchObject(expected);
  });

  // Text is not converted to a number, so "5" fails as a count. Leniency covers a container and
  // not its members: an activity that is a list counts as absent in the table above, but an
  // activity object with a numeric id fails here.
  it.each([
    ['tier', { tier: 3 }],
    ['a count given as text', { limits: [{ max_count: '5' }] }],
    ['duration', { limits: [{ duration: true }] }],
    ['unit', { limits: [{ unit: 1 }] }],
    ['resets_at', { limits: [{ resets_at: 0 }] }],
    ['limits that are not a list', { limits: { unit: 'day' } }],
    ['a limit that is not an object', { limits: [5] }],
    ['a tier summary that is not an object', { visible_tier_summaries: ['pro'] }],
    ['tier summaries that are not a list', { visible_tier_summaries: {} }],
    ['a tier summary limit', { visible_tier_summaries: [{ limits: [{ remaining_count: '1' }] }] }],
    ['a tier summary title', { visible_tier_summaries: [{ title: 5 }] }],
    ['a display text', { display: { title: 7 } }],
    ['an activity text', { activity: { id: 1 } }],
    ['an adjustment value', { activity: { daily_adjustment: { value: '2' } } }],
    ['a visible level that is not text', { visible_levels: ['free', 2] }],
    ['visible levels that are not a list', { visible_levels: 'free' }],
    ['config_version', { config_version: '3' }],
    ['server_time', { server_time: 17 }],
  ])('fails the whole answer for a mistyped %s', (_case, answer) => {
    expect(() => SceneAnalysisQuota.fromJson(answer as Record<string, unknown>)).toThrow(TypeError);
  });

  it('names the mistyped key', () => {
    // The path grows with the nesting: the list reader names the element "limits[1]" and the key
    // is appended to it. The empty first limit passes on defaults, which is why the index is 1.
    // toThrow with a string matches part of the message, so the rest of the wording is not pinned.
    expect(() => SceneAnalysisQuota.fromJson({ limits: [{}, { max_count: '5' }] })).toThrow('"limits[1].max_count" must be a number');
  });
});

describe('rewriteQuotaWording', () => {
  // In the first two texts "场景分析" is not followed by "额度" or "次数", so the phrase replacements
  // would miss it and a rule for the whole text is needed. The fifth case holds both phrases,
  // which turn into the same one.
  it.each([
    ['游客阶段暂不支持场景分析', '游客阶段暂不支持姿势推荐'],
    ['按当前额度使用场景分析', '按当前额度获取姿势推荐'],
    ['今日场景分析额度已用完', '今日姿势推荐额度已用完'],
    ['剩余场景分析次数 3', '剩余姿势推荐额度 3'],
    ['场景分析额度与场景分析次数', '姿势推荐额度与姿势推荐额度'],
    // The whole-text rules hold only for the whole text; the plain word stays elsewhere.
    ['注意：游客阶段暂不支持场景分析', '注意：游客阶段暂不支持场景分析'],
    ['场景分析', '场景分析'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(rewriteQuotaWording(text)).toBe(expected);
  });
});

describe('daily limit and near-limit', () => {
  // With 5 and 1 left, the rule of one or less decides. With 10 and 2 left only the ratio does, 2
  // / 10 = 0.2, so the bound is inclusive; 3 / 10 = 0.3 is over it. 0 left of 0 is settled before
  // any division, and 2 left of 0 is divided by 1. In the last row the second daily limit is used
  // up, yet only the first is looked at.
  it.each([
    ['5 with 1 left (one or less left)', [day(5, 1)], true],
    ['10 with 2 left (a fifth left)', [day(10, 2)], true],
    ['10 with 3 left', [day(10, 3)], false],
    ['0 left of 0 (the divisor is clamped to 1)', [day(0, 0)], true],
    ['2 left of 0', [day(0, 2)], false],
    ['no daily limit', [{ duration: 10, unit: 'minute', max_count: 3, remaining_count: 0 }], false],
    ['a seven-day limit is no daily limit', [{ ...day(10, 0), duration: 7 }], false],
    ['the first daily limit counts', [day(10, 8), day(10, 0)], false],
  ])('computed: %s', (_case, limits, expected) => {
    expect(SceneAnalysisQuota.fromJson({ limits }).dailyNearLimit).toBe(expected);
  });

  // A boolean daily_near_limit wins over the computation in both directions. The text "yes" is no
  // boolean, so the limits decide, and 1 left of 5 gives true. near_limit is a separate key and
  // has no say here.
  it.each([
    [{ daily_near_limit: false }, [day(5, 1)], false],
    [{ daily_near_limit: false }, [day(10, 2)], false],
    [{ daily_near_limit: true }, [day(10, 9)], true],
    [{ daily_near_limit: 'yes' }, [day(5, 1)], true],
    [{ near_limit: true }, [day(10, 9)], false],
  ])('display %j over %j gives %s', (display, limits, expected) => {
    expect(SceneAnalysisQuota.fromJson({ display, limits }).dailyNearLimit).toBe(expected);
  });

  it('"near_limit" sets only nearLimit', () => {
    const quota = SceneAnalysisQuota.fromJson({ display: { near_limit: true }, limits: [day(10, 9)] });
    expect([quota.nearLimit, quota.dailyNearLimit]).toEqual([true, false]);
  });

  it('is computed for a quota made in code unless given', () => {
    expect(new SceneAnalysisQuota({ limits: [limit({ remainingCount: 1 })] }).dailyNearLimit).toBe(true);
    // An explicit false must survive, so the constructor falls back to the computation only for a
    // missing or null value. Testing for truthiness instead would turn this into true.
    expect(new SceneAnalysisQuota({ limits: [limit({ remainingCount: 1 })], dailyNearLimit: false }).dailyNearLimit).toBe(false);
    expect(computeDailyNearLimit([])).toBe(false);
  });

  // Windows of every unit count here, unlike for the daily near-limit. The test is "below 1" and
  // not "equal to 0", so a negative count is exhausted too.
  it.each([
    ['a minute window at 0', [limit({ unit: 'minute', duration: 10, remainingCount: 0 }), limit({})], true],
    ['a day at 0', [limit({ remainingCount: 0 })], true],
    ['a negative count', [limit({ remainingCount: -1 })], true],
    ['every window with some left', [limit({ unit: 'hour', remainingCount: 1 }), limit({})], false],
  ])('hasExhaustedLimit: %s', (_case, limits, expected) => {
    expect(new SceneAnalysisQuota({ limits }).hasExhaustedLimit).toBe(expected);
  });
});

describe('SceneAnalysisQuota.analyticsParams', () => {
  it('without a quota gives only the scan mode', () => {
    expect(SceneAnalysisQuota.analyticsParams(null, 'fallback')).toEqual({ scan_mode: 'fallback' });
  });

  it('lists tier, status, activity, daily counts and scan mode in that order', () => {
    const quota = SceneAnalysisQuota.fromJson(fullAnswer);
    const params = SceneAnalysisQuota.analyticsParams(quota, 'stream');
    // Comparing entries makes the order of the keys part of the check; toEqual on the object
    // itself would ignore it.
    expect(Object.entries(params)).toEqual([
      ['quota_tier', 'free'],
      ['quota_status', 'available'],
      ['quota_activity_id', 'spring'],
      ['quota_daily_limit', 10],
      ['quota_daily_used', 4],
      ['quota_daily_remaining', 6],
      ['scan_mode', 'stream'],
    ]);
  });

  // The first matching status wins, and the rows overlap to show it: the disabled quota is also
  // exhausted, and the exhausted one also carries the near-limit mark. In the fourth row no mark
  // is given; 1 left of 5 sets dailyNearLimit in the constructor.
  it.each([
    ['scanning disabled', { scanEnabled: false, limits: [limit({ remainingCount: 0 })] }, 'disabled'],
    ['an exhausted minute window beats near-limit', { scanEnabled: true, nearLimit: true, limits: [limit({ unit: 'minute', remainingCount: 0 })] }, 'restricted'],
    ['the server near-limit mark', { scanEnabled: true, nearLimit: true, limits: [limit({})] }, 'near_limit'],
    ['the daily near-limit', { scanEnabled: true, limits: [limit({ remainingCount: 1 })] }, 'near_limit'],
    ['room left', { scanEnabled: true, limits: [limit({})] }, 'available'],
  ])('status: %s', (_case, fields, status) => {
    expect(SceneAnalysisQuota.analyticsParams(new SceneAnalysisQuota(fields), 'stream')['quota_status']).toBe(status);
  });

  it('takes a given status, and leaves out an empty activity id and a missing daily limit', () => {
    const quota = new SceneAnalysisQuota({
      tier: 'pro',
      scanEnabled: true,
      activity: { id: '', title: '', description: '', dailyAdjustment: null },
      limits: [limit({ unit: 'hour' })],
    });
    // Left to itself the status would be "available", as 5 are left in the hourly window. That
    // window is not a daily limit, so the three daily keys are missing altogether and not sent as
    // 0.
    expect(SceneAnalysisQuota.analyticsParams(quota, 'fallback', 'restricted')).toEqual({
      quota_tier: 'pro',
      quota_status: 'restricted',
      scan_mode: 'fallback',
    });
  });
});

describe('refusal bodies', () => {
  const refusal = (period: unknown) => JSON.stringify({ error: { code: 'quota_exceeded', blocked_period: period } });

  // The null rows stop at different steps: the period is text, the error is text, the root is a
  // list, and the last two bodies do not parse. A period that is found comes back as it was sent;
  // its members are checked later, in blockedAnalyticsParams.
  it.each([
    [refusal({ unit: 'minute', duration: 10, max_count: 3 }), { unit: 'minute', duration: 10, max_count: 3 }],
    [refusal('minute'), null],
    [JSON.stringify({ error: 'quota_exceeded' }), null],
    [JSON.stringify([1]), null],
    ['not json', null],
    ['', null],
  ])('readQuotaBlockedPeriod(%j)', (body, expected) => {
    expect(readQuotaBlockedPeriod(body)).toEqual(expected);
  });

  // A duration of the wrong type takes the unit down with it, while a missing or negative one
  // leaves out only itself. 10.8 is truncated to 10, and "week" is not among the known units, so
  // its duration stands alone. The retry-after seconds do not depend on the body, which is why
  // "<html>" still gives 120; they must be above 0, so 0 and -5 add no key.
  it.each([
    ['unit and duration', refusal({ unit: 'minute', duration: 10.8, max_count: 3 }), 30, { quota_blocked_unit: 'minute', quota_blocked_duration: 10, quota_retry_after_seconds: 30 }],
    ['an unknown unit', refusal({ unit: 'week', duration: 2 }), 30, { quota_blocked_duration: 2, quota_retry_after_seconds: 30 }],
    ['a duration that is not a number drops both', refusal({ unit: 'day', duration: '1' }), null, {}],
    ['a negative duration', refusal({ unit: 'day', duration: -1 }), null, { quota_blocked_unit: 'day' }],
    ['no duration', refusal({ unit: 'hour' }), 0, { quota_blocked_unit: 'hour' }],
    ['a body that is not JSON', '<html>', 120, { quota_retry_after_seconds: 120 }],
    ['a negative retry-after', refusal({ unit: 'day', duration: 1 }), -5, { quota_blocked_unit: 'day', quota_blocked_duration: 1 }],
  ])('blockedAnalyticsParams: %s', (_case, body, retryAfter, expected) => {
    expect(SceneAnalysisQuota.blockedAnalyticsParams(body, retryAfter)).toEqual(expected);
  });
});
