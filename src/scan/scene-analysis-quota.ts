// The pose-recommendation quota as the backend reports it ("scene analysis" on the wire), its
// strict JSON reader, and the values other parts derive from it (daily limit, exhaustion, the
// analytics properties of a scan and of a refused scan).
//
// Reading rules: every number may be integer or floating point (counts are truncated); a key that
// is present with a value of the wrong kind fails the whole answer with a TypeError, while an absent
// key or null takes its default. "display", "activity" and "daily_adjustment" are lenient: a value
// there that is not an object counts as absent. Flags count only when they are exactly `true`.
// Every text shown to people goes through `rewriteQuotaWording`, so the screen always says
// "姿势推荐" even where the server still says "场景分析".

type JsonObject = Record<string, unknown>;

export interface SceneAnalysisQuotaLimit {
  readonly duration: number;
  /** "minute", "hour" or "day" from the server; other words are kept as they come. */
  readonly unit: string;
  readonly maxCount: number;
  readonly usedCount: number;
  readonly remainingCount: number;
}

export interface SceneAnalysisQuotaDailyAdjustment {
  /** "multiply" scales the base by `value`; any other mode replaces the base. */
  readonly mode: string;
  readonly value: number;
  readonly baseDailyMaxCount: number;
  readonly effectiveDailyMaxCount: number;
}

/** A bonus campaign. */
export interface SceneAnalysisQuotaActivity {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly dailyAdjustment: SceneAnalysisQuotaDailyAdjustment | null;
}

/** Another tier, shown for comparison. */
export interface SceneAnalysisQuotaTierSummary {
  readonly tier: string;
  readonly title: string;
  readonly description: string;
  readonly scanEnabled: boolean;
  readonly limits: readonly SceneAnalysisQuotaLimit[];
  readonly activity: SceneAnalysisQuotaActivity | null;
}

export interface SceneAnalysisQuotaFields {
  /** "guest", "free" or "pro"; other keys are carried as they come. */
  tier: string;
  scanEnabled: boolean;
  limits: readonly SceneAnalysisQuotaLimit[];
  activity: SceneAnalysisQuotaActivity | null;
  visibleTierSummaries: readonly SceneAnalysisQuotaTierSummary[];
  /** The server's label of the tier. */
  displayTitle: string;
  displayDescription: string;
  nearLimit: boolean;
  /** Computed from the daily limit (`computeDailyNearLimit`) when not given. */
  dailyNearLimit: boolean;
}

export type QuotaScanMode = 'stream' | 'fallback';
export type QuotaStatus = 'available' | 'near_limit' | 'restricted' | 'disabled';
export type QuotaAnalyticsParams = Record<string, string | number>;

const blockedUnits = new Set(['minute', 'hour', 'day']);
const maxCountClamp = 2147483648;

/** The recommendation-quota status of the current user (signed in or guest). Immutable. */
export class SceneAnalysisQuota {
  readonly tier: string;
  readonly scanEnabled: boolean;
  readonly limits: readonly SceneAnalysisQuotaLimit[];
  readonly activity: SceneAnalysisQuotaActivity | null;
  readonly visibleTierSummaries: readonly SceneAnalysisQuotaTierSummary[];
  readonly displayTitle: string;
  readonly displayDescription: string;
  readonly nearLimit: boolean;
  readonly dailyNearLimit: boolean;

  /** Missing fields take the reader's defaults. Texts are taken as given (not rewritten). */
  constructor(fields: Partial<SceneAnalysisQuotaFields> = {}) {
    this.tier = fields.tier ?? 'guest';
    this.scanEnabled = fields.scanEnabled ?? false;
    this.limits = Object.freeze([...(fields.limits ?? [])]);
    this.activity = fields.activity ?? null;
    this.visibleTierSummaries = Object.freeze([...(fields.visibleTierSummaries ?? [])]);
    this.displayTitle = fields.displayTitle ?? '';
    this.displayDescription = fields.displayDescription ?? '';
    this.nearLimit = fields.nearLimit ?? false;
    this.dailyNearLimit = fields.dailyNearLimit ?? computeDailyNearLimit(this.limits);
  }

  /** Reads the quota answer; a mistyped key throws a TypeError naming it. */
  static fromJson(json: JsonObject): SceneAnalysisQuota {
    return readQuota(json);
  }

  /** The first limit counting one day; none when there is no such limit. */
  get dailyLimit(): SceneAnalysisQuotaLimit | null {
    return dailyLimitOf(this.limits);
  }

  /** Some window (of any unit) has nothing left. */
  get hasExhaustedLimit(): boolean {
    return this.limits.some((limit) => limit.remainingCount < 1);
  }

  /** The status word of the analytics events: disabled, restricted, near_limit or available. */
  get analyticsStatus(): QuotaStatus {
    if (!this.scanEnabled) return 'disabled';
    if (this.hasExhaustedLimit) return 'restricted';
    if (this.nearLimit || this.dailyNearLimit) return 'near_limit';
    return 'available';
  }

  /**
   * The quota properties of a scan's analytics events, in this order: tier, status, activity id
   * (when there is one with a non-empty id), the three daily counts (when there is a daily limit),
   * scan mode. Without a quota only the scan mode.
   */
  static analyticsParams(quota: SceneAnalysisQuota | null, scanMode: QuotaScanMode, status?: QuotaStatus): QuotaAnalyticsParams {
    if (quota === null) return { scan_mode: scanMode };
    const params: QuotaAnalyticsParams = {
      quota_tier: quota.tier,
      quota_status: status ?? quota.analyticsStatus,
    };
    const activityId = quota.activity?.id ?? '';
    if (activityId !== '') params['quota_activity_id'] = activityId;
    const daily = quota.dailyLimit;
    if (daily !== null) {
      params['quota_daily_limit'] = daily.maxCount;
      params['quota_daily_used'] = daily.usedCount;
      params['quota_daily_remaining'] = daily.remainingCount;
    }
    params['scan_mode'] = scanMode;
    return params;
  }

  /**
   * The properties that describe a refusal for quota: the blocked window's unit and duration (from
   * the refusal body) and the retry-after seconds. Never throws.
   */
  static blockedAnalyticsParams(body: string, retryAfterSeconds: number | null | undefined): QuotaAnalyticsParams {
    const params: QuotaAnalyticsParams = {};
    const period = readQuotaBlockedPeriod(body);
    if (period !== null) {
      const duration = period['duration'];
      const durationUsable = duration === undefined || duration === null || isFiniteNumber(duration);
      if (durationUsable) {
        const unit = period['unit'];
        if (typeof unit === 'string' && blockedUnits.has(unit)) params['quota_blocked_unit'] = unit;
        if (isFiniteNumber(duration) && duration >= 0) params['quota_blocked_duration'] = Math.trunc(duration);
      }
    }
    if (typeof retryAfterSeconds === 'number' && retryAfterSeconds > 0) params['quota_retry_after_seconds'] = retryAfterSeconds;
    return params;
  }
}

/**
 * The backend's own words rewritten into the app's: two whole texts first, then every
 * "场景分析额度" and every "场景分析次数" becomes "姿势推荐额度".
 */
export function rewriteQuotaWording(text: string): string {
  let result = text;
  if (result === '游客阶段暂不支持场景分析') result = '游客阶段暂不支持姿势推荐';
  else if (result === '按当前额度使用场景分析') result = '按当前额度获取姿势推荐';
  return result.replaceAll('场景分析额度', '姿势推荐额度').replaceAll('场景分析次数', '姿势推荐额度');
}

/**
 * Near the daily limit: one use or less left, or at most a fifth of the day's count left. False
 * without a daily limit.
 */
export function computeDailyNearLimit(limits: readonly SceneAnalysisQuotaLimit[]): boolean {
  const daily = dailyLimitOf(limits);
  if (daily === null) return false;
  if (daily.remainingCount <= 1) return true;
  const max = Math.min(Math.max(daily.maxCount, 1), maxCountClamp);
  return daily.remainingCount / max <= 0.2;
}

/**
 * The blocked window of a refusal body {"error": {"blocked_period": {...}}}: that object (keys
 * "unit", "duration", "max_count"), or null when the body is not JSON or the path is missing.
 */
export function readQuotaBlockedPeriod(body: string): JsonObject | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(decoded)) return null;
  const error = decoded['error'];
  if (!isObject(error)) return null;
  const period = error['blocked_period'];
  return isObject(period) ? period : null;
}

function dailyLimitOf(limits: readonly SceneAnalysisQuotaLimit[]): SceneAnalysisQuotaLimit | null {
  return limits.find((limit) => limit.unit === 'day' && limit.duration === 1) ?? null;
}

// --- reader ------------------------------------------------------------------------------------

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function mistyped(path: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new TypeError(`Scene analysis quota: "${path}" must be ${expected}, got ${got}`);
}

/** Reads the members of one JSON object; `path` names the object in error messages. */
class Reader {
  constructor(
    private readonly json: JsonObject,
    private readonly path: string,
  ) {}

  private at(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  private present(key: string): unknown {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  text(key: string, fallback: string): string {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw mistyped(this.at(key), 'text', value);
    return value;
  }

  /** A text for people: read, then rewritten into the app's wording. */
  shownText(key: string): string {
    return rewriteQuotaWording(this.text(key, ''));
  }

  double(key: string, fallback: number): number {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (!isFiniteNumber(value)) throw mistyped(this.at(key), 'a number', value);
    return value;
  }

  count(key: string, fallback: number): number {
    return Math.trunc(this.double(key, fallback));
  }

  isTrue(key: string): boolean {
    return this.json[key] === true;
  }

  /** A boolean when the member is one; otherwise nothing (never fails). */
  flag(key: string): boolean | undefined {
    const value = this.json[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  list(key: string): unknown[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw mistyped(this.at(key), 'a list', value);
    return value;
  }

  objects<T>(key: string, read: (element: Reader) => T): T[] {
    return this.list(key).map((element, index) => {
      const path = `${this.at(key)}[${index}]`;
      if (!isObject(element)) throw mistyped(path, 'an object', element);
      return read(new Reader(element, path));
    });
  }

  /** A lenient member: an object, or nothing for any other value. */
  object(key: string): Reader | null {
    const value = this.json[key];
    return isObject(value) ? new Reader(value, this.at(key)) : null;
  }
}

function readQuota(json: JsonObject): SceneAnalysisQuota {
  const root = new Reader(json, '');
  const tier = root.text('tier', 'guest');
  const scanEnabled = root.isTrue('scan_enabled');
  const limits = readLimits(root);
  const activityReader = root.object('activity');
  const activity = activityReader === null ? null : readActivity(activityReader);
  const visibleTierSummaries = root.objects('visible_tier_summaries', readTierSummary);
  const display = root.object('display');
  const displayTitle = display?.shownText('title') ?? '';
  const displayDescription = display?.shownText('description') ?? '';
  const nearLimit = display?.isTrue('near_limit') ?? false;
  const dailyNearLimit = display?.flag('daily_near_limit') ?? computeDailyNearLimit(limits);

  // Read for their type rules only; the app keeps none of them.
  root.list('visible_levels').forEach((level, index) => {
    if (typeof level !== 'string') throw mistyped(`visible_levels[${index}]`, 'text', level);
  });
  root.double('config_version', 0);
  root.text('server_time', '');

  return new SceneAnalysisQuota({
    tier,
    scanEnabled,
    limits,
    activity,
    visibleTierSummaries,
    displayTitle,
    displayDescription,
    nearLimit,
    dailyNearLimit,
  });
}

function readLimits(owner: Reader): SceneAnalysisQuotaLimit[] {
  return owner.objects('limits', (limit) => {
    limit.text('resets_at', '');
    return Object.freeze({
      duration: limit.count('duration', 1),
      unit: limit.text('unit', 'day'),
      maxCount: limit.count('max_count', 0),
      usedCount: limit.count('used_count', 0),
      remainingCount: limit.count('remaining_count', 0),
    });
  });
}

function readActivity(activity: Reader): SceneAnalysisQuotaActivity {
  const id = activity.text('id', '');
  const title = activity.shownText('title');
  const description = activity.shownText('description');
  // "highlight" is only ever compared with true, so any value reads; it is not kept.
  const adjustment = activity.object('daily_adjustment');
  return Object.freeze({
    id,
    title,
    description,
    dailyAdjustment:
      adjustment === null
        ? null
        : Object.freeze({
            mode: adjustment.text('mode', ''),
            value: adjustment.double('value', 0),
            baseDailyMaxCount: adjustment.count('base_daily_max_count', 0),
            effectiveDailyMaxCount: adjustment.count('effective_daily_max_count', 0),
          }),
  });
}

function readTierSummary(summary: Reader): SceneAnalysisQuotaTierSummary {
  const tier = summary.text('tier', '');
  const title = summary.shownText('title');
  const description = summary.shownText('description');
  const scanEnabled = summary.isTrue('scan_enabled');
  const limits = Object.freeze(readLimits(summary));
  const activityReader = summary.object('activity');
  return Object.freeze({
    tier,
    title,
    description,
    scanEnabled,
    limits,
    activity: activityReader === null ? null : readActivity(activityReader),
  });
}
