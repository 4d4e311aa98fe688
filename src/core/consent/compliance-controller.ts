import { ChangeNotifier } from '../../platform/change-notifier';
import type { LaunchNotes } from '../../platform/launch-notes';
import type { PreferencesGetter } from '../../platform/preferences';
import { builtInAgreementVersions, newerAgreementVersion, type AgreementVersions } from './agreement-versions';
import {
  PRIVACY_POLICY_VERSION_KEY,
  SEEN_PRIVACY_POLICY_VERSION_KEY,
  SEEN_USER_AGREEMENT_VERSION_KEY,
  USER_AGREEMENT_VERSION_KEY,
  acceptedCovers,
  isVersions,
  newerThanBuiltIn,
  readStoredConsent,
  storedDecision,
  writeConsentNote,
} from './stored-consent';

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
  /** Where the launch finds its copy of the stored consent, kept in step with the preferences. */
  launchNotes?: LaunchNotes;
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
  /** The versions the manifest last announced, as stored. */
  private seen: AgreementVersions | null = null;
  private readonly launchNotes: LaunchNotes | null;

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
    this.launchNotes = options.launchNotes ?? null;
  }

  /** Copies what the preferences now hold for the launch; null leaves the launch to read them. */
  private noteForLaunch(known: boolean): void {
    if (this.launchNotes) writeConsentNote(this.launchNotes, known ? { accepted: this.stored, seen: this.seen } : null);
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
    let stored;
    try {
      stored = await readStoredConsent(await this.preferences());
    } catch (error) {
      this.hasStoredVersions = false;
      this.versions = this.builtIn;
      this.accepted = false;
      this.initialized = true;
      this.noteForLaunch(false);
      this.notifyListeners();
      throw error;
    }
    this.stored = stored.accepted;
    this.seen = stored.seen;
    this.noteForLaunch(true);
    this.hasStoredVersions = this.stored !== null;
    // On a first launch the manifest is not asked: the built-in versions are the ones shown.
    const decision = storedDecision(stored, this.builtIn);
    this.versions = decision.current;
    this.accepted = decision.holds;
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
      this.seen = { userAgreementVersion: announced.userAgreementVersion, privacyPolicyVersion: announced.privacyPolicyVersion };
      this.noteForLaunch(true);
    } catch (error) {
      this.reportError(error);
    }
    const current = newerThanBuiltIn(this.builtIn, announced);
    if (current.userAgreementVersion === this.versions.userAgreementVersion && current.privacyPolicyVersion === this.versions.privacyPolicyVersion) return;
    this.versions = current;
    const lapsed = this.accepted && !acceptedCovers(this.stored, current);
    if (lapsed) this.accepted = false;
    this.notifyListeners();
    if (lapsed) await this.onConsentLapsed().catch((error: unknown) => this.reportError(error));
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
    this.noteForLaunch(true);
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
    // From here on the launch asks the preferences: it must not open the camera on a copy that
    // still says the consent holds.
    this.noteForLaunch(false);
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
