import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformServices } from '../platform/platform-services';
import type { ApiClient } from './api/api-client';
import type { ClientLogRecorder } from './log/client-log-recorder';
import type { AuthController } from './session/auth-controller';
import type { AiContentLabelSetting } from './ui/ai-content';
import type { AppImageCache } from './ui/app-network-image-cache';
import type { AppUiKit } from './ui/ui-kit';

/** The analytics every page may send to: events, and failures that nobody waits for. */
export interface AppAnalytics {
  trackEvent(event: string, properties?: Readonly<Record<string, unknown>>): void;
  reportError(error: unknown, stack?: unknown): void;
}

/** The client log as pages reach it: the recorder once logging has started, and runtime errors. */
export interface AppClientLog {
  readonly recorder: ClientLogRecorder | null;
  recordRuntimeError(name: string, error: unknown, stack?: unknown): void;
}

/**
 * What every page may reach of the process-wide services. The composition root makes them (with
 * more that only it hands on) and provides them here; pages read them with `useAppServices`.
 */
export interface AppScopeServices {
  readonly platform: PlatformServices;
  readonly apiClient: ApiClient;
  readonly authController: AuthController;
  readonly analyticsService: AppAnalytics;
  readonly clientLogService: AppClientLog;
  /** Toasts, snack bars and dialogs over every page. */
  readonly uiKit: AppUiKit;
  /** The one cache of remote images. */
  readonly imageCache: AppImageCache;
  /** How AI-generated content is labelled. */
  readonly aiContentLabels: AiContentLabelSetting;
}

const AppServicesContext = createContext<AppScopeServices | null>(null);

/** Makes the process-wide services reachable from every page. It owns none of them. */
export function AppScope({ services, children }: { services: AppScopeServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppScopeServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppScope is missing above this view');
  return services;
}

/** The client-log recorder, or null before client logging has started: callers skip the log call. */
export function clientLogOf(services: AppScopeServices | null): ClientLogRecorder | null {
  return services?.clientLogService.recorder ?? null;
}
