import { appConfig } from '../config';
import { systemClock, withTimeout, type Clock } from '../../platform/clock';
import { FormatError, NetworkError } from '../../platform/errors';
import type { HttpClient } from '../../platform/http';
import type { AgreementVersions } from './agreement-versions';

export const USER_AGREEMENT_SLUG = 'user-agreement';
export const PRIVACY_POLICY_SLUG = 'privacy-policy';

/** How long the manifest request may take. */
export const LEGAL_MANIFEST_TIMEOUT_MS = 3000;

const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

/** The manifest answered with a status other than 200. */
export class LegalManifestHttpError extends NetworkError {
  static {
    this.prototype.name = 'LegalManifestHttpError';
  }
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Legal manifest returned HTTP ${status}`);
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a link may use its scheme as a page of the web site: https; plain http only for the web
 * origin's own host where that origin is itself plain http on a loopback host (a local web origin).
 */
export function isWebSiteScheme(url: URL, webOrigin: string = appConfig.webOrigin): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  let web: URL;
  try {
    web = new URL(webOrigin);
  } catch {
    return false;
  }
  return web.protocol === 'http:' && LOOPBACK_HOSTS.has(web.hostname) && url.hostname === web.hostname;
}

/**
 * Whether a legal document URL may be shown: https (plain http for a local web origin, see
 * `isWebSiteScheme`), the web origin's host (the port does not matter) and a path under "/legal/".
 */
export function isAllowedLegalUrl(url: URL | string, webOrigin: string = appConfig.webOrigin): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  const host = hostOf(webOrigin);
  return isWebSiteScheme(parsed, webOrigin) && host !== '' && parsed.hostname === host && parsed.pathname.startsWith('/legal/');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The version of one document of the manifest. Fails with "Invalid legal document: " + slug
 * unless the entry exists, its version reads digits.digits.digits and its URL is allowed.
 */
export function legalDocumentVersion(
  documents: ReadonlyMap<string, Record<string, unknown>>,
  slug: string,
  webOrigin: string = appConfig.webOrigin,
): string {
  const entry = documents.get(slug);
  const version = entry?.['version'];
  const url = entry?.['url'];
  let parsed: URL | null = null;
  if (typeof url === 'string') {
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
  }
  if (typeof version === 'string' && VERSION_PATTERN.test(version) && parsed && isAllowedLegalUrl(parsed, webOrigin)) {
    return version;
  }
  throw new FormatError('Invalid legal document: ' + slug);
}

/** Reads the documents of a decoded manifest by slug; a later entry of a slug wins. */
export function legalDocumentsBySlug(manifest: unknown): Map<string, Record<string, unknown>> {
  if (!isPlainObject(manifest) || !Array.isArray(manifest['documents'])) {
    throw new FormatError('Invalid legal manifest');
  }
  const documents = new Map<string, Record<string, unknown>>();
  for (const element of manifest['documents'] as unknown[]) {
    if (!isPlainObject(element)) throw new FormatError('Invalid legal document');
    const slug = element['slug'];
    if (typeof slug !== 'string' || slug === '') throw new FormatError('Invalid legal document slug');
    documents.set(slug, element);
  }
  return documents;
}

/** The agreement versions a decoded manifest announces; fails on any invalid part. */
export function parseLegalManifest(manifest: unknown, webOrigin: string = appConfig.webOrigin): AgreementVersions {
  const documents = legalDocumentsBySlug(manifest);
  return {
    userAgreementVersion: legalDocumentVersion(documents, USER_AGREEMENT_SLUG, webOrigin),
    privacyPolicyVersion: legalDocumentVersion(documents, PRIVACY_POLICY_SLUG, webOrigin),
  };
}

export interface LegalManifestClientOptions {
  httpClient: HttpClient;
  /** Origin of the product's web site; the manifest is its "/legal/documents". */
  webOrigin?: string;
  clock?: Clock;
  timeoutMs?: number;
}

/** Reads the legal manifest of the web origin. */
export class LegalManifestClient {
  private readonly httpClient: HttpClient;
  private readonly webOrigin: string;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(options: LegalManifestClientOptions) {
    this.httpClient = options.httpClient;
    this.webOrigin = options.webOrigin ?? appConfig.webOrigin;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? LEGAL_MANIFEST_TIMEOUT_MS;
  }

  get manifestUrl(): string {
    return this.webOrigin.replace(/\/+$/, '') + '/legal/documents';
  }

  /**
   * The versions the manifest announces. A plain GET (no extra headers, no token) that gives up
   * after 3 s; fails on a status other than 200, a body that is not JSON and any invalid entry.
   */
  async fetchVersions(): Promise<AgreementVersions> {
    const abort = new AbortController();
    const url = this.manifestUrl;
    const work = (async () => {
      const response = await this.httpClient.send({ method: 'GET', url, headers: {}, signal: abort.signal });
      if (response.status !== 200) throw new LegalManifestHttpError(response.status, url);
      const text = new TextDecoder('utf-8').decode(await response.bytes());
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (error) {
        throw new FormatError(error instanceof Error ? error.message : 'Invalid JSON', { cause: error });
      }
      return parseLegalManifest(decoded, this.webOrigin);
    })();
    try {
      return await withTimeout(work, this.timeoutMs, this.clock, 'Legal manifest timed out');
    } catch (error) {
      abort.abort();
      // The abandoned request may still fail later; that failure is of no interest.
      work.catch(() => undefined);
      throw error;
    }
  }
}
