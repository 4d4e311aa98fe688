import type { AppNavigator } from '../navigation/navigator';
import type { AppServices } from './app-wiring';

declare global {
  interface Window {
    /** Handles for end-to-end tests; read-only views of the running app's services. */
    __mirra?: { services: AppServices; navigator: AppNavigator };
  }
}

/** End-to-end tests drive the app through these handles; they expose nothing a page cannot reach. */
export function exposeTestHooks(services: AppServices, navigator: AppNavigator): void {
  window.__mirra = { services, navigator };
}
