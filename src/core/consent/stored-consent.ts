// What the phone keeps of the privacy consent: the versions the user accepted and the versions the
// legal manifest last announced, and the decision a start makes from them alone. The launch reads
// it before the app's code has loaded (to ask for the camera), the consent controller at its start.

import type { LaunchNotes } from '../../platform/launch-notes';
import type { PreferencesStore } from '../../platform/preferences';
import { agreementVersionCovers, newerAgreementVersion, type AgreementVersions } from './agreement-versions';

export const USER_AGREEMENT_VERSION_KEY = 'compliance_user_agreement_version';
export const PRIVACY_POLICY_VERSION_KEY = 'compliance_privacy_policy_version';
/** The versions the legal manifest last announced, so that a start decides without asking it. */
export const SEEN_USER_AGREEMENT_VERSION_KEY = 'compliance_manifest_user_agreement_version';
export const SEEN_PRIVACY_POLICY_VERSION_KEY = 'compliance_manifest_privacy_policy_version';

export interface StoredConsent {
  /** The versions accepted, when both are stored. */
  accepted: AgreementVersions | null;
  /** The versions the manifest last announced, when both are stored. */
  seen: AgreementVersions | null;
}

async function readText(store: PreferencesStore, key: string): Promise<string | null> {
  const value = await store.get(key);
  return typeof value === 'string' ? value : null;
}

function pair(userAgreementVersion: string | null, privacyPolicyVersion: string | null): AgreementVersions | null {
  return userAgreementVersion !== null && privacyPolicyVersion !== null ? { userAgreementVersion, privacyPolicyVersion } : null;
}

/** Reads the stored consent; a store that cannot be read fails. */
export async function readStoredConsent(store: PreferencesStore): Promise<StoredConsent> {
  const [acceptedUserAgreement, acceptedPrivacyPolicy, seenUserAgreement, seenPrivacyPolicy] = await Promise.all([
    readText(store, USER_AGREEMENT_VERSION_KEY),
    readText(store, PRIVACY_POLICY_VERSION_KEY),
    readText(store, SEEN_USER_AGREEMENT_VERSION_KEY),
    readText(store, SEEN_PRIVACY_POLICY_VERSION_KEY),
  ]);
  return { accepted: pair(acceptedUserAgreement, acceptedPrivacyPolicy), seen: pair(seenUserAgreement, seenPrivacyPolicy) };
}

/** The launch's copy of the stored consent (see `LaunchNotes`). */
export const CONSENT_LAUNCH_NOTE = 'mirra_launch_consent';

/** Whether a value has both versions as texts. */
export function isVersions(value: unknown): value is AgreementVersions {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v['userAgreementVersion'] === 'string' && typeof v['privacyPolicyVersion'] === 'string';
}

const versionsOrNull = (value: unknown): AgreementVersions | null =>
  isVersions(value) ? { userAgreementVersion: value.userAgreementVersion, privacyPolicyVersion: value.privacyPolicyVersion } : null;

/** The copy of the stored consent the launch reads, null when there is none or it is not one. */
export function readConsentNote(notes: LaunchNotes): StoredConsent | null {
  const text = notes.read(CONSENT_LAUNCH_NOTE);
  if (text === null) return null;
  try {
    const note = JSON.parse(text) as unknown;
    if (typeof note !== 'object' || note === null) return null;
    const { accepted, seen } = note as Record<string, unknown>;
    return { accepted: versionsOrNull(accepted), seen: versionsOrNull(seen) };
  } catch {
    return null;
  }
}

/** Writes the launch's copy of the stored consent; null removes it (the launch then reads the preferences). */
export function writeConsentNote(notes: LaunchNotes, stored: StoredConsent | null): void {
  notes.write(CONSENT_LAUNCH_NOTE, stored === null ? null : JSON.stringify({ accepted: stored.accepted, seen: stored.seen }));
}

/** The newer of the built-in and the given versions, document by document. */
export function newerThanBuiltIn(builtIn: AgreementVersions, versions: AgreementVersions): AgreementVersions {
  return {
    userAgreementVersion: newerAgreementVersion(builtIn.userAgreementVersion, versions.userAgreementVersion),
    privacyPolicyVersion: newerAgreementVersion(builtIn.privacyPolicyVersion, versions.privacyPolicyVersion),
  };
}

/** Whether the accepted versions are each at least these. */
export function acceptedCovers(accepted: AgreementVersions | null, versions: AgreementVersions): boolean {
  return (
    accepted !== null &&
    agreementVersionCovers(accepted.userAgreementVersion, versions.userAgreementVersion) &&
    agreementVersionCovers(accepted.privacyPolicyVersion, versions.privacyPolicyVersion)
  );
}

/**
 * The decision of a start from what is stored: the current versions are the newer of the built-in
 * ones and those last announced (only the built-in ones when nothing was announced yet), and the
 * consent holds when the accepted versions cover them.
 */
export function storedDecision(stored: StoredConsent, builtIn: AgreementVersions): { current: AgreementVersions; holds: boolean } {
  const current = stored.seen ? newerThanBuiltIn(builtIn, stored.seen) : builtIn;
  return { current, holds: acceptedCovers(stored.accepted, current) };
}
