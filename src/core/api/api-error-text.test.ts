/*
 * Checks by table how a thrown value becomes a Chinese title and hint, an analytics reason and a
 * retry decision. The main table sends each value through classifyApiError, analyticsFailureReason
 * and isTransientApiError, so one row pins down three answers that must change together. The later
 * cases cover the action word in the title, the one-line text, and the separate decision on
 * keeping tokens after a failed session restore. The cases share constant expected values and no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AbortedError,
  ArgumentError,
  FormatError,
  MissingPluginError,
  NetworkError,
  PlatformChannelError,
  StateError,
  TimeoutError,
} from '../../platform/errors';
import { RecommendationStreamException } from '../../scan/recommendation-stream-exception';
import {
  analyticsFailureReason,
  type ApiErrorInfo,
  classifyApiError,
  describeApiError,
  type FailureReason,
  isTransientApiError,
  isTransientRestoreFailure,
} from './api-error-text';
import { ApiException } from './api-exception';

/**
 * The body can stay fixed because the classifiers look at the status and the retry-after header,
 * not at the response text.
 */
const api = (status: number, headers: Record<string, string> = {}) => new ApiException(status, 'body', headers);
const offline: ApiErrorInfo = { kind: 'offline', title: '网络连接不可用', hint: '请检查 Wi-Fi 或移动网络后重试', retryable: true };
const timeout: ApiErrorInfo = { kind: 'timeout', title: '请求超时', hint: '网络可能不稳定，请稍后重试', retryable: true };
/**
 * The hint names a wait only when retry-after parses to a whole number of at least 1: "30" gives
 * 30 seconds, while "0", "-5" and "30s" get the general wording.
 */
const limited = (hint: string): ApiErrorInfo => ({ kind: 'rateLimited', title: '操作太频繁', hint, retryable: true });
/**
 * The one kind that is not retryable, since repeating the call without a new login would be
 * refused again.
 */
const unauthorized: ApiErrorInfo = { kind: 'unauthorized', title: '登录状态已失效', hint: '请重新登录后继续', retryable: false };
const server: ApiErrorInfo = { kind: 'server', title: '服务暂时不可用', hint: '请稍后重试', retryable: true };
const invalid: ApiErrorInfo = { kind: 'invalidResponse', title: '数据加载失败', hint: '请稍后重试', retryable: true };
/**
 * This title is the default action plus 失败, so it fits only calls that pass no action.
 */
const unknown: ApiErrorInfo = { kind: 'unknown', title: '操作失败', hint: '请稍后重试', retryable: true };

describe('failure classification', () => {
  // Retryable and transient are separate answers: a 429 may be retried by the user, yet it is not
  // transient. A 408 has no branch of its own, so it ends as kind unknown with reason
  // client_error, and 304 is http_error because it lies below 400.
  it.each<[string, unknown, ApiErrorInfo, FailureReason, boolean]>([
    ['a network failure', new NetworkError('connection refused'), offline, 'network', true],
    ['a time-out', new TimeoutError(), timeout, 'timeout', true],
    ['429 with retry-after 30', api(429, { 'retry-after': '30' }), limited('请 30 秒后再试'), 'rate_limited', false],
    ['429 with Retry-After 1 (any case)', api(429, { 'Retry-After': '1' }), limited('请 1 秒后再试'), 'rate_limited', false],
    ['429 with retry-after 0', api(429, { 'retry-after': '0' }), limited('请稍后再试'), 'rate_limited', false],
    ['429 with a negative retry-after', api(429, { 'retry-after': '-5' }), limited('请稍后再试'), 'rate_limited', false],
    ['429 with "30s"', api(429, { 'retry-after': '30s' }), limited('请稍后再试'), 'rate_limited', false],
    ['429 with a hex retry-after', api(429, { 'retry-after': '0x1E' }), limited('请稍后再试'), 'rate_limited', false],
    ['429 with an HTTP date', api(429, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), limited('请稍后再试'), 'rate_limited', false],
    ['429 without retry-after', api(429), limited('请稍后再试'), 'rate_limited', false],
    ['401', api(401), unauthorized, 'unauthorized', false],
    ['403', api(403), unauthorized, 'unauthorized', false],
    ['500', api(500), server, 'server_error', true],
    ['503', api(503), server, 'server_error', true],
    ['404', api(404), unknown, 'client_error', false],
    ['400', api(400), unknown, 'client_error', false],
    ['408', api(408), unknown, 'client_error', false],
    ['304', api(304), unknown, 'http_error', false],
    ['a format error', new FormatError('Invalid JSON response'), invalid, 'invalid_response', false],
    ['an unwrapped JSON syntax error', new SyntaxError('Unexpected token'), invalid, 'invalid_response', false],
    ['a recommendation stream error', new RecommendationStreamException('quota_exceeded', 'no quota'), invalid, 'unknown', false],
    ['a state error', new StateError('Scan frame monitor is stopped'), unknown, 'invalid_state', false],
    ['a platform channel error', new PlatformChannelError('ERR', 'native failed'), unknown, 'platform_error', false],
    ['a missing platform implementation', new MissingPluginError('no handler'), unknown, 'platform_error', false],
    ['a type error of our own shape checks', new TypeError('Expected a JSON object'), unknown, 'unknown', false],
    ['an argument error', new ArgumentError('bad'), unknown, 'unknown', false],
    ['an abort', new AbortedError(), unknown, 'unknown', false],
    ['a plain Error', new Error('x'), unknown, 'unknown', false],
    ['a text', 'failed', unknown, 'unknown', false],
    ['nothing (null)', null, unknown, 'unknown', false],
    ['nothing (undefined)', undefined, unknown, 'unknown', false],
  ])('%s', (_name, error, info, reason, transient) => {
    expect(classifyApiError(error)).toEqual(info);
    // The reason is worked out from the error, not from the kind, so the two can differ: a
    // recommendation stream error shows as an invalid response but records unknown, while a
    // StateError shows as unknown but records invalid_state.
    expect(analyticsFailureReason(error)).toBe(reason);
    expect(isTransientApiError(error)).toBe(transient);
  });

  it('names the action in the title of an unexpected failure', () => {
    // A 404 falls through to the last return of classifyApiError, the one place where the action
    // is used.
    expect(classifyApiError(api(404), '登录').title).toBe('登录失败');
    expect(classifyApiError(new Error('x')).title).toBe('操作失败');
  });

  // For kind unknown the hint is dropped and the title stands alone. The other kinds join title
  // and hint with a full-width comma and ignore the action.
  it.each<[unknown, string, string]>([
    [new Error('x'), '检查更新', '检查更新失败'],
    [api(409), '登录', '登录失败'],
    [new TimeoutError(), '检查更新', '请求超时，网络可能不稳定，请稍后重试'],
    [new NetworkError('down'), '登录', '网络连接不可用，请检查 Wi-Fi 或移动网络后重试'],
    [api(429, { 'retry-after': '30' }), '登录', '操作太频繁，请 30 秒后再试'],
    [api(401), '登录', '登录状态已失效，请重新登录后继续'],
    [new FormatError('bad'), '姿势加载', '数据加载失败，请稍后重试'],
  ])('describeApiError(%s, %s) is %s', (error, action, text) => {
    expect(describeApiError(error, action)).toBe(text);
  });

  // 429 and 408 are the rows where this differs from isTransientApiError, which is false for both.
  it.each<[unknown, boolean]>([
    [api(429), true],
    [api(408), true],
    [api(503), true],
    [new NetworkError('down'), true],
    [new TimeoutError(), true],
    [api(401), false],
    [api(400), false],
    [new FormatError('bad'), false],
    [new TypeError('no user'), false],
  ])('a failed session restore keeps the saved tokens for %s: %s', (error, keep) => {
    expect(isTransientRestoreFailure(error)).toBe(keep);
  });
});
