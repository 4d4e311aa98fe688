import { ChangeNotifier } from '../../platform/change-notifier';
import type { PreferencesGetter, PreferencesStore } from '../../platform/preferences';
import { agreementVersionCovers, builtInAgreementVersions, newerAgreementVersion, type AgreementVersions } from './legal-manifest';

export const USER_AGREEMENT_VERSION_KEY = 'compliance_user_agreement_version';
export const PRIVACY_POLICY_VERSION_KEY = 'compliance_privacy_policy_version';
/** The versions the legal manifest last announced, so that a start decides without asking it. */
export const SEEN_USER_AGREEMENT_VERSION_KEY = 'compliance_manifest_user_agreement_version';
export const SEEN_PRIVACY_POLICY_VERSION_KEY = 'compliance_manifest_privacy_policy_version';

export interface ComplianceControllerOptions {
  /** The versions the legal manifest announces (`LegalManifestClient.fetchVersions`). */
  fetchManifestVersions: () => Promise<AgreementVersions>;
  /** Runs whenever consent holds: at start-up with valid stored consent, and after an acceptance. */
  onConsentAccepted: () => Promise<void>;
  /** The withdrawal work (log and analytics consent off, server consent revoked, sign-out). */
  onConsentWithdrawn: () => Promise<void>;
  /**
   * The manifest, asked after the start was decided, announced a version newer than the one
   * accepted: what consent allowed stops (log and analytics consent off) until the user accepts
   * again. The account stays signed in and nothing is revoked at the server.
   */
  onConsentLapsed?: () => Promise<void>;
  preferences: PreferencesGetter;
  builtIn?: AgreementVersions;
  /**
   * Told at start-up as soon as the stored consent holds (both accepted versions stored, at least
   * the versions last announced): the home screen is the first screen, and its code and the
   * camera can start before it has rendered.
   */
  onStoredConsentFound?: () => void;
  /** Where a failure of the background check goes (nobody waits for it). */
  reportError?: (error: unknown) => void;
}

async function readText(store: PreferencesStore, key: string): Promise<string | null> {
  const value = await store.get(key);
  return typeof value === 'string' ? value : null;
}

function isVersions(value: unknown): value is AgreementVersions {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v['userAgreementVersion'] === 'string' && typeof v['privacyPolicyVersion'] === 'string';
}

/**
 * Whether the user's privacy consent holds: each version last accepted, kept in the preferences,
 * is at least the current one (the newer of the built-in version and the legal manifest's) by the
 * version order, so that a newer version once announced and accepted still counts on a start that
 * cannot reach the manifest. The app root switches between the splash, the consent page and the
 * home shell by it.
 */
export class ComplianceController extends ChangeNotifier {
  accepted = false;
  initialized = false;
  /** At the last initialise, both accepted versions were found in the preferences. */
  hasStoredVersions = false;
  /** The current versions: the ones the consent page asks for. */
  versions: AgreementVersions;
  /** The versions found stored at the last initialise, or stored by the last acceptance. */
  private stored: AgreementVersions | null = null;

  readonly builtIn: AgreementVersions;
  readonly fetchManifestVersions: () => Promise<AgreementVersions>;
  readonly onConsentAccepted: () => Promise<void>;
  readonly onConsentWithdrawn: () => Promise<void>;
  private readonly onConsentLapsed: () => Promise<void>;
  private readonly reportError: (error: unknown) => void;
  private readonly preferences: PreferencesGetter;
  private readonly onStoredConsentFound: (() => void) | undefined;
  private initializing: Promise<void> | null = null;
  private withdrawing: Promise<void> | null = null;

  constructor(options: ComplianceControllerOptions) {
    super();
    this.fetchManifestVersions = options.fetchManifestVersions;
    this.onConsentAccepted = options.onConsentAccepted;
    this.onConsentWithdrawn = options.onConsentWithdrawn;
    this.onConsentLapsed = options.onConsentLapsed ?? (async () => undefined);
    this.reportError = options.reportError ?? (() => undefined);
    this.preferences = options.preferences;
    this.builtIn = options.builtIn ?? builtInAgreementVersions();
    this.versions = this.builtIn;
    this.onStoredConsentFound = options.onStoredConsentFound;
  }

  /**
   * Makes the first decision from what is stored: the accepted versions against the newer of the
   * built-in versions and those the manifest last announced. Runs once; further calls share the
   * first run. When stored consent holds it completes only after `onConsentAccepted` has. With
   * versions stored, the manifest is then asked in the background (`manifestChecked`); a newer
   * version it announces ends the consent until the user accepts it. When the preferences cannot
   * be read, the consent page is shown (nothing counts as stored) and the failure is passed on.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    let storedUserAgreement: string | null;
    let storedPrivacyPolicy: string | null;
    let seenUserAgreement: string | null;
    let seenPrivacyPolicy: string | null;
    try {
      const store = await this.preferences();
      [storedUserAgreement, storedPrivacyPolicy, seenUserAgreement, seenPrivacyPolicy] = await Promise.all([
        readText(store, USER_AGREEMENT_VERSION_KEY),
        readText(store, PRIVACY_POLICY_VERSION_KEY),
        readText(store, SEEN_USER_AGREEMENT_VERSION_KEY),
        readText(store, SEEN_PRIVACY_POLICY_VERSION_KEY),
      ]);
    } catch (error) {
      this.hasStoredVersions = false;
      this.versions = this.builtIn;
      this.accepted = false;
      this.initialized = true;
      this.notifyListeners();
      throw error;
    }
    this.stored =
      storedUserAgreement !== null && storedPrivacyPolicy !== null
        ? { userAgreementVersion: storedUserAgreement, privacyPolicyVersion: storedPrivacyPolicy }
        : null;
    this.hasStoredVersions = this.stored !== null;
    const seen = seenUserAgreement !== null && seenPrivacyPolicy !== null ? { userAgreementVersion: seenUserAgreement, privacyPolicyVersion: seenPrivacyPolicy } : null;
    // On a first launch the manifest is not asked: the built-in versions are the ones shown.
    this.versions = seen ? this.newerThanBuiltIn(seen) : this.builtIn;
    this.accepted = this.storedCovers(this.versions);
    this.initialized = true;
    if (this.accepted) this.onStoredConsentFound?.();
    this.notifyListeners();
    if (this.hasStoredVersions) this.manifestCheck = this.checkManifest();
    if (this.accepted) await this.onConsentAccepted();
  }

  /** The background check of a start with stored versions: settled once the manifest has been asked. */
  get manifestChecked(): Promise<void> {
    return this.manifestCheck;
  }

  private manifestCheck: Promise<void> = Promise.resolve();

  /**
   * Asks the manifest and keeps what it announces. A version newer than the accepted one makes
   * it the current one and ends the consent: the root covers the app with the consent page, and
   * what consent allowed stops. A manifest that cannot be reached changes nothing. Never fails.
   */
  private async checkManifest(): Promise<void> {
    let announced: unknown;
    try {
      announced = await this.fetchManifestVersions();
    } catch {
      return;
    }
    if (!isVersions(announced)) return;
    try {
      const store = await this.preferences();
      await store.set(SEEN_USER_AGREEMENT_VERSION_KEY, announced.userAgreementVersion);
      await store.set(SEEN_PRIVACY_POLICY_VERSION_KEY, announced.privacyPolicyVersion);
    } catch (error) {
      this.reportError(error);
    }
    const current = this.newerThanBuiltIn(announced);
    if (current.userAgreementVersion === this.versions.userAgreementVersion && current.privacyPolicyVersion === this.versions.privacyPolicyVersion) return;
    this.versions = current;
    const lapsed = this.accepted && !this.storedCovers(current);
    if (lapsed) this.accepted = false;
    this.notifyListeners();
    if (lapsed) await this.onConsentLapsed().catch((error: unknown) => this.reportError(error));
  }

  /** The newer of the built-in and the given versions, document by document. */
  private newerThanBuiltIn(versions: AgreementVersions): AgreementVersions {
    return {
      userAgreementVersion: newerAgreementVersion(this.builtIn.userAgreementVersion, versions.userAgreementVersion),
      privacyPolicyVersion: newerAgreementVersion(this.builtIn.privacyPolicyVersion, versions.privacyPolicyVersion),
    };
  }

  /** Whether the stored accepted versions are each at least these. */
  private storedCovers(versions: AgreementVersions): boolean {
    return (
      this.stored !== null &&
      agreementVersionCovers(this.stored.userAgreementVersion, versions.userAgreementVersion) &&
      agreementVersionCovers(this.stored.privacyPolicyVersion, versions.privacyPolicyVersion)
    );
  }

  /** The versions consent holds under (the stored ones), or null while it does not hold. */
  get acceptedVersions(): AgreementVersions | null {
    return this.accepted ? (this.stored ?? this.versions) : null;
  }

  /**
   * Stores the current versions as accepted, shows the app and runs `onConsentAccepted`. A stored
   * version newer than the current one (accepted from the manifest, now out of reach) is kept.
   */
  async accept(): Promise<void> {
    const stored = this.stored;
    const versions: AgreementVersions = {
      userAgreementVersion: newerAgreementVersion(this.versions.userAgreementVersion, stored?.userAgreementVersion ?? ''),
      privacyPolicyVersion: newerAgreementVersion(this.versions.privacyPolicyVersion, stored?.privacyPolicyVersion ?? ''),
    };
    const store = await this.preferences();
    await store.set(USER_AGREEMENT_VERSION_KEY, versions.userAgreementVersion);
    await store.set(PRIVACY_POLICY_VERSION_KEY, versions.privacyPolicyVersion);
    this.stored = versions;
    this.accepted = true;
    this.initialized = true;
    this.notifyListeners();
    await this.onConsentAccepted();
  }

  /**
   * Carries out a withdrawal. The stored versions are removed only once the withdrawal work has
   * completed; when it fails they stay and still count at the next start. Then consent stops
   * holding and listeners are told, so the root shows the privacy consent page again (the app is
   * not closed). If removing them fails, consent still stops holding for this run and the failure
   * is passed on. A call while a withdrawal runs shares it.
   */
  withdraw(): Promise<void> {
    this.withdrawing ??= this.runWithdraw().finally(() => {
      this.withdrawing = null;
    });
    return this.withdrawing;
  }

  private async runWithdraw(): Promise<void> {
    await this.onConsentWithdrawn();
    const failures: unknown[] = [];
    try {
      const store = await this.preferences();
      // Each key on its own: with either one gone, nothing counts as stored at the next start.
      for (const key of [USER_AGREEMENT_VERSION_KEY, PRIVACY_POLICY_VERSION_KEY]) {
        try {
          await store.remove(key);
        } catch (error) {
          failures.push(error);
        }
      }
    } catch (error) {
      failures.push(error);
    }
    // The consent page then asks for the current versions (a newer one the manifest announced too).
    this.accepted = false;
    this.hasStoredVersions = false;
    this.stored = null;
    this.initialized = true;
    this.notifyListeners();
    if (failures.length > 0) throw failures[0];
  }
}
