import { createRoot } from 'react-dom/client';
import { AppRoot, preloadHomeScreen } from './app-root';
import { startApp } from './app-wiring';
import { AppNavigator } from '../core/navigation/navigator';
import { HistoryBinding } from '../core/navigation/history-binding';
import type { EarlyCameraStream } from '../platform/camera-early';
import type { LaunchNotes } from '../platform/launch-notes';
import { createBrowserPlatform } from '../platform/browser-platform';
import { afterWindowLoad, registerAppServiceWorker } from '../platform/service-worker-registration';
import { toolkitErrorOptions } from '../telemetry/error-hooks';

/** The app in a browser tab, rendered into #root; the camera asked for at launch goes to its camera layer. */
export function startBrowserApp(launch: { earlyCamera: EarlyCameraStream; launchNotes: LaunchNotes }): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');

  const platform = createBrowserPlatform(launch);
  const navigator = new AppNavigator();
  // Attached once, for the life of the tab: Android's back gesture pops the route stack.
  new HistoryBinding(navigator).attach();
  void startApp(
    platform,
    (services) => {
      // No StrictMode: page states own timers and subscriptions and are disposed on unmount only.
      createRoot(container, toolkitErrorOptions(services.clientLogService)).render(<AppRoot services={services} navigator={navigator} />);
      // Test hooks exist only in end-to-end builds, as a chunk of their own.
      if (import.meta.env.VITE_TEST_HOOKS === '1') void import('../test-hooks').then(({ exposeTestHooks }) => exposeTestHooks(services, navigator));
    },
    {
      errorHookTarget: window,
      // A returning start: the home screen's code loads, and the back camera is asked for (where
      // the launch has not already and the permission allows it), while the first screen is made.
      onStoredConsentFound: () => {
        preloadHomeScreen();
        platform.camera.prepareBackCamera?.();
      },
    },
  );

  // Every build has its service worker (the end-to-end builds too, whatever their NODE_ENV); the
  // development server has none.
  if (!import.meta.hot) registerAppServiceWorker(window.navigator, import.meta.env.BASE_URL, afterWindowLoad);
}
