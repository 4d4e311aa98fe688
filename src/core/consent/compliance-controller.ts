import { ChangeNotifier } from '../../platform/change-notifier';
import type { PreferencesGetter, PreferencesStore } from '../../platform/preferences';
import { agreementVersionCovers, builtInAgreementVersions, newerAgreementVersion, type AgreementVersions } from './legal-manifest';

export const USER_AGREEMENT_VERSION_KEY = 'compliance_user_agreement_version';
export const PRIVACY_POLICY_VERSION_KEY = 'compliance_privacy_policy_version';

export interface ComplianceControllerOptions {
  /** The versions the legal manifest announces (`LegalManifestClient.fetchVersions`). */
  fetchManifestVersions: () => Promise<AgreementVersions>;
  /** Runs whenever consent holds: at start-up with valid stored consent, and after an acceptance. */
  onConsentAccepted: () => Promise<void>;
  /** The withdrawal work (log and analytics consent off, server consent revoked, sign-out). */
  onConsentWithdrawn: () => Promise<void>;
  preferences: PreferencesGetter;
  builtIn?: AgreementVersions;
  /**
   * Told at start-up as soon as both accepted versions are found stored, before the manifest is
   * asked: the home screen is then the likely first screen, and its code can start loading.
   */
  onStoredConsentFound?: () => void;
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
  private readonly preferences: PreferencesGetter;
  private readonly onStoredConsentFound: (() => void) | undefined;
  private initializing: Promise<void> | null = null;
  private withdrawing: Promise<void> | null = null;

  constructor(options: ComplianceControllerOptions) {
    super();
    this.fetchManifestVersions = options.fetchManifestVersions;
    this.onConsentAccepted = options.onConsentAccepted;
    this.onConsentWithdrawn = options.onConsentWithdrawn;
    this.preferences = options.preferences;
    this.builtIn = options.builtIn ?? builtInAgreementVersions();
    this.versions = this.builtIn;
    this.onStoredConsentFound = options.onStoredConsentFound;
  }

  /**
   * Makes the first decision. Runs once; further calls share the first run. When stored consent
   * holds it completes only after `onConsentAccepted` has. When the preferences cannot be read, the
   * consent page is shown (nothing counts as stored) and the failure is passed to the caller.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    let storedUserAgreement: string | null;
    let storedPrivacyPolicy: string | null;
    try {
      const store = await this.preferences();
      [storedUserAgreement, storedPrivacyPolicy] = await Promise.all([readText(store, USER_AGREEMENT_VERSION_KEY), readText(store, PRIVACY_POLICY_VERSION_KEY)]);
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
    if (this.hasStoredVersions) this.onStoredConsentFound?.();
    // On a first launch the manifest is not asked: the built-in versions are the ones shown.
    this.versions = this.hasStoredVersions ? await this.resolveCurrentVersions() : this.builtIn;
    this.accepted =
      this.stored !== null &&
      agreementVersionCovers(this.stored.userAgreementVersion, this.versions.userAgreementVersion) &&
      agreementVersionCovers(this.stored.privacyPolicyVersion, this.versions.privacyPolicyVersion);
    this.initialized = true;
    this.notifyListeners();
    if (this.accepted) await this.onConsentAccepted();
  }

  /** The newer of the built-in and the announced versions; the built-in ones on any failure. */
  async resolveCurrentVersions(): Promise<AgreementVersions> {
    let announced: unknown;
    try {
      announced = await this.fetchManifestVersions();
    } catch {
      return this.builtIn;
    }
    if (!isVersions(announced)) return this.builtIn;
    return {
      userAgreementVersion: newerAgreementVersion(this.builtIn.userAgreementVersion, announced.userAgreementVersion),
      privacyPolicyVersion: newerAgreementVersion(this.builtIn.privacyPolicyVersion, announced.privacyPolicyVersion),
    };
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
    this.accepted = false;
    this.hasStoredVersions = false;
    this.stored = null;
    this.versions = this.builtIn;
    this.initialized = true;
    this.notifyListeners();
    if (failures.length > 0) throw failures[0];
  }
}
