import { useEffect, useMemo, useState } from 'react';
import { AppScope } from '../core/app-scope';
import { useListenable } from '../core/use-listenable';
import { AppNavigator } from '../core/navigation/navigator';
import { NavigatorView } from '../core/navigation/navigator-view';
import { lazyView } from '../core/ui/lazy-view';
import { UiKitHost } from '../core/ui/ui-kit-host';
import { AppThemeProvider } from '../core/theme/app-theme';
import { AlbumGridContext } from '../pages/album/album-grid-tile';
import type { AppServices } from './app-wiring';
import { AppRootState } from './app-root-state';
import { ExitScreen, LaunchOverlay, LoadingSplash } from './launch-overlay';

// The first screen's pages load with their own chunks: the consent page or the home shell with
// the camera, whichever the stored decision asks for; a legal document when it is opened.
const PrivacyConsentPage = lazyView(() => import('../core/consent/privacy-consent-page'), 'PrivacyConsentPage');
const HomeShell = lazyView(() => import('./home-shell'), 'HomeShell');
const LegalDocumentRoute = lazyView(() => import('./legal-document-route'), 'LegalDocumentRoute');

/**
 * Fetches the home shell and its camera page side by side, instead of the camera page only once
 * the shell runs: for a start whose stored consent makes them the likely first screen.
 */
export function preloadHomeScreen(): void {
  void HomeShell.preload();
  void import('../pages/camera/camera-guide-page').catch(() => undefined);
}

/** The top of the interface: the first screen by consent, in the same frame every time. */
export function AppRoot({ services, navigator }: { services: AppServices; navigator: AppNavigator }) {
  const [state] = useState(() => new AppRootState(services, navigator));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const exit = useListenable(services.platform.appExit);
  const screen = state.firstScreen;

  const base = useMemo(() => {
    switch (screen) {
      case 'splash':
        return () => <LoadingSplash />;
      case 'home':
        return () => (
          <HomeShell
            services={services}
            apiClient={services.apiClient}
            poseInteractionReporter={services.poseInteractionReporter}
            clientLogService={services.clientLogService}
            onStartupReady={services.openStartupGate}
          />
        );
      case 'consent':
        return () => (
          <PrivacyConsentPage
            complianceController={services.complianceController}
            onDecline={() => services.platform.appExit.close()}
            legalDocumentPage={(slug, preferOnline) => <LegalDocumentRoute slug={slug} preferOnline={preferOnline} />}
            showToast={(message) => void services.uiKit.showToast(message)}
          />
        );
    }
  }, [screen, services]);

  // These are not routes: the navigator's first page is replaced when the decision changes.
  useEffect(() => {
    navigator.setBase(screen, base);
  }, [navigator, screen, base]);

  return (
    <AppScope services={services}>
      <AppThemeProvider>
      <LaunchOverlay>
        <div className="root-overlay-host" data-consent-accepted={state.consentAccepted ? 'true' : 'false'}>
          <AlbumGridContext.Provider value={services.albumGrid}>{exit.closed ? <ExitScreen /> : <NavigatorView navigator={navigator} />}</AlbumGridContext.Provider>
          <UiKitHost kit={services.uiKit} navigator={navigator} />
        </div>
      </LaunchOverlay>
      </AppThemeProvider>
    </AppScope>
  );
}
