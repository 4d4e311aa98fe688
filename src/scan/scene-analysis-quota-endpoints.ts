// The recommendation quota endpoint ("scene analysis" on the wire), over the API pipeline, with its
// ETag cache: one answer kept per identity, handed back when the backend answers 304.

import type { ApiClient, HeaderMap, JsonObject } from '../core/api/api-client';
import { decodeJsonObject } from '../core/api/api-wire';
import { FormatError } from '../platform/errors';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import type { SceneAnalysisQuotaSource } from './scene-analysis-quota-controller';

export const sceneAnalysisQuotaPath = '/v1/scene-analysis/quota';

/** The quota identity a request was sent as: its bearer token, or "guest" without one. */
function identityOfHeaders(headers: HeaderMap): string {
  const authorization = headers['authorization'];
  return authorization !== undefined && authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : 'guest';
}

/**
 * GET "/v1/scene-analysis/quota" with its cache. One lives for the whole process, beside the
 * `ApiClient` it sends through.
 */
export class SceneAnalysisQuotaEndpoint implements SceneAnalysisQuotaSource {
  /** The last answer, for `quotaCacheIdentity`. */
  cachedQuota: SceneAnalysisQuota | null = null;
  /** The "etag" header of that answer. */
  quotaEtag: string | null = null;
  /** The access token the cached quota belongs to, or "guest". */
  quotaCacheIdentity: string | null = null;

  constructor(readonly api: ApiClient) {}

  /**
   * The recommendation quota of the current identity (the access token, or "guest"). The last
   * answer is kept with its ETag; a 304 to "if-none-match" hands the kept quota back. The browser
   * cache stays out of it, or it would answer the 304 itself.
   */
  async fetchSceneAnalysisQuota(): Promise<SceneAnalysisQuota> {
    const api = this.api;
    const clientIds = await api.clientIdHeaders();
    const appVersion = await api.appVersion();
    // The identity is taken after the awaits, so the ETag sent and the token sent belong together.
    const identity = this.currentIdentity();
    if (identity !== this.quotaCacheIdentity) {
      this.cachedQuota = null;
      this.quotaEtag = null;
      this.quotaCacheIdentity = identity;
    }
    const cached = this.cachedQuota;
    const etag = this.quotaEtag;
    const url = api.url(sceneAnalysisQuotaPath);
    let sentIdentity = identity;
    const response = await api.sendWithRefresh((base) => {
      sentIdentity = identityOfHeaders(base);
      const headers: HeaderMap = { ...base, ...clientIds, 'x-app-version': appVersion, 'x-platform': 'android' };
      if (etag !== null) headers['if-none-match'] = etag;
      return api.sendTraced({ method: 'GET', url, headers, noStore: true });
    });
    if (response.status === 304 && cached !== null) return cached;
    await api.ensureSuccess(response);
    let body: JsonObject;
    try {
      body = await decodeJsonObject(response);
    } catch (error) {
      // Valid JSON of another shape; invalid JSON keeps the decoder's own format error.
      if (error instanceof TypeError) throw new FormatError('Invalid scene analysis quota response', { cause: error });
      throw error;
    }
    const quota = SceneAnalysisQuota.fromJson(body);
    // Kept only for the identity the answer was made for, and only while that identity is still
    // the current one: an answer for a user who signed out meanwhile must not become the cache
    // (nor its ETag) of the next identity.
    if (sentIdentity === this.currentIdentity()) {
      this.cachedQuota = quota;
      this.quotaEtag = response.headers['etag'] ?? null;
      this.quotaCacheIdentity = sentIdentity;
    }
    return quota;
  }

  private currentIdentity(): string {
    return this.api.accessToken ?? 'guest';
  }
}
