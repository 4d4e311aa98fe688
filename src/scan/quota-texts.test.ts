/*
 * Checks the wording of the quota texts against literal Chinese strings, so a change of copy has
 * to be made here as well. The first group sends backend-style records through
 * `SceneAnalysisQuota.fromJson` and compares tier names, chip texts, daily allowances and the
 * near-limit flag, then feeds plain adjustments to the bonus rule for its words and sizes. The
 * second group builds refusal bodies as JSON text and checks the message made from the body and
 * the retry-after seconds. Nothing is rendered and the cases share only constant records, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  bonusRuleWords,
  formatQuotaMultiplier,
  quotaBlockedMessage,
  quotaBonusRule,
  quotaChipText,
  quotaDailyLimitText,
  quotaTierDisplayName,
} from './quota-texts';
import { SceneAnalysisQuota } from './scene-analysis-quota';

/**
 * The used count is derived, so the three counts agree: `day(5, 4)` has a maximum of 5, 1 used and
 * 4 remaining.
 */
const day = (max: number, remaining: number) => ({ duration: 1, unit: 'day', max_count: max, used_count: max - remaining, remaining_count: remaining });

/** Quota answers as the backend sends them. */
const records = {
  guest: { tier: 'guest', scan_enabled: false, display: { title: '游客', description: '游客阶段暂不支持场景分析' } },
  guestTrial: { tier: 'guest', scan_enabled: true, limits: [day(3, 2)], display: { title: ' 体验访客 ', description: '' } },
  free: { tier: 'free', scan_enabled: true, limits: [day(5, 4)], display: { title: '普通用户', description: '按当前额度使用场景分析' } },
  freeNear: { tier: 'free', scan_enabled: true, limits: [day(5, 1)], display: { title: '普通用户' } },
  freeExhausted: { tier: 'free', scan_enabled: true, limits: [day(5, 0)], display: { title: '普通用户' } },
  pro: { tier: 'pro', scan_enabled: true, limits: [{ ...day(20, 12) }, { duration: 1, unit: 'minute', max_count: 3, remaining_count: 3 }], display: { title: 'Pro 会员' } },
  proNoDaily: { tier: 'pro', scan_enabled: true, limits: [{ duration: 7, unit: 'day', max_count: 50, remaining_count: 40 }], display: { title: 'Pro', description: '本周剩余 40 次' } },
  partner: { tier: 'partner', scan_enabled: true, display: { title: '', description: '合作伙伴不限次数' } },
};

/**
 * Parses the raw record on each call, so these cases cover the reading of the JSON as well as the
 * texts. The cast is needed because the records differ in shape.
 */
const quotaOf = (name: keyof typeof records) => SceneAnalysisQuota.fromJson(records[name] as Record<string, unknown>);

describe('quota texts', () => {
  // One left of five is near the limit while two of three is not. 'pro' shows its one-day limit
  // and ignores the one-minute limit; the seven-day limit of 'proNoDaily' is no daily limit, so
  // its description appears instead.
  it.each([
    // record → tier name in the sheet, chip text, near the daily limit
    ['guest', '米拉访客', '姿势推荐额度 · 游客阶段暂不支持姿势推荐', false],
    ['guestTrial', '体验访客', '姿势推荐额度 · 今日剩余 2/3', false],
    ['free', '米拉原住民', '姿势推荐额度 · 今日剩余 4/5', false],
    ['freeNear', '米拉原住民', '姿势推荐额度 · 今日剩余 1/5', true],
    ['freeExhausted', '米拉原住民', '姿势推荐额度 · 今日剩余 0/5', true],
    ['pro', '米拉贵族', '姿势推荐额度 · 今日剩余 12/20', false],
    ['proNoDaily', '米拉贵族', '姿势推荐额度 · 本周剩余 40 次', false],
    ['partner', 'partner', '姿势推荐额度 · 合作伙伴不限次数', false],
  ] as const)('%s: "%s", "%s"', (name, tierName, chip, near) => {
    const quota = quotaOf(name);
    expect(quotaTierDisplayName(quota.tier, quota.displayTitle)).toBe(tierName);
    // For 'guest' the record says "场景分析" and the chip "姿势推荐". `quotaChipSummary` returns the
    // description unchanged, so the wording is already replaced in `displayDescription`.
    expect(quotaChipText(quota)).toBe(chip);
    expect(quota.dailyNearLimit).toBe(near);
  });

  // Default labels are looked up per tier: "游客" gives way to the app's name for 'guest', but stays
  // for 'vip', which has no list. A blank label counts as empty after trimming.
  it.each([
    ['pro', 'Pro 会员', '米拉贵族'],
    ['pro', 'Pro', '米拉贵族'],
    ['pro', '  黑金会员 ', '黑金会员'],
    ['free', '普通用户', '米拉原住民'],
    ['guest', '游客', '米拉访客'],
    ['guest', '   ', '米拉访客'],
    ['vip', '', 'vip'],
    ['vip', '游客', '游客'],
  ])('tier %s with the label "%s" is called "%s"', (tier, label, name) => {
    expect(quotaTierDisplayName(tier, label)).toBe(name);
  });

  it('names the daily allowance of a tier, or its absence', () => {
    // These limits hold a one-day and a one-minute entry; only the first may supply the number.
    const limits = quotaOf('pro').limits;
    expect(quotaDailyLimitText(limits)).toBe('每日 20 次');
    expect(quotaDailyLimitText(quotaOf('proNoDaily').limits)).toBe('未设置日额度');
    expect(quotaDailyLimitText([])).toBe('未设置日额度');
  });

  // A base below 1 is tested before the mode, so the first row ignores its multiplier of 2. Modes
  // other than 'multiply', even an empty one, read as a replacement. The result is taken from the
  // adjustment, not calculated.
  it.each([
    // mode, base, value, effective → the rule's words
    ['multiply', 0, 2, 3, ['新增 3 次/日']],
    ['multiply', 5, 2.0, 10, ['5 次', '×2', '= 10 次']],
    ['multiply', 4, 1.5, 6, ['4 次', '×1.5', '= 6 次']],
    ['override', 5, 0, 8, ['~5 次~', '→', '8 次']],
    ['', 5, 0, 8, ['~5 次~', '→', '8 次']],
  ])('bonus rule %s from %s by %s to %s', (mode, base, value, effective, words) => {
    const adjustment = { mode, value, baseDailyMaxCount: base, effectiveDailyMaxCount: effective };
    expect(bonusRuleWords(quotaBonusRule(adjustment, false))).toEqual(words);
  });

  it('sizes a bonus rule smaller in a tier row than in the sheet', () => {
    const adjustment = { mode: 'multiply', value: 2, baseDailyMaxCount: 5, effectiveDailyMaxCount: 10 };
    // Puts the gap first, then the part sizes in order: compact gives gap 4, base 11, multiplier
    // 15 and result 12.
    const sizes = (compact: boolean) => {
      const layout = quotaBonusRule(adjustment, compact);
      return [layout.gap, ...layout.parts.map((part) => part.size)];
    };
    expect(sizes(true)).toEqual([4, 11, 15, 12]);
    expect(sizes(false)).toEqual([6, 12, 18, 13]);
    // 'set' takes the replacement branch, whose parts are struck base, arrow and effective count.
    // The gap is left out of this list.
    const replaced = quotaBonusRule({ ...adjustment, mode: 'set' }, true).parts.map((part) => part.size);
    expect(replaced).toEqual([11, 12, 13]);
  });

  // `3.0` and `3` are the same number in JavaScript, so the plain string conversion already drops
  // the fraction.
  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [3.0, '3'],
  ])('prints the multiplier %s as "%s"', (value, text) => {
    expect(formatQuotaMultiplier(value)).toBe(text);
  });
});

describe('refusal message', () => {
  // `period` is unknown on purpose, so that cases can pass mistyped fields a typed argument would
  // reject.
  const body = (period: unknown) => JSON.stringify({ error: { code: 'quota_exceeded', blocked_period: period } });

  // Waits are rounded up: 5400 s is 1.5 hours and reads as 2. The unit changes at 60 s, so 59
  // stays in seconds and 60 becomes 1 minute. Counts are cut instead, 30.8 to 30.
  it.each([
    ['a day', body({ unit: 'day', duration: 1, max_count: 20 }), 5400, '今日最多可获取 20 次姿势推荐，请稍后再试。约 2 小时后恢复。'],
    ['ten minutes', body({ unit: 'minute', duration: 10, max_count: 3 }), 45, '10 分钟内最多可获取 3 次姿势推荐，请稍后再试。45 秒后恢复。'],
    ['an hour by default, without a duration', body({ unit: 'hour', max_count: 4 }), 60, '1 小时内最多可获取 4 次姿势推荐，请稍后再试。约 1 分钟后恢复。'],
    ['three days', body({ unit: 'day', duration: 3, max_count: 30.8 }), 3600, '3 日内最多可获取 30 次姿势推荐，请稍后再试。约 1 小时后恢复。'],
    ['not JSON', 'Too Many Requests', 120, '操作有点频繁，请稍后再试。约 2 分钟后恢复。'],
    ['no retry-after', body({ unit: 'minute', duration: 1, max_count: 2 }), null, '1 分钟内最多可获取 2 次姿势推荐，请稍后再试。'],
    ['retry-after 0 adds nothing', 'x', 0, '操作有点频繁，请稍后再试。'],
    ['an unknown unit', body({ unit: 'week', duration: 1, max_count: 9 }), null, '操作有点频繁，请稍后再试。'],
    ['no max count', body({ unit: 'day', duration: 1 }), null, '操作有点频繁，请稍后再试。'],
    ['a max count below 1', body({ unit: 'day', duration: 1, max_count: 0 }), null, '操作有点频繁，请稍后再试。'],
    ['a mistyped max count', body({ unit: 'day', duration: 1, max_count: '20' }), 30, '操作有点频繁，请稍后再试。30 秒后恢复。'],
    ['a mistyped unit', body({ unit: 3, duration: 1, max_count: 20 }), null, '操作有点频繁，请稍后再试。'],
    ['a window of no length', body({ unit: 'minute', duration: 0, max_count: 3 }), null, '操作有点频繁，请稍后再试。'],
    ['no blocked period', JSON.stringify({ error: { code: 'quota_exceeded' } }), 59, '操作有点频繁，请稍后再试。59 秒后恢复。'],
  ])('%s', (_name, text, retryAfter, message) => {
    // The window and the recovery time are worked out separately, so a body that cannot be used
    // still gets its recovery sentence, as in the mistyped count with 30 seconds.
    expect(quotaBlockedMessage(text, retryAfter)).toBe(message);
  });
});
