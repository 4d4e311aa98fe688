import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/root/app-root';
import { startApp } from './core/startup/app-wiring';
import { createBrowserPlatform } from './platform/browser-platform';
import { exposeTestHooks } from './core/startup/test-hooks';
import { afterWindowLoad, registerAppServiceWorker } from './platform/service-worker-registration';
import './core/theme/theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

const { platform, navigator } = createBrowserPlatform();
void startApp(
  platform,
  (services) => {
    // No StrictMode: page states own timers and subscriptions and are disposed on unmount only.
    createRoot(container).render(<AppRoot services={services} navigator={navigator} />);
    if (import.meta.env.VITE_TEST_HOOKS === '1') exposeTestHooks(services, navigator);
  },
  { errorHookTarget: window },
);

// Every build has its service worker (the end-to-end builds too, whatever their NODE_ENV); the
// development server has none.
if (!import.meta.hot) registerAppServiceWorker(window.navigator, import.meta.env.BASE_URL, afterWindowLoad);
