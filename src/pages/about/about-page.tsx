/*
 * Draws the About page and the licences page opened from it. AboutPage keeps its data in an
 * AboutPageState, which usePageState starts on mount and disposes of on unmount, while
 * useListenable redraws the view on each notification. The licences page keeps its own local state
 * and receives the version as a finished string, so it depends on nothing in the page beneath it.
 * Both pages leave by popping their own route id.
 */
import { useEffect, useState } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { ListRow } from '../settings/list-row';
import { ABOUT_ROUTE_NAME, AboutPageState, type AboutPageOptions } from './about-page-state';
import './about-page.css';

/**
 * The fallback to an empty object keeps the property read below from throwing where import.meta
 * has no env.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The filing registration text at the bottom of the page (a build-time setting). */
export const icpRegistrationText: string = env.VITE_ICP_REGISTRATION ?? '';

export const LICENCES_ROUTE_NAME = 'open_source_licences';

type Licence = { name: string; version: string; license: string; text: string };

/** The licences of the software bundled into the app, gathered when the app was built. */
function LicencesPage({ applicationVersion }: { applicationVersion: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Null means still loading and shows the spinner; an empty array means loading ended with
  // nothing to list, which is also how a failure ends.
  const [licences, setLicences] = useState<readonly Licence[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a list that arrives after the page has closed is dropped instead of
    // being set on a view that is gone.
    let live = true;
    // Imported on mount rather than at the top, so the licence texts are requested only when this
    // page opens. A failed import and a failed loadLicences both reach the second handler, which
    // ends the spinner.
    void import('virtual:open-source-licences')
      .then((module) => module.loadLicences())
      .then(
        (list) => live && setLicences(Array.isArray(list) ? list : []),
        () => live && setLicences([]),
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="about-page" data-key="open-source-licences-page">
      <AppBar title="开源软件许可" onBack={() => navigator.popRoute(route.id)} />
      <div className="about-licences">
        <p className="about-licences__app">
          米拉相机 {applicationVersion}
        </p>
        {licences === null && <div className="app-progress-circular" role="progressbar" aria-label="加载中" />}
        {licences?.map((licence) => (
          <details key={licence.name} className="about-licence" data-key={'licence-' + licence.name}>
            <summary>
              <span className="about-licence__name">{licence.name}</span>
              <span className="about-licence__meta">
                {licence.version} · {licence.license}
              </span>
            </summary>
            <pre className="about-licence__text">{licence.text}</pre>
          </details>
        ))}
      </div>
    </div>
  );
}

/** The route "about": brand, version, the manual update check and the licences. */
export function AboutPage(props: AboutPageOptions) {
  const navigator = useNavigator();
  const route = useRoute();
  // The state captures the props of the render that creates it; options passed in later renders do
  // not reach it.
  const state = usePageState(() => new AboutPageState(props));
  useListenable(state);

  const showLicences = async () => {
    // Reads the package info again instead of using state.info, which is still null if the tap
    // comes before the first read ends or after it failed. If this read fails too, the tap does
    // nothing.
    const info = await props.packageInfo.read().catch(() => null);
    // The page may have been closed during the read; without the disposed check the licences would
    // open over whatever page is showing by then.
    if (!info || state.disposed) return;
    void navigator.push(LICENCES_ROUTE_NAME, () => <LicencesPage applicationVersion={info.versionName + '+' + info.buildNumber} />);
  };

  return (
    <div className="about-page" data-key="about-page">
      <AppBar title="关于米拉相机" onBack={() => navigator.popRoute(route.id)} />
      <div className="about-page__scroll">
        <div className="about-page__content">
          <img className="about-page__brand" src="/assets/brand/launch_brand.png" alt="" width={173} height={160} />
          <h2 className="about-page__name">米拉相机</h2>
          <p className="about-page__version" data-key="about-version">
            {state.versionText}
          </p>
          <div className="about-page__rows">
            <ListRow
              leading={state.checking ? <span className="about-page__spinner" role="progressbar" aria-label="正在检查更新" data-key="about-update-checking" /> : undefined}
              icon="download"
              title="检查更新"
              dataKey="about-check-update"
              disabled={!state.canCheck}
              onTap={() => void state.checkForUpdate()}
            />
            <ListRow icon="article" title="开源软件许可" dataKey="about-licences" onTap={() => void showLicences()} />
          </div>
        </div>
        <p className="about-page__icp" data-key="app-icp-registration">
          {icpRegistrationText}
        </p>
      </div>
    </div>
  );
}

/**
 * Hands back the promise of the navigator's push. With updateChecks in the options, the spinner
 * follows that check live and initialChecking is ignored; without it, an initialChecking of true
 * keeps the spinner on and the row disabled for as long as the page is open.
 */
export function openAboutPage(navigator: AppNavigator, options: AboutPageOptions): Promise<unknown> {
  return navigator.push(ABOUT_ROUTE_NAME, () => <AboutPage {...options} />);
}
