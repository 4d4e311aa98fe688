// The texts of the pose-recommendation quota views and of the message shown when the backend
// refuses a scan for quota: tier names, the daily allowance, the chip's summary, the bonus rule of
// a campaign (as parts the views lay out), and the refusal's period and recovery time. Everything
// on screen says "姿势推荐".

import type { SceneAnalysisQuota, SceneAnalysisQuotaDailyAdjustment, SceneAnalysisQuotaLimit } from './scene-analysis-quota';
import { readQuotaBlockedPeriod } from './scene-analysis-quota';

export const quotaTitleText = '姿势推荐额度';
export const quotaLoadingText = '正在同步姿势推荐额度…';
export const quotaRemainingCaption = '今日剩余';
export const quotaOtherTiersHeading = '其他级别';
export const quotaUnavailableText = '暂不可用';
export const quotaErrorTitle = '请稍后再试';
export const quotaGeneralBlockedText = '操作有点频繁，请稍后再试。';

const builtInTierNames: Readonly<Record<string, string>> = Object.freeze({ guest: '米拉访客', free: '米拉原住民', pro: '米拉贵族' });

/** The server's default labels that the app replaces by its own tier names. */
const replacedLabels: Readonly<Record<string, readonly string[]>> = Object.freeze({
  guest: ['游客'],
  free: ['普通用户'],
  pro: ['Pro', 'Pro 会员'],
});

/** The app's own name of a tier ("米拉访客", "米拉原住民", "米拉贵族"); another tier's key as it is. */
export function quotaBuiltInTierName(tier: string): string {
  return builtInTierNames[tier] ?? tier;
}

/** The server's label, trimmed, unless it is empty or one of the tier's default labels. */
export function quotaTierDisplayName(tier: string, label: string): string {
  const trimmed = label.trim();
  if (trimmed !== '' && !(replacedLabels[tier] ?? []).includes(trimmed)) return trimmed;
  return quotaBuiltInTierName(tier);
}

/** "每日 N 次" from the first one-day limit, else "未设置日额度". */
export function quotaDailyLimitText(limits: readonly SceneAnalysisQuotaLimit[]): string {
  const daily = limits.find((limit) => limit.unit === 'day' && limit.duration === 1);
  return daily ? `每日 ${daily.maxCount} 次` : '未设置日额度';
}

/** "r/m" of a limit. */
export function quotaRemainingText(limit: SceneAnalysisQuotaLimit): string {
  return `${limit.remainingCount}/${limit.maxCount}`;
}

/** "今日剩余 r/m" while scanning is on and a daily limit exists; the server's description otherwise. */
export function quotaChipSummary(quota: SceneAnalysisQuota): string {
  const daily = quota.dailyLimit;
  return quota.scanEnabled && daily ? `${quotaRemainingCaption} ${quotaRemainingText(daily)}` : quota.displayDescription;
}

/** The chip's whole text. */
export function quotaChipText(quota: SceneAnalysisQuota): string {
  return `${quotaTitleText} · ${quotaChipSummary(quota)}`;
}

/** A whole number without a fraction ("2"), any other value as its shortest decimal ("1.5"). */
export function formatQuotaMultiplier(value: number): string {
  return String(value);
}

export type BonusRulePartKind =
  /** The base count: medium weight. */
  | 'base'
  /** The base count, struck through. */
  | 'struckBase'
  /** The multiplier: extra bold, gradient. */
  | 'multiplier'
  /** Emphasised, gradient. */
  | 'emphasis'
  /** Emphasised, near-white. */
  | 'emphasisWhite'
  /** The effective count of a replacement: bold, gradient, a size of its own. */
  | 'effective'
  /** The arrow icon. */
  | 'arrow';

export interface BonusRulePart {
  readonly kind: BonusRulePartKind;
  /** Empty for the arrow. */
  readonly text: string;
  /** Font size, or the icon's size. */
  readonly size: number;
  readonly weight: number;
  readonly gradient: boolean;
}

export interface BonusRuleLayout {
  readonly parts: readonly BonusRulePart[];
  readonly gap: number;
}

/** The bonus rule of a campaign's daily adjustment, in the sizes of a tier row (compact) or the sheet. */
export function quotaBonusRule(adjustment: SceneAnalysisQuotaDailyAdjustment, compact: boolean): BonusRuleLayout {
  const size = (compactSize: number, fullSize: number) => (compact ? compactSize : fullSize);
  const part = (kind: BonusRulePartKind, text: string, fontSize: number, weight: number, gradient: boolean): BonusRulePart => ({
    kind,
    text,
    size: fontSize,
    weight,
    gradient,
  });
  const gap = size(4, 6);
  const base = adjustment.baseDailyMaxCount;
  const effective = adjustment.effectiveDailyMaxCount;
  if (base < 1) return { gap, parts: [part('emphasis', `新增 ${effective} 次/日`, size(12, 13), 700, true)] };
  if (adjustment.mode === 'multiply') {
    return {
      gap,
      parts: [
        part('base', `${base} 次`, size(11, 12), 500, false),
        part('multiplier', `×${formatQuotaMultiplier(adjustment.value)}`, size(15, 18), 800, true),
        part('emphasisWhite', `= ${effective} 次`, size(12, 13), 700, false),
      ],
    };
  }
  return {
    gap,
    parts: [
      part('struckBase', `${base} 次`, size(11, 12), 500, false),
      part('arrow', '', size(12, 14), 400, false),
      part('effective', `${effective} 次`, size(13, 15), 700, true),
    ],
  };
}

/** The words a bonus rule reads as (for the accessible text of a rule and for tests). */
export function bonusRuleWords(layout: BonusRuleLayout): string[] {
  return layout.parts.map((part) => (part.kind === 'arrow' ? '→' : part.kind === 'struckBase' ? `~${part.text}~` : part.text));
}

function recoveryText(retryAfterSeconds: number | null | undefined): string {
  if (typeof retryAfterSeconds !== 'number' || !Number.isFinite(retryAfterSeconds) || retryAfterSeconds <= 0) return '';
  const seconds = Math.ceil(retryAfterSeconds);
  if (seconds >= 3600) return `约 ${Math.ceil(seconds / 3600)} 小时后恢复。`;
  if (seconds < 60) return `${seconds} 秒后恢复。`;
  return `约 ${Math.ceil(seconds / 60)} 分钟后恢复。`;
}

/** The window the refusal names ("10 分钟内", "今日", …); empty for a unit it does not know. */
function periodText(unit: string, duration: number): string {
  switch (unit) {
    case 'minute':
      return `${duration} 分钟内`;
    case 'hour':
      return `${duration} 小时内`;
    case 'day':
      return duration === 1 ? '今日' : `${duration} 日内`;
    default:
      return '';
  }
}

/**
 * The message of a refusal for quota (a 429), from its body and the retry-after seconds: what the
 * window allows when the body says so, else a general line; then when it recovers.
 */
export function quotaBlockedMessage(body: string, retryAfterSeconds: number | null | undefined): string {
  return blockedWindowText(body) + recoveryText(retryAfterSeconds);
}

function blockedWindowText(body: string): string {
  const period = readQuotaBlockedPeriod(body);
  if (!period) return quotaGeneralBlockedText;
  const unit = period['unit'];
  const duration = period['duration'] ?? 1;
  const maxCount = period['max_count'];
  if (typeof unit !== 'string' || typeof duration !== 'number' || !Number.isFinite(duration)) return quotaGeneralBlockedText;
  if (maxCount !== undefined && maxCount !== null && (typeof maxCount !== 'number' || !Number.isFinite(maxCount))) return quotaGeneralBlockedText;
  const count = typeof maxCount === 'number' ? Math.trunc(maxCount) : null;
  const length = Math.trunc(duration);
  // A window of no length names no period the user could wait out.
  const windowText = length >= 1 ? periodText(unit, length) : '';
  if (windowText === '' || count === null || count < 1) return quotaGeneralBlockedText;
  return `${windowText}最多可获取 ${count} 次姿势推荐，请稍后再试。`;
}
