import type { AnalyticsService } from './analytics-service';
import type { ClientLogService } from './client-log-service';

// Uncaught errors become "fatal" client-log records of category "runtime": errors thrown while
// React renders ("ui_error", from the root's error options) and errors and rejections nobody
// caught ("platform_error", from the window, also reported to analytics). The default reporting
// still runs: the window events are not cancelled, and React's reports still reach the console.

export const uiErrorName = 'ui_error';
export const platformErrorName = 'platform_error';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Window-level hooks: uncaught errors and unhandled rejections. */
export function installErrorHooks(service: ClientLogService, analytics: AnalyticsService, target: Window | null = globalThis.window ?? null): void {
  if (!target) return;
  const report = (error: unknown) => {
    service.recordRuntimeError(platformErrorName, error, stackOf(error));
    analytics.reportError(error, stackOf(error));
  };
  target.addEventListener('error', (event: ErrorEvent) => report(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => report(event.reason));
}

/** An error reported by the view toolkit (a render that threw). */
export function recordViewError(service: ClientLogService, error: unknown, componentStack?: string): void {
  const stack = [stackOf(error), componentStack].filter((part) => part !== undefined && part !== '').join('\n');
  service.recordRuntimeError(uiErrorName, error, stack === '' ? undefined : stack);
}

/** The React root's error options: each report is recorded, then printed as React would. */
export function toolkitErrorOptions(service: ClientLogService, print: (error: unknown) => void = (error) => console.error(error)) {
  const handle = (error: unknown, info: { componentStack?: string }) => {
    recordViewError(service, error, info.componentStack);
    print(error);
  };
  return { onCaughtError: handle, onUncaughtError: handle };
}
