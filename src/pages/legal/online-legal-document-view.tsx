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
 * no forms, no top navigation). Its links (anchors and image-map areas) are checked on the way
 * out: other legal pages stay in the frame, https and mailto links open outside, the rest do
 * nothing. Every page the frame loads is checked again, so that one it reached some other way
 * (a refresh the page asks for) is not shown.
 */
/** Where a link leads, resolved against its page (an SVG link's href is no plain text). */
function linkTarget(link: Element, document: Document): string {
  const href = (link as HTMLAnchorElement).href;
  if (typeof href === 'string') return href;
  try {
    return new URL(link.getAttribute('href') ?? '', document.baseURI).href;
  } catch {
    return '';
  }
}

/** The address of the frame's page; null when the frame cannot tell (a page of another origin). */
function frameLocation(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

export function OnlineLegalDocumentView({ uri, webOrigin, port, fallback, dataKey }: OnlineLegalDocumentViewProps) {
  const state = usePageState(() => new OnlineLegalDocumentState(uri, port, webOrigin));
  useListenable(state);
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = () => {
    const document = frame.current?.contentDocument;
    if (document) {
      document.addEventListener('click', (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
        if (!link) return;
        if (!state.onNavigation(linkTarget(link, document))) event.preventDefault();
      });
    }
    state.onFrameLoaded(frameLocation(frame.current));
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
