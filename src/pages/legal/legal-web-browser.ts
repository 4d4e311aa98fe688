import { appConfig } from '../../core/config';
import { legalDocumentsBySlug } from '../../core/consent/legal-manifest';
import { openExternalUrl } from '../../platform/external-url';
import { legalPageText } from './legal-frame-document';
import type { LegalWebViewPort } from './online-legal-document';

/** How long the web manifest may take when the page asks whether the web version is newer. */
export const LEGAL_WEB_VERSION_TIMEOUT_MS = 3000;

/**
 * The browser's web view: the page fetched from the web origin (CORS, no credentials) and shown
 * in a frame without scripts, whose links the app itself follows.
 */
export function browserLegalWebView(): LegalWebViewPort {
  return {
    available: true,
    fetchPage: async (uri, signal) => {
      const response = await fetch(uri, { method: 'GET', signal, cache: 'no-cache', credentials: 'omit' });
      const html = legalPageText(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type') ?? undefined);
      return { status: response.status, url: response.url || uri, html };
    },
    openExternal: (url) => {
      openExternalUrl(url);
    },
  };
}

/**
 * The version the web origin's manifest announces for a slug, or null when it cannot be read in
 * time. The manifest is JSON and read as UTF-8.
 */
export function browserLegalWebVersion(webOrigin: string = appConfig.webOrigin): (slug: string) => Promise<string | null> {
  return async (slug) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LEGAL_WEB_VERSION_TIMEOUT_MS);
    try {
      const response = await fetch(webOrigin.replace(/\/+$/, '') + '/legal/documents', { signal: abort.signal, credentials: 'omit' });
      if (response.status !== 200) return null;
      const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      const version = legalDocumentsBySlug(JSON.parse(text)).get(slug)?.['version'];
      return typeof version === 'string' ? version : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}
