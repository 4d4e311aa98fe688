import { ApiClient } from '../core/api/api-client';
import { ComplianceController } from '../core/consent/compliance-controller';
import { LegalManifestClient } from '../core/consent/legal-manifest';
import { appConfig } from '../core/config';
import { DeviceIdentityChannel } from '../core/identity/device-identity-channel';
import { DeviceRiskSignalProvider } from '../core/identity/device-risk-signal-provider';
import { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { generateUuidV4 } from '../platform/uuid';
import { InviteLinkHandler } from '../core/invite/invite-link-handler';
import { PendingInviteCodeStore } from '../core/invite/pending-invite-code-store';
import { AuthController } from '../core/session/auth-controller';
import { SecureTokenStore } from '../core/session/secure-token-store';
import type { AiContentLabelSetting } from '../core/ui/ai-content';
import type { AppImageCache, AppImageCacheManager, AppImageCacheMethod } from '../core/ui/app-network-image-cache';
import { deferredService } from '../platform/deferred-service';
import { UiKit } from '../core/ui/ui-kit';
import { StartupGate } from './startup-gate';
import type { PoseInteractionReporter, PoseInteractionReporting } from '../poses/pose-interaction-reporter';
import type { SceneAnalysisQuotaEndpoint } from '../scan/scene-analysis-quota-endpoints';
import { ScanLimitSettings } from '../scan/scan-port';
import { AnalyticsService, builtInAnalyticsConfig, buildAnalyticsLibrary, type AnalyticsLibrary } from '../telemetry/analytics-service';
import { CollectorAnalyticsLibrary, collectorUrl } from '../telemetry/analytics-collector';
import { ClientLogService, startClientLogging } from '../telemetry/client-log-service';
import { installErrorHooks } from '../telemetry/error-hooks';
import type { PlatformServices } from '../platform/platform-services';
import type { ConnectionKind } from '../platform/connectivity';
import type { AlbumGridSlot } from '../pages/album/album-grid-tile';

/** The process-wide services, created once by `startApp` and kept for the life of the app. */
export interface AppServices {
  platform: PlatformServices;
  gate: StartupGate;
  clientLogService: ClientLogService;
  analyticsService: AnalyticsService;
  deviceIdentityChannel: DeviceIdentityChannel;
  installationIdProvider: InstallationIdProvider;
  apiClient: ApiClient;
  /** The recommendation quota endpoint with its ETag cache, one for the process. */
  sceneAnalysisQuota: Pick<SceneAnalysisQuotaEndpoint, 'fetchSceneAnalysisQuota'>;
  /** The limits of the scans to come (end-to-end runs shorten them). */
  scanLimits: ScanLimitSettings;
  /** The reporter, whose code loads with its first use (`loaded` gives the reporter itself). */
  poseInteractionReporter: DeferredPoseInteractionReporter;
  authController: AuthController;
  inviteLinkHandler: InviteLinkHandler;
  complianceController: ComplianceController;
  /** The toasts, snack bars and dialogs over every page. */
  uiKit: UiKit;
  /** The one cache of remote images (pose pictures, outlines, the avatar). */
  imageCache: AppImageCache;
  /** How AI-generated content is labelled: the build's setting. */
  aiContentLabels: AiContentLabelSetting;
  /** What the works album's grid keeps between openings. */
  albumGrid: AlbumGridSlot;
  /** Opens the start-up gate; safe to call any number of times. */
  openStartupGate: () => void;
  onConsentAccepted: () => Promise<void>;
  startBusinessServices: () => Promise<void>;
  onConsentWithdrawn: () => Promise<void>;
  /** The business services run: consent holds and they were started (a withdrawal stops them). */
  readonly businessServicesStarted: boolean;
}

export interface StartOptions {
  analyticsLibrary?: AnalyticsLibrary;
  /** Where the fixed start-up failure lines go (the console by default). */
  printError?: (line: string) => void;
  /** Window for the global error hooks; none under Node. */
  errorHookTarget?: Window | null;
  /**
   * Called as soon as the stored consent holds at start-up, before the first screen renders: the
   * home screen is the first screen, so its code and the camera can start now.
   */
  onStoredConsentFound?: () => void;
}

/**
 * The pose interaction reporter as a stand-in whose calls wait for its code, in the order they
 * were made (a start before a stop stays before it). A load that fails is tried again.
 */
export interface DeferredPoseInteractionReporter extends PoseInteractionReporting {
  loaded(): Promise<PoseInteractionReporter>;
}

function deferredReporter(load: () => Promise<PoseInteractionReporter>): DeferredPoseInteractionReporter {
  let loading: Promise<PoseInteractionReporter> | null = null;
  const reporter = (): Promise<PoseInteractionReporter> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    record: async (poseId, source, type, requestId) => (await reporter()).record(poseId, source, type, requestId),
    flush: async () => (await reporter()).flush(),
    start: (online) => {
      reporter().then(
        (loaded) => loaded.start(online),
        () => undefined,
      );
    },
    stop: async () => (await reporter()).stop(),
    loaded: reporter,
  };
}

function failureLine(prefix: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return prefix + String(error) + '\n' + stack;
}

/** The analytics library the build asks for: the collector when its URL is set, else one that sends nothing. */
function analyticsLibraryOf(platform: PlatformServices): AnalyticsLibrary {
  const url = collectorUrl(appConfig.analyticsCollectorUrl);
  const collector = url === null ? null : new CollectorAnalyticsLibrary({ url, http: platform.createHttpClient(), clock: platform.clock, lifecycle: platform.lifecycle });
  return buildAnalyticsLibrary(collector, appConfig.testHooks);
}

/** Whether a connectivity event says the device is online. */
export function isOnline(kinds: ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/**
 * Creates every process-wide service in its fixed order, hands them to `render`, then arranges
 * the two deferred steps: client logging when the gate opens, and the consent initialisation.
 */
export async function startApp(
  platform: PlatformServices,
  render: (services: AppServices) => void,
  options: StartOptions = {},
): Promise<AppServices> {
  const printError = options.printError ?? ((line: string) => console.error(line));

  // The stored consent decides the first screen: its store starts opening while the orientation
  // request is answered (a later failure is met, and the open tried again, by the first reader).
  void platform.preferences().catch(() => undefined);
  // Portrait only; the browser may refuse outside fullscreen, which is fine.
  try {
    await platform.lockPortrait();
  } catch {
    // refused: the stylesheet asks people to turn the phone upright
  }

  const gate = new StartupGate();
  const clientLogService = new ClientLogService(undefined, {
    files: platform.supportFiles,
    secureStore: platform.secureStore,
    random: platform.random,
    clock: platform.clock,
    packageInfo: platform.packageInfo,
    deviceEnvironment: platform.deviceEnvironment,
    connectivity: platform.connectivity,
  });
  const analyticsService = new AnalyticsService(builtInAnalyticsConfig, options.analyticsLibrary ?? analyticsLibraryOf(platform), {
    clock: platform.clock,
    packageInfo: platform.packageInfo,
    print: printError,
  });
  installErrorHooks(clientLogService, analyticsService, options.errorHookTarget ?? null);

  const deviceIdentityChannel = new DeviceIdentityChannel(platform.deviceIdentityChannel);
  const riskSignalProvider = new DeviceRiskSignalProvider(platform.deviceIdentityChannel, 'system');
  const installationIdProvider = new InstallationIdProvider(platform.preferences, generateUuidV4, () =>
    deviceIdentityChannel.continuityId(),
  );
  const apiClient = new ApiClient(clientLogService.sessionId, deviceIdentityChannel, riskSignalProvider, installationIdProvider, {
    createHttpClient: platform.createHttpClient,
    packageInfo: platform.packageInfo,
  });
  // The quota's endpoint (with its ETag cache) and the remote-image cache load with their first use.
  const sceneAnalysisQuota = deferredService<SceneAnalysisQuotaEndpoint, 'fetchSceneAnalysisQuota'>(
    () => import('../scan/scene-analysis-quota-endpoints').then(({ SceneAnalysisQuotaEndpoint }) => new SceneAnalysisQuotaEndpoint(apiClient)),
    ['fetchSceneAnalysisQuota'],
  );
  // Pose interactions come from pages off the first screen: the reporter loads with its first use.
  const poseInteractionReporter = deferredReporter(() =>
    import('../poses/pose-interaction-reporter').then(
      ({ PoseInteractionReporter }) => new PoseInteractionReporter(apiClient, installationIdProvider, { preferences: platform.preferences, clock: platform.clock }),
    ),
  );

  const tokenStore = new SecureTokenStore(platform.secureStore);
  const pendingInviteCodes = new PendingInviteCodeStore(platform.preferences);
  const authController = new AuthController(
    apiClient,
    pendingInviteCodes,
    (userId) => clientLogService.onUserChanged(userId),
    tokenStore,
    {
      clientLog: () => clientLogService.recorder,
      // The consent controller is made a step later; the audit only runs after it exists.
      acceptedVersions: () => complianceController.acceptedVersions,
    },
  );
  const inviteLinkHandler = new InviteLinkHandler(platform.deepLinks);

  // Running while consent holds; a withdrawal stops them, and an acceptance later in the same run
  // starts them again (the session restore and the invite links only the first time).
  let businessServicesRunning = false;
  let sessionStarted = false;

  const startBusinessServices = async (): Promise<void> => {
    if (businessServicesRunning) return;
    businessServicesRunning = true;
    await clientLogService.setConsent(true);
    if (!sessionStarted) {
      sessionStarted = true;
      void installationIdProvider.installationId().catch(() => '');
      void deviceIdentityChannel.continuityId();
      try {
        await authController.restoreSession();
        await inviteLinkHandler.listen((code) => authController.setPendingInviteCode(code));
      } catch (error) {
        printError(failureLine('Business initialization failed: ', error));
      }
    }
    poseInteractionReporter.start({
      subscribe: (listener) => platform.connectivity.onChanged((kinds) => listener(isOnline(kinds))),
    });
  };

  const onConsentAccepted = async (): Promise<void> => {
    await gate.wait();
    const results = await Promise.allSettled([analyticsService.grantConsent(), startBusinessServices()]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  };

  const onConsentWithdrawn = async (): Promise<void> => {
    businessServicesRunning = false;
    await clientLogService.setConsent(false);
    await analyticsService.denyConsent();
    await poseInteractionReporter.stop();
    await authController.signOutForConsentWithdrawal();
    // The controller then removes the stored versions, and the root shows the consent page.
  };

  // A newer version announced after the start: what consent allowed stops until the user accepts
  // it; the account and the server's record of the consent stay.
  const onConsentLapsed = async (): Promise<void> => {
    businessServicesRunning = false;
    await clientLogService.setConsent(false);
    await analyticsService.denyConsent();
    await poseInteractionReporter.stop();
  };

  const manifestClient = new LegalManifestClient({
    httpClient: platform.createHttpClient(),
    webOrigin: appConfig.webOrigin,
    clock: platform.clock,
  });
  const complianceController = new ComplianceController({
    fetchManifestVersions: () => manifestClient.fetchVersions(),
    onConsentAccepted,
    onConsentWithdrawn,
    onConsentLapsed,
    preferences: platform.preferences,
    launchNotes: platform.launchNotes,
    onStoredConsentFound: options.onStoredConsentFound,
    reportError: (error) => printError(failureLine('Legal manifest check failed: ', error)),
  });

  const services: AppServices = {
    platform,
    gate,
    clientLogService,
    analyticsService,
    deviceIdentityChannel,
    installationIdProvider,
    apiClient,
    sceneAnalysisQuota,
    scanLimits: new ScanLimitSettings(),
    poseInteractionReporter,
    authController,
    inviteLinkHandler,
    complianceController,
    uiKit: new UiKit(platform.clock),
    // Remote images go through their own plain client: no tracing headers, no token.
    imageCache: deferredService<AppImageCacheManager, AppImageCacheMethod>(
      () =>
        import('../core/ui/app-network-image-cache').then(
          ({ AppImageCacheManager, appImageCacheConfig }) =>
            new AppImageCacheManager({
              openStores: () => platform.openImageCacheStores(appImageCacheConfig.key),
              httpClient: platform.createHttpClient(),
              scaler: platform.imageScaler,
              clock: platform.clock,
            }),
        ),
      ['getImageFile', 'downloadFile', 'getBytes', 'removeFile'],
    ),
    aiContentLabels: { mode: appConfig.aiContentLabelMode },
    albumGrid: { decoder: null, tile: null },
    openStartupGate: () => gate.open(),
    onConsentAccepted,
    startBusinessServices,
    onConsentWithdrawn,
    get businessServicesStarted() {
      return businessServicesRunning;
    },
  };

  render(services);

  // Registered on the gate first, so logging starts before the consent work resumes.
  void gate.wait().then(() => startClientLogging(clientLogService, apiClient, authController, printError));
  void complianceController.initialize().catch((error: unknown) => {
    printError(failureLine('Compliance initialization failed: ', error));
  });
  return services;
}
