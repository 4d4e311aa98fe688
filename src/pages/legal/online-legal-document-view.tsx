import { useMemo, useRef, type ReactNode } from 'react';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { framedLegalPage } from './legal-frame-document';
import { OnlineLegalDocumentState, type LegalWebViewPort } from './online-legal-document';

export interface OnlineLegalDocumentViewProps {
  uri: string;
  webOrigin: string;
  port: LegalWebViewPort;
  /** The built-in text, shown when the page cannot be. */
  fallback: ReactNode;
  dataKey: string;
}

/** The address of the frame's page; null when the frame cannot tell (a page of another origin). */
function frameLocation(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

const XLINK = 'http://www.w3.org/1999/xlink';

/** Where a link leads, resolved against its page; an SVG link's address may be in "xlink:href". */
function linkTarget(link: Element, document: Document): string | null {
  const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
  if (href === null) return null;
  try {
    return new URL(href, document.baseURI).href;
  } catch {
    return '';
  }
}

/** Scrolls the frame's page to an element named by a fragment ("" is the top). */
function scrollToFragment(document: Document, fragment: string): void {
  const target = fragment === '' ? document.documentElement : (document.getElementById(fragment) ?? document.getElementsByName(fragment)[0]);
  target?.scrollIntoView({ block: 'start' });
}

/**
 * The web origin's page of a legal document in a frame without scripts (sandboxed: no scripts,
 * no forms, no pop-ups, no refreshes, no top navigation), given the page as text so that the app
 * stays the frame's only driver. Every link (anchors, image-map areas, SVG links) is stopped on
 * the way out and decided here: other legal pages load into the frame, https and mailto links
 * open outside, the rest do nothing. A frame that still ends up elsewhere gives way to the
 * built-in text.
 */
export function OnlineLegalDocumentView({ uri, webOrigin, port, fallback, dataKey }: OnlineLegalDocumentViewProps) {
  const state = usePageState(() => new OnlineLegalDocumentState(uri, port, webOrigin));
  useListenable(state);
  const frame = useRef<HTMLIFrameElement>(null);
  const page = state.page;
  const srcDoc = useMemo(() => (page === null ? null : framedLegalPage(page.html, page.url)), [page]);

  const onLoad = () => {
    const document = frame.current?.contentDocument;
    const follow = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.('a, area');
      const target = link && document ? linkTarget(link, document) : null;
      if (target === null) return;
      event.preventDefault();
      const fragment = state.onLink(target);
      if (fragment !== null && document) scrollToFragment(document, fragment);
    };
    document?.addEventListener('click', follow);
    document?.addEventListener('auxclick', follow);
    state.onFrameLoaded(frameLocation(frame.current));
    if (document && page?.fragment != null && !state.showFallback) scrollToFragment(document, page.fragment);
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
      {srcDoc !== null && (
        <iframe
          ref={frame}
          className="legal-online-frame"
          title="在线文档"
          srcDoc={srcDoc}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          onLoad={onLoad}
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
