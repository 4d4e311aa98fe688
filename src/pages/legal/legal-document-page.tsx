import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator-view';
import { appConfig } from '../../core/config';
import { AppBar } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import { usePageState } from '../../core/ui/use-page-state';
import { LegalDocumentLoader } from './legal-document-loader';
import type { LegalDocumentLine } from './legal-document-lines';
import {
  LEGAL_DOCUMENT_LOAD_FAILED_TEXT,
  LEGAL_DOCUMENT_RELOAD_TEXT,
  LegalDocumentPageState,
  type LegalDocumentPageState as PageState,
  type LegalWebVersionReader,
} from './legal-document-page-state';
import { browserLegalWebVersion, browserLegalWebView } from './legal-web-browser';
import type { LegalWebViewPort } from './online-legal-document';
import { OnlineLegalDocumentView } from './online-legal-document-view';
import './legal-document-page.css';

export const LEGAL_DOCUMENT_ROUTE_NAME = 'legal_document';

export interface LegalDocumentPageProps {
  slug: string;
  loader: LegalDocumentLoader;
  /** Show the web origin's page (the built-in text when it cannot be shown). */
  preferOnline: boolean;
  /** The web origin of the legal pages; the build setting by default. */
  webOrigin?: string;
  webView?: LegalWebViewPort;
  webVersionOf?: LegalWebVersionReader;
}

function DocumentLine({ line }: { line: LegalDocumentLine }) {
  switch (line.kind) {
    case 'space':
      return <div className="legal-line-space" aria-hidden="true" />;
    case 'heading':
      return <div className={`legal-line-heading legal-line-heading-${line.level}`} role="heading" aria-level={line.level + 1}>{line.text}</div>;
    case 'bullet':
    case 'paragraph':
      return <p className="legal-line-paragraph">{line.text}</p>;
  }
}

function LegalDocumentBody({ state }: { state: PageState }) {
  return (
    // It scrolls: focusable, so that a keyboard can scroll it too.
    <article className="legal-document-body" tabIndex={0} data-key={'legal-document-body-' + state.slug}>
      <div className="legal-document-header text-body-small">{state.header}</div>
      {state.lines.map((line, index) => (
        <DocumentLine key={index} line={line} />
      ))}
    </article>
  );
}

/** The online page of a slug: the web origin + "/legal/" + the slug as one path segment. */
export function onlineLegalDocumentUri(webOrigin: string, slug: string): string {
  return webOrigin.replace(/\/+$/, '') + '/legal/' + encodeURIComponent(slug);
}

/** The route "legal_document": one legal document, online or from the built-in text. */
export function LegalDocumentPage(props: LegalDocumentPageProps) {
  const { slug, loader, preferOnline } = props;
  const navigator = useNavigator();
  const webOrigin = props.webOrigin ?? appConfig.webOrigin;
  const state = usePageState(
    () => new LegalDocumentPageState(slug, loader, preferOnline, { webVersionOf: props.webVersionOf ?? browserLegalWebVersion(webOrigin) }),
  );
  useListenable(state);
  const reload = () => {
    // A new page with a new loader takes this route's place and loads again.
    void navigator.replace(LEGAL_DOCUMENT_ROUTE_NAME, () => <LegalDocumentPage {...props} loader={new LegalDocumentLoader()} />);
  };
  return (
    <div className="legal-document-page" data-key={'legal-document-' + slug}>
      <AppBar title={state.title} onBack={() => navigator.pop()} />
      {state.status === 'loading' && (
        <div className="legal-document-center">
          <div className="app-progress-circular" role="progressbar" aria-label="加载中" />
        </div>
      )}
      {state.status === 'failed' && (
        <div className="legal-document-center legal-document-error" data-key="legal-document-error">
          <p>{LEGAL_DOCUMENT_LOAD_FAILED_TEXT}</p>
          <button type="button" className="app-button-text" onClick={reload}>
            {LEGAL_DOCUMENT_RELOAD_TEXT}
          </button>
        </div>
      )}
      {state.status === 'loaded' &&
        (state.showOnline ? (
          <OnlineLegalDocumentView
            key={'legal-online-document-' + slug}
            dataKey={'legal-online-document-' + slug}
            uri={onlineLegalDocumentUri(webOrigin, slug)}
            webOrigin={webOrigin}
            port={props.webView ?? browserLegalWebView()}
            fallback={<LegalDocumentBody state={state} />}
          />
        ) : (
          <LegalDocumentBody state={state} />
        ))}
    </div>
  );
}

/** Pushes the route "legal_document" for a slug with a new loader. */
export function openLegalDocument(navigator: AppNavigator, slug: string, preferOnline: boolean): Promise<unknown> {
  return navigator.push(LEGAL_DOCUMENT_ROUTE_NAME, () => <LegalDocumentPage slug={slug} loader={new LegalDocumentLoader()} preferOnline={preferOnline} />);
}
