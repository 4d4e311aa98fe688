// The closed catalogue of analytics events: each member's wire name, the property keys it may
// carry, those it must carry, and the values some keys may take.

export const pageNames = [
  'home', 'settings', 'shooting_preferences', 'permissions', 'compliance_center', 'legal_document', 'feedback',
  'feedback_success', 'about', 'login', 'profile', 'membership', 'invite', 'favorite_poses', 'pose_gallery',
  'captured_photos', 'captured_photo_viewer', 'camera_guide',
] as const;
const poseSources = ['recommendation', 'pose_gallery', 'pose_detail', 'favorite_poses'] as const;
/**
 * Built from poseSources, so a source added there is accepted by the capture events too.
 */
const captureSources = ['free', ...poseSources] as const;
const shareResults = ['success', 'dismissed', 'unavailable', 'source_unavailable', 'error'] as const;
/**
 * The order matters: recommendScanFail takes the first six and adds scan_mode again at its own
 * end. A key inserted before scan_mode would push quota_daily_remaining out of that slice.
 */
const quotaKeys = ['quota_tier', 'quota_status', 'quota_activity_id', 'quota_daily_limit', 'quota_daily_used', 'quota_daily_remaining', 'scan_mode'] as const;

/** Value sets that apply wherever their key is allowed. */
export const sharedValueSets: Readonly<Record<string, readonly string[]>> = {
  quota_tier: ['guest', 'free', 'pro'],
  quota_status: ['available', 'near_limit', 'restricted', 'disabled'],
  scan_mode: ['stream', 'fallback'],
  camera: ['front', 'back', 'external'],
  capture_mode: ['free', 'follow'],
};

/**
 * One event's contract, which sanitizeProperties enforces. Breaking requiredKeys loses the whole
 * event, while a key or value that is not allowed loses just that property.
 */
export interface TelemetryEventEntry {
  readonly wireName: string;
  readonly requiredKeys: readonly string[];
  readonly allowedKeys: readonly string[];
  /**
   * Compared with the value's text form. A key without an entry here takes any value of its kind.
   */
  readonly allowedValues: Readonly<Record<string, readonly string[]>>;
}

/**
 * Builds one entry. Required keys are allowed automatically, so `further` lists just the optional
 * ones, and shared value sets are attached by key name, which saves repeating them for each event.
 */
function eventEntry(
  wireName: string,
  required: readonly string[] = [],
  further: readonly string[] = [],
  values: Record<string, readonly string[]> = {},
): TelemetryEventEntry {
  const allowedKeys = [...required, ...further];
  const allowedValues: Record<string, readonly string[]> = {};
  for (const key of allowedKeys) {
    const shared = sharedValueSets[key];
    if (shared) allowedValues[key] = shared;
  }
  // The event's own sets are spread last and so win over a shared set for the same key. Freezing
  // is shallow, hence the separate freeze of the value map.
  return Object.freeze({ wireName, requiredKeys: required, allowedKeys, allowedValues: Object.freeze({ ...allowedValues, ...values }) });
}

/**
 * When adding a member, check how sanitizeProperties will class its keys: a name in booleanKeys
 * takes a boolean, a name isNumericKey accepts takes a whole number, and the rest take text. In
 * poseFilterApply, filter_count is therefore a number and filter_types a string. A required key
 * containing a blocked word would keep its event from ever being sent.
 */
export const TelemetryEvent = {
  appOpen: eventEntry('app_open'),
  pageView: eventEntry('page_view', ['page_name'], ['previous_page'], { page_name: pageNames, previous_page: pageNames }),
  updatePromptShow: eventEntry('update_prompt_show', ['manual', 'force_update']),
  updatePromptIgnore: eventEntry('update_prompt_ignore'),
  updateActionClick: eventEntry('update_action_click', ['opened']),
  updateCheckFail: eventEntry('update_check_fail', ['reason']),
  cameraInitResult: eventEntry('camera_init_result', ['result', 'duration_ms'], ['reason'], { result: ['success', 'permission_denied', 'error'] }),
  cameraPermissionRetry: eventEntry('camera_permission_retry'),
  recommendScanStart: eventEntry('recommend_scan_start', [], quotaKeys),
  recommendScanBlocked: eventEntry('recommend_scan_blocked', ['reason'], quotaKeys),
  recommendScanInitialStabilityWarning: eventEntry('recommend_scan_initial_stability_warning'),
  recommendScanSuccess: eventEntry('recommend_scan_success', ['recommend_count', 'duration_ms', 'fallback'], quotaKeys),
  recommendScanEmpty: eventEntry('recommend_scan_empty', ['recommend_count', 'duration_ms', 'fallback'], quotaKeys),
  recommendScanFail: eventEntry(
    'recommend_scan_fail',
    ['reason', 'duration_ms'],
    [...quotaKeys.slice(0, 6), 'quota_blocked_unit', 'quota_blocked_duration', 'quota_retry_after_seconds', 'scan_mode'],
    { quota_blocked_unit: ['minute', 'hour', 'day'] },
  ),
  recommendLoadMoreResult: eventEntry('recommend_load_more_result', ['result', 'duration_ms'], ['result_count', 'has_more', 'reason'], { result: ['success', 'empty', 'fail'] }),
  poseGalleryLoadResult: eventEntry('pose_gallery_load_result', ['result', 'load_type', 'duration_ms'], ['result_count', 'reason'], {
    result: ['success', 'empty', 'fail'],
    load_type: ['refresh', 'load_more'],
  }),
  poseFilterApply: eventEntry('pose_filter_apply', ['filter_count', 'filter_types']),
  poseDetailOpen: eventEntry('pose_detail_open', ['source'], [], { source: poseSources }),
  poseFavoriteToggle: eventEntry('pose_favorite_toggle', ['enabled', 'source'], [], { source: poseSources }),
  poseSwitch: eventEntry('pose_switch', ['position']),
  followShootStart: eventEntry('follow_shoot_start', ['source'], [], { source: poseSources }),
  followShootClose: eventEntry('follow_shoot_close', ['source', 'duration_ms'], [], { source: poseSources }),
  photoCapture: eventEntry(
    'photo_capture',
    ['camera', 'capture_mode', 'source', 'aspect_ratio', 'filter_id', 'timer_seconds', 'watermark_enabled', 'duration_ms'],
    [],
    { source: captureSources, aspect_ratio: ['3:4', '1:1', '9:16'] },
  ),
  photoCaptureFail: eventEntry('photo_capture_fail', ['reason', 'camera', 'capture_mode', 'source'], [], { source: captureSources }),
  photoSaveSuccess: eventEntry('photo_save_success', ['duration_ms', 'capture_mode', 'source'], ['used_original_fallback'], { source: captureSources }),
  photoSaveFail: eventEntry('photo_save_fail', ['reason', 'capture_mode', 'source'], [], { source: captureSources }),
  photoLibraryPermissionResult: eventEntry('photo_library_permission_result', ['result'], [], { result: ['granted', 'denied'] }),
  capturedPhotoShareResult: eventEntry('captured_photo_share_result', ['result'], [], { result: shareResults }),
  capturedPhotoFavoriteToggle: eventEntry('captured_photo_favorite_toggle', ['enabled']),
  capturedPhotoDelete: eventEntry('captured_photo_delete'),
  shootingPreferenceChange: eventEntry('shooting_preference_change', ['setting', 'value'], [], {
    setting: ['aspect_mode', 'retain_last_filter', 'watermark', 'default_timer', 'analysis_details'],
  }),
  shootingPreferencesReset: eventEntry('shooting_preferences_reset'),
  inviteShareResult: eventEntry('invite_share_result', ['result'], [], { result: shareResults }),
  feedbackSubmitAttempt: eventEntry('feedback_submit_attempt', ['attachment_count']),
  feedbackSubmitSuccess: eventEntry('feedback_submit_success', ['attachment_count']),
  feedbackSubmitFail: eventEntry('feedback_submit_fail', ['reason', 'phase', 'attachment_count'], [], { phase: ['validation', 'preparing', 'uploading', 'completing'] }),
  loginConsentRequired: eventEntry('login_consent_required'),
  smsCodeRequest: eventEntry('sms_code_request'),
  smsCodeRequestSuccess: eventEntry('sms_code_request_success'),
  smsCodeRequestFail: eventEntry('sms_code_request_fail', ['reason']),
  loginAttempt: eventEntry('login_attempt', ['method'], [], { method: ['sms'] }),
  loginSuccess: eventEntry('login_success', ['method'], [], { method: ['sms'] }),
  loginFail: eventEntry('login_fail', ['method', 'reason'], [], { method: ['sms'] }),
} as const satisfies Record<string, TelemetryEventEntry>;

/**
 * Wire names must be unique: with two members of the same name, the later one would silently
 * replace the earlier in this lookup.
 */
const byWireName = new Map<string, TelemetryEventEntry>(Object.values(TelemetryEvent).map((event) => [event.wireName, event]));

/** The catalogue member for a wire name; nothing for a name outside the catalogue. */
export function telemetryEventByName(name: string): TelemetryEventEntry | undefined {
  return byWireName.get(name);
}

/**
 * Sent as 1 or 0. A new boolean property has to be listed here, or it is treated as text or a
 * number and its true or false is dropped.
 */
export const booleanKeys = new Set(['manual', 'force_update', 'opened', 'fallback', 'has_more', 'enabled', 'watermark_enabled', 'used_original_fallback']);
const numericSuffixes = ['_count', '_ms', '_limit', '_used', '_remaining', '_duration', '_seconds'];
/**
 * Matched as substrings of the lower-cased key, so "face" also stops "surface". Values are not
 * searched: page_name may still be "captured_photos".
 */
export const blockedWords = ['image', 'photo', 'face', 'path', 'phone', 'email', 'location', 'latitude', 'longitude'];

/**
 * Decides by name alone, so choosing a key's suffix also chooses its type. sanitizeProperties asks
 * this after booleanKeys, which takes precedence.
 */
export function isNumericKey(key: string): boolean {
  return key === 'position' || key === 'timer_seconds' || numericSuffixes.some((suffix) => key.endsWith(suffix));
}

/**
 * Counts accepted properties, not those looked at. The largest member, recommend_scan_fail, allows
 * 12 keys.
 */
export const maxPropertyEntries = 20;
export const maxPropertyTextUnits = 256;

/** The first `max` UTF-16 units, one fewer when the cut would leave half of a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate in the last kept position means its partner would be cut off. With "a😀" and a
  // max of 2, the unit at index 1 is such a half, so the result is "a".
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The properties an event may send, in their given order; nothing when a required key is missing. */
export function sanitizeProperties(event: TelemetryEventEntry, properties: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): Map<string, string | number> | null {
  const out = new Map<string, string | number>();
  const entries = properties instanceof Map ? [...properties.entries()] : Object.entries(properties);
  for (const [key, raw] of entries) {
    // An unknown key is skipped without failing the event, so callers may pass more than the
    // catalogue allows.
    if (!event.allowedKeys.includes(key)) continue;
    const lower = key.toLowerCase();
    // Applies even to keys the catalogue allows, as a second barrier against a careless entry.
    if (blockedWords.some((word) => lower.includes(word))) continue;
    let value: string | number;
    if (booleanKeys.has(key)) {
      // Nothing is converted: 1 or "true" is dropped, not read as true.
      if (typeof raw !== 'boolean') continue;
      value = raw ? 1 : 0;
    } else if (isNumericKey(key)) {
      // Fractions are dropped, not rounded, so callers must round durations first. A duration_ms
      // of 812.4 is skipped, and camera_init_result, which requires it, is then not sent at all.
      if (typeof raw !== 'number' || !Number.isInteger(raw)) continue;
      // Zero is kept; only negative numbers go.
      if (raw < 0) continue;
      value = raw;
    } else {
      if (typeof raw !== 'string') continue;
      // Blank text counts as absent. Other text keeps its outer spaces, so " home" does not match
      // "home" in a value set.
      if (raw.trim() === '') continue;
      value = cutUtf16(raw, maxPropertyTextUnits);
    }
    const allowed = event.allowedValues[key];
    // Runs on the converted value, after any cut, and compares as text because the sets hold
    // strings while the value may be a number.
    if (allowed && !allowed.includes(String(value))) continue;
    out.set(key, value);
    // Later entries are not read, so a required key among them would count as missing below.
    if (out.size >= maxPropertyEntries) break;
  }
  // Looks at what was accepted, not at what was passed in: a required key with a refused value is
  // as good as missing. For page_view, a page_name of "avatar-crop" gives null.
  for (const key of event.requiredKeys) if (!out.has(key)) return null;
  return out;
}
