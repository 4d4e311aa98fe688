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

if (import.meta.env.PROD) registerAppServiceWorker(window.navigator, import.meta.env.BASE_URL, afterWindowLoad);
