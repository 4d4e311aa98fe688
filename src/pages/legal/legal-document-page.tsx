import { useNavigator } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import { usePageState } from '../../core/ui/use-page-state';
import type { LegalDocumentLoader } from './legal-document-loader';
import type { LegalDocumentLine } from './legal-document-lines';
import {
  LEGAL_DOCUMENT_LOAD_FAILED_TEXT,
  LEGAL_DOCUMENT_RELOAD_TEXT,
  LegalDocumentPageState,
} from './legal-document-page-state';
import './legal-document-page.css';

export interface LegalDocumentPageProps {
  slug: string;
  loader: LegalDocumentLoader;
  /** Prefer the web origin's page; this page shows the bundled text in every case for now. */
  preferOnline: boolean;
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

/** The route "legal_document": one bundled legal document. */
export function LegalDocumentPage({ slug, loader, preferOnline }: LegalDocumentPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => new LegalDocumentPageState(slug, loader, preferOnline));
  useListenable(state);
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
          <button type="button" className="app-button-text" onClick={() => state.reload()}>
            {LEGAL_DOCUMENT_RELOAD_TEXT}
          </button>
        </div>
      )}
      {state.status === 'loaded' && (
        <article className="legal-document-body" data-key={'legal-document-body-' + slug}>
          <div className="legal-document-header text-body-small">{state.header}</div>
          {state.lines.map((line, index) => (
            <DocumentLine key={index} line={line} />
          ))}
        </article>
      )}
    </div>
  );
}
