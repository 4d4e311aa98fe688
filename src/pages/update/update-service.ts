import type { ApiClient } from '../../core/api/api-client';
import { appConfig } from '../../core/config';
import { systemClock, withTimeout, type Clock } from '../../platform/clock';
import type { PackageInfoSource } from '../../platform/package-info';
import type { PreferencesGetter } from '../../platform/preferences';
import {
  UPDATE_CHECK_TIMEOUT_MS,
  checkForUpdates,
  parseBuildNumber,
  selectDeviceAbi,
  type UpdateCheckRequest,
  type UpdateCheckResponse,
} from './update-endpoints';

export const IGNORED_UPDATE_BUILD_KEY = 'app_update_ignored_build';

/** The build number of the last version the user chose to ignore. */
export class IgnoredUpdateStore {
  constructor(private readonly preferences: PreferencesGetter) {}

  async read(): Promise<number | null> {
    const value = await (await this.preferences()).get(IGNORED_UPDATE_BUILD_KEY);
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  async write(build: number): Promise<void> {
    await (await this.preferences()).set(IGNORED_UPDATE_BUILD_KEY, build);
  }
}

/**
 * Whether a download link may be opened at all: only http and https. Anything else
 * ("javascript:", "intent:", "file:", text that is no URL) would run or open something the
 * backend should never be able to make the app run.
 */
export function parseOpenableUpdateUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * What opening a download link did: true when something opened, false when nothing did, and
 * "same_build" when the link would only load again the build that is running (the new one is not
 * served yet), so nothing was done.
 */
export type UpdateLinkOutcome = boolean | 'same_build';

/** Opens a checked http(s) link. */
export type UpdateLinkOpener = (url: URL) => UpdateLinkOutcome | Promise<UpdateLinkOutcome>;

export type UpdateCheckOperation = (request: UpdateCheckRequest) => Promise<UpdateCheckResponse>;

export interface UpdateServiceParts {
  check: UpdateCheckOperation;
  request: UpdateCheckRequest;
  ignoredStore: IgnoredUpdateStore;
  openLink: UpdateLinkOpener;
  clock?: Clock;
  timeoutMs?: number;
}

export interface UpdateServiceOptions {
  apiClient: ApiClient;
  packageInfo: PackageInfoSource;
  preferences: PreferencesGetter;
  openLink: UpdateLinkOpener;
  /** The device's supported ABIs; a browser has none. */
  supportedAbis?: () => Promise<readonly string[]>;
  channel?: string;
  clock?: Clock;
  timeoutMs?: number;
}

/** Asks the backend for a newer build and keeps the build the user chose to ignore. */
export class UpdateService {
  readonly request: UpdateCheckRequest;
  private readonly checkOperation: UpdateCheckOperation;
  private readonly ignoredStore: IgnoredUpdateStore;
  private readonly openLink: UpdateLinkOpener;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(parts: UpdateServiceParts) {
    this.checkOperation = parts.check;
    this.request = parts.request;
    this.ignoredStore = parts.ignoredStore;
    this.openLink = parts.openLink;
    this.clock = parts.clock ?? systemClock;
    this.timeoutMs = parts.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  }

  /** Reads the package information, the preferences and the installation id; any failure propagates. */
  static async create(options: UpdateServiceOptions): Promise<UpdateService> {
    const { apiClient } = options;
    const [info, , installId] = await Promise.all([
      options.packageInfo.read(),
      options.preferences(),
      apiClient.installationIdProvider.installationId(),
    ]);
    const abis = (await options.supportedAbis?.()) ?? [];
    const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    const request: UpdateCheckRequest = Object.freeze({
      platform: 'android',
      channel: options.channel ?? appConfig.analyticsChannel,
      track: 'production',
      deviceAbi: selectDeviceAbi(abis),
      versionName: info.versionName,
      buildNumber: parseBuildNumber(info.buildNumber),
      installId,
    });
    return new UpdateService({
      check: (body) => checkForUpdates(apiClient, body, timeoutMs),
      request,
      ignoredStore: new IgnoredUpdateStore(options.preferences),
      openLink: options.openLink,
      clock: options.clock,
      timeoutMs,
    });
  }

  /**
   * The answer worth a prompt, or null: nothing without an available version, and nothing for an
   * automatic check of the ignored build unless it is forced. Fails when the check does, also
   * when it takes longer than its time limit.
   */
  async check(manual: boolean): Promise<UpdateCheckResponse | null> {
    const response = await withTimeout(this.checkOperation(this.request), this.timeoutMs, this.clock, 'Update check timed out');
    if (!response.updateAvailable || !response.version) return null;
    if (!manual && !response.forceUpdate) {
      const ignored = await this.ignoredStore.read();
      if (ignored === response.version.buildNumber) return null;
    }
    return response;
  }

  /** Remembers the version's build so that automatic checks skip it; never a forced one. */
  async ignore(response: UpdateCheckResponse): Promise<void> {
    if (!response.version || response.forceUpdate) return;
    await this.ignoredStore.write(response.version.buildNumber);
  }

  /** Opens the download link when it is http(s); false for anything else or when nothing opened. */
  async openDownload(url: string): Promise<UpdateLinkOutcome> {
    const parsed = parseOpenableUpdateUrl(url);
    if (!parsed) return false;
    try {
      return await this.openLink(parsed);
    } catch {
      return false;
    }
  }
}
