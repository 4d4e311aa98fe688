import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './startup/app-wiring';
import type { ClientLogRecorder } from './log/client-log-recorder';

const AppServicesContext = createContext<AppServices | null>(null);

/** Makes the process-wide services reachable from every page. It owns none of them. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppScope is missing above this view');
  return services;
}

/** The client-log recorder, or null before client logging has started: callers skip the log call. */
export function clientLogOf(services: AppServices | null): ClientLogRecorder | null {
  return services?.clientLogService.recorder ?? null;
}

export function useClientLog(): () => ClientLogRecorder | null {
  const services = useContext(AppServicesContext);
  return () => clientLogOf(services);
}
