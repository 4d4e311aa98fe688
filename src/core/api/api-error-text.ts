// Turns a failure of a backend call into what people see (kind, Chinese title and hint) and into
// the one reason word that every failure event of the app records.

import { FormatError, MissingPluginError, NetworkError, PlatformChannelError, StateError, TimeoutError } from '../../platform/errors';
import { ApiErrorEvent } from './api-error-event';
import { ApiException } from './api-exception';

export const AppErrorKind = {
  offline: 'offline',
  timeout: 'timeout',
  unauthorized: 'unauthorized',
  rateLimited: 'rateLimited',
  server: 'server',
  invalidResponse: 'invalidResponse',
  unknown: 'unknown',
} as const;
export type AppErrorKind = (typeof AppErrorKind)[keyof typeof AppErrorKind];

export interface ApiErrorInfo {
  readonly kind: AppErrorKind;
  readonly title: string;
  readonly hint: string;
  readonly retryable: boolean;
}

export const failureReasons = [
  'timeout',
  'network',
  'rate_limited',
  'unauthorized',
  'server_error',
  'http_error',
  'client_error',
  'invalid_response',
  'invalid_state',
  'platform_error',
  'unknown',
] as const;
export type FailureReason = (typeof failureReasons)[number];

export const defaultErrorAction = '操作';

// Failure families. Transport failures are wrapped into NetworkError at the HTTP boundary; a
// SyntaxError can only come from a JSON parse that was not wrapped, so it counts as a format failure.
const isTransportFailure = (error: unknown): boolean => error instanceof NetworkError;
const isTimeout = (error: unknown): boolean => error instanceof TimeoutError;
const isFormatFailure = (error: unknown): boolean => error instanceof FormatError || error instanceof SyntaxError;
const isStateFailure = (error: unknown): boolean => error instanceof StateError;
const isNativeCallFailure = (error: unknown): boolean =>
  error instanceof PlatformChannelError || error instanceof MissingPluginError;
const statusOf = (error: unknown): number | null => (error instanceof ApiException ? error.statusCode : null);

function info(kind: AppErrorKind, title: string, hint: string, retryable = true): ApiErrorInfo {
  return { kind, title, hint, retryable };
}

const offlineInfo = info(AppErrorKind.offline, '网络连接不可用', '请检查 Wi-Fi 或移动网络后重试');

export function classifyApiError(error: unknown, action: string = defaultErrorAction): ApiErrorInfo {
  if (isTransportFailure(error)) return offlineInfo;
  if (isTimeout(error)) return info(AppErrorKind.timeout, '请求超时', '网络可能不稳定，请稍后重试');
  const status = statusOf(error);
  if (status === 429) {
    const seconds = (error as ApiException).retryAfterSeconds;
    const hint = seconds !== null && seconds >= 1 ? `请 ${seconds} 秒后再试` : '请稍后再试';
    return info(AppErrorKind.rateLimited, '操作太频繁', hint);
  }
  if (status === 401 || status === 403) return info(AppErrorKind.unauthorized, '登录状态已失效', '请重新登录后继续', false);
  if (status !== null && status >= 500) return info(AppErrorKind.server, '服务暂时不可用', '请稍后重试');
  if (isFormatFailure(error) || error instanceof ApiErrorEvent) {
    return info(AppErrorKind.invalidResponse, '数据加载失败', '请稍后重试');
  }
  return info(AppErrorKind.unknown, `${action}失败`, '请稍后重试');
}

/** The one-line message for toasts and dialogs. */
export function describeApiError(error: unknown, action: string = defaultErrorAction): string {
  const { kind, title, hint } = classifyApiError(error, action);
  return kind === AppErrorKind.unknown ? title : `${title}，${hint}`;
}

/** Offline, time-out and server failures are worth trying again later. */
export function isTransientApiError(error: unknown): boolean {
  const { kind } = classifyApiError(error);
  return kind === AppErrorKind.offline || kind === AppErrorKind.timeout || kind === AppErrorKind.server;
}

/**
 * Whether a failed session restore keeps the saved tokens: the transient failures, and also a
 * refresh answered 429 or 408, which says "not now" rather than "not valid".
 */
export function isTransientRestoreFailure(error: unknown): boolean {
  const status = statusOf(error);
  return isTransientApiError(error) || status === 429 || status === 408;
}

/** The "reason" property of every failure event. */
export function analyticsFailureReason(error: unknown): FailureReason {
  if (isTimeout(error)) return 'timeout';
  if (isTransportFailure(error)) return 'network';
  const status = statusOf(error);
  if (status !== null) {
    if (status === 429) return 'rate_limited';
    if (status === 401 || status === 403) return 'unauthorized';
    if (status >= 500) return 'server_error';
    if (status < 400) return 'http_error';
    return 'client_error';
  }
  if (isFormatFailure(error)) return 'invalid_response';
  if (isStateFailure(error)) return 'invalid_state';
  if (isNativeCallFailure(error)) return 'platform_error';
  return 'unknown';
}
