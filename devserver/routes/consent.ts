// The consent audit: acceptances the app reports after sign-in, and their withdrawal.

import { jsonObject, requireText, requireUser, type ServerContext } from '../context';
import { json, noContent, type Router } from '../router';

/**
 * Each acceptance adds a record and a withdrawal only stamps existing ones, so the list keeps the
 * user's whole history.
 */
export function registerConsentRoutes(router: Router<ServerContext>): void {
  router.post('/me/consents', (request, context) => {
    const user = requireUser(request, context);
    const body = jsonObject(request);
    // A missing version has to fail before the push below, so no partial record is stored.
    const record = {
      userId: user.id,
      userAgreementVersion: requireText(body, 'userAgreementVersion'),
      privacyPolicyVersion: requireText(body, 'privacyPolicyVersion'),
      time: new Date().toISOString(),
    };
    context.state.consents.push(record);
    return json(201, { consent: record });
  });

  router.delete('/me/consents/current', (request, context) => {
    const user = requireUser(request, context);
    const now = new Date().toISOString();
    for (const consent of context.state.consents) {
      // Every open consent of this user is closed, not just the newest. Those already withdrawn
      // keep their first time, so a repeated call changes nothing and still succeeds.
      if (consent.userId === user.id && consent.withdrawnAt === undefined) consent.withdrawnAt = now;
    }
    return noContent();
  });
}
