import { useRef, type ReactNode } from 'react';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { OnlineLegalDocumentState, type LegalWebViewPort } from './online-legal-document';

export interface OnlineLegalDocumentViewProps {
  uri: string;
  webOrigin: string;
  port: LegalWebViewPort;
  /** The built-in text, shown when the page cannot be. */
  fallback: ReactNode;
  dataKey: string;
}

/**
 * The web origin's page of a legal document in a frame without scripts (sandboxed: no scripts,
 * no forms, no top navigation). Its links are checked on the way out: other legal pages stay in
 * the frame, https and mailto links open outside, the rest do nothing.
 */
export function OnlineLegalDocumentView({ uri, webOrigin, port, fallback, dataKey }: OnlineLegalDocumentViewProps) {
  const state = usePageState(() => new OnlineLegalDocumentState(uri, port, webOrigin));
  useListenable(state);
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = () => {
    const document = frame.current?.contentDocument;
    if (document) {
      document.addEventListener('click', (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]');
        if (!anchor) return;
        const href = (anchor as HTMLAnchorElement).href;
        if (!state.onNavigation(href)) event.preventDefault();
      });
    }
    state.onPageFinished();
  };

  if (state.showFallback) {
    return (
      <div className="legal-online-document" data-key={dataKey} data-online="fallback">
        {fallback}
      </div>
    );
  }
  return (
    <div className="legal-online-document" data-key={dataKey} data-online={state.loading ? 'loading' : 'shown'}>
      {state.frameUri !== null && (
        <iframe
          ref={frame}
          className="legal-online-frame"
          title="在线文档"
          src={state.frameUri}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          onLoad={onLoad}
          onError={() => state.onMainFrameError()}
        />
      )}
      {state.loading && (
        <div className="legal-document-center legal-online-progress">
          <div className="app-progress-circular" role="progressbar" aria-label="加载中" />
        </div>
      )}
    </div>
  );
}
