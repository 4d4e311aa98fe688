import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/root/app-root';
import { startApp } from './core/startup/app-wiring';
import { AppNavigator } from './core/navigation/navigator';
import { HistoryBinding } from './core/navigation/history-binding';
import { createBrowserPlatform } from './platform/browser-platform';
import { exposeTestHooks } from './test-hooks';
import './core/theme/theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

const platform = createBrowserPlatform();
const navigator = new AppNavigator();
// Attached once, for the life of the tab: Android's back gesture pops the route stack.
new HistoryBinding(navigator).attach();
void startApp(
  platform,
  (services) => {
    // No StrictMode: page states own timers and subscriptions and are disposed on unmount only.
    createRoot(container).render(<AppRoot services={services} navigator={navigator} />);
    if (import.meta.env.VITE_TEST_HOOKS === '1') exposeTestHooks(services, navigator);
  },
  { errorHookTarget: window },
);
