// Test controls under "/__control/": failure switches, reset, recorded requests, printed SMS codes.
// These requests are neither recorded nor subject to failure switches.

import { jsonObject, type ServerContext } from '../context';
import { parseFailureSwitch } from '../failures';
import { HttpError, json, type Router } from '../router';
import { userJson } from '../state';
import { registerQuotaControlRoutes } from './quota';
import { registerRecommendationControlRoutes } from './recommendations';
import { registerUpdateControlRoutes } from './updates';

/**
 * Three dotted numbers and nothing else: "2026.10.1" passes, "2026.10" and "v1.0.0" do not.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

/**
 * Puts all the controls on one router, first those of the quota, recommendation and update modules
 * and then the general ones. They act on the same state that the app's routes use, so a change
 * shows in the next app request.
 */
export function registerControlRoutes(router: Router<ServerContext>): void {
  registerQuotaControlRoutes(router);
  registerRecommendationControlRoutes(router);
  registerUpdateControlRoutes(router);
  router
    .post('/__control/fail', (request, { state }) => json(201, { failure: state.failures.add(parseFailureSwitch(request.json())) }))
    .get('/__control/fail', (_request, { state }) => json(200, { failures: state.failures.list() }))
    .delete('/__control/fail', (_request, { state }) => {
      // Removes every switch at once; there is no route here for removing a single one.
      state.failures.clear();
      return json(200, { ok: true });
    })
    .post('/__control/reset', (_request, { state }) => {
      state.reset();
      return json(200, { ok: true });
    })
    .get('/__control/requests', (request, { state }) => {
      // An absent filter becomes undefined, which stands for "not set" in the list call below.
      const path = request.query.get('path') ?? undefined;
      const method = request.query.get('method') ?? undefined;
      // A path such as "me/consents" is refused, so a mistyped filter does not pass for an empty
      // result.
      if (path !== undefined && !path.startsWith('/')) throw new HttpError(400, 'invalid_path', 'path must start with "/"');
      return json(200, { requests: state.requests.list({ path, method }) });
    })
    .delete('/__control/requests', (_request, { state }) => {
      state.requests.clear();
      return json(200, { ok: true });
    })
    .get('/__control/sms', (request, { state }) => {
      const phone = request.query.get('phone');
      // Without a phone parameter all messages are returned; with one, only those whose number is
      // exactly equal.
      return json(200, { messages: state.sms.filter((message) => phone === null || message.phone === phone) });
    })
    // Announce other document versions in the legal manifest: {"user-agreement": "2026.10.1", …}.
    .post('/__control/legal', (request, { state }) => {
      const body = jsonObject(request);
      for (const [slug, version] of Object.entries(body)) {
        // The slug must belong to a document that already exists: this control changes versions
        // and cannot add documents.
        const document = state.legalDocuments.find((entry) => entry.slug === slug);
        if (!document) throw new HttpError(400, 'unknown_document', `No legal document "${slug}"`);
        if (typeof version !== 'string' || !VERSION.test(version)) throw new HttpError(400, 'invalid_version', `Bad version for "${slug}"`);
        // Changes the document held in the state, so whatever reads the legal documents afterwards
        // sees the new version. An empty object changes nothing and simply lists them.
        document.version = version;
      }
      return json(200, { documents: state.legalDocuments });
    })
    // Invalidate access tokens ({"userId"?}) so the next authenticated request meets a 401 and refreshes.
    .post('/__control/expire-access-tokens', (request, { state }) => {
      // The body is optional. An empty one is replaced by {} before any parsing, and userId then
      // stays undefined.
      const body = request.body.length > 0 ? jsonObject(request) : {};
      if (body.userId !== undefined && typeof body.userId !== 'string') throw new HttpError(400, 'invalid_request', 'userId must be text');
      return json(200, { expired: state.expireAccessTokens(body.userId as string | undefined) });
    })
    // Move the stand-in's clock forward ({"advanceMs"}): SMS codes expire, resend waits end.
    .post('/__control/clock', (request, { state }) => {
      const advanceMs = jsonObject(request).advanceMs;
      // NaN and infinity would spoil every later time, and a negative step would turn the clock
      // back. Zero is allowed and just reads the current time.
      if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs) || advanceMs < 0) {
        throw new HttpError(400, 'invalid_request', 'advanceMs must be a non-negative number');
      }
      // Steps add up: two posts of 30000 move the clock by 60000 ms in all.
      state.clockOffsetMs += advanceMs;
      return json(200, { now: new Date(state.now()).toISOString() });
    })
    .get('/__control/state', (_request, { state }) =>
      json(200, {
        users: [...state.users.values()].map(userJson),
        accessTokens: Object.fromEntries(state.accessTokens),
        refreshTokens: Object.fromEntries(state.refreshTokens),
        consents: state.consents,
        invitations: state.invitations,
        legalDocuments: state.legalDocuments,
      }),
    );
}
