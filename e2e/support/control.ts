// The stand-in's test controls ("/__control/…"), for scenarios to steer and inspect the backend.

import { appOrigin } from './origin';
import type { FailureSwitch } from '../../devserver/failures';
import type { RecordedRequest } from '../../devserver/request-log';

export type { FailureSwitch, RecordedRequest };

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${appOrigin()}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`stand-in control ${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

export const control = {
  /** Makes matching requests fail, stall or answer garbage (until reset, or `times` requests). */
  async fail(failureSwitch: FailureSwitch): Promise<void> {
    await call('POST', 'fail', failureSwitch);
  },
  /** Removes every failure switch. */
  async clearFailures(): Promise<void> {
    await call('DELETE', 'fail');
  },
  /** State back to the fixtures; failures and recorded requests cleared. */
  async reset(): Promise<void> {
    await call('POST', 'reset');
  },
  /** Recorded requests in arrival order, optionally only those whose path matches the pattern. */
  async requests(path?: string, method?: string): Promise<RecordedRequest[]> {
    const query = new URLSearchParams();
    if (path !== undefined) query.set('path', path);
    if (method !== undefined) query.set('method', method);
    const { requests } = await call<{ requests: RecordedRequest[] }>('GET', `requests?${query}`);
    return requests;
  },
  async clearRequests(): Promise<void> {
    await call('DELETE', 'requests');
  },
  /** SMS codes the stand-in "sent", optionally to one phone number. */
  async sms(phone?: string): Promise<Array<{ phone: string; code: string; time: string }>> {
    const { messages } = await call<{ messages: Array<{ phone: string; code: string; time: string }> }>(
      'GET',
      `sms${phone === undefined ? '' : `?phone=${encodeURIComponent(phone)}`}`,
    );
    return messages;
  },
  /** Announces other versions in the legal manifest, e.g. {"privacy-policy": "2026.10.1"}. */
  async setLegalVersions(versions: Record<string, string>): Promise<void> {
    await call('POST', 'legal', versions);
  },
  /** Invalidates access tokens (of one user or all), so the next authenticated call meets a 401. */
  async expireAccessTokens(userId?: string): Promise<number> {
    const { expired } = await call<{ expired: number }>('POST', 'expire-access-tokens', userId === undefined ? {} : { userId });
    return expired;
  },
  /** Announces a newer version to update checks ({versionName, buildNumber, force?, …}). */
  async announceUpdate(update: { versionName: string; buildNumber: number; force?: boolean; title?: string; releaseNotes?: string[] | null; downloadUrl?: string }): Promise<void> {
    await call('POST', 'updates', update);
  },
  /** Users, tokens, consents and legal documents as the stand-in holds them now. */
  async state(): Promise<Record<string, unknown>> {
    return call('GET', 'state');
  },
};
