// The consent audit on the backend, over the API pipeline.

import type { AgreementVersionsBody, ApiClient } from '../api/api-client';

/** POST "/me/consents" with the agreement versions (the built-in ones unless given). */
export async function syncConsentAudit(api: ApiClient, versions: AgreementVersionsBody = api.builtInVersions): Promise<void> {
  await api.requestOk('POST', '/me/consents', {
    auth: true,
    json: { userAgreementVersion: versions.userAgreementVersion, privacyPolicyVersion: versions.privacyPolicyVersion },
  });
}

/** DELETE "/me/consents/current": revokes the server-side consent. */
export async function deleteCurrentConsent(api: ApiClient): Promise<void> {
  await api.requestOk('DELETE', '/me/consents/current', { auth: true });
}
