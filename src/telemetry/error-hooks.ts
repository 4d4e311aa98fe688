import type { AnalyticsService } from './analytics-service';
import type { ClientLogService } from './client-log-service';

/** Window-level hooks: uncaught errors and unhandled rejections become fatal client-log records. */
export function installErrorHooks(service: ClientLogService, analytics: AnalyticsService, target: Window | null = globalThis.window ?? null): void {
  if (!target) return;
  target.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    service.recordRuntimeError('uncaught_error', error, error instanceof Error ? error.stack : undefined);
    analytics.reportError(error, error instanceof Error ? error.stack : undefined);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    service.recordRuntimeError('unhandled_rejection', error, error instanceof Error ? error.stack : undefined);
    analytics.reportError(error, error instanceof Error ? error.stack : undefined);
  });
}

/** An error caught by a view boundary. */
export function recordViewError(service: ClientLogService, error: unknown): void {
  service.recordRuntimeError('view_error', error, error instanceof Error ? error.stack : undefined);
}
