import { FormatError } from '../../platform/errors';
import type { ApiClient, JsonObject } from '../../core/api/api-client';

/** How long an update check may take before it counts as failed (a hung check would block every later one). */
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

/** What this installation tells the backend about itself; built once per process. */
export interface UpdateCheckRequest {
  readonly platform: string;
  readonly channel: string;
  readonly track: string;
  readonly deviceAbi: string | null;
  readonly versionName: string;
  /** Whole number; 0 when the package build number does not read as one. */
  readonly buildNumber: number;
  readonly installId: string;
}

export interface AppVersionInfo {
  readonly versionName: string;
  readonly buildNumber: number;
  readonly title: string;
  readonly releaseNotes: readonly string[];
  readonly downloadUrl: string;
}

export interface UpdateCheckResponse {
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  /** Only when an update is available and the answer holds a version object. */
  readonly version: AppVersionInfo | null;
}

/** "arm64-v8a", else "armeabi-v7a", else "universal" (a browser reports none). */
export function selectDeviceAbi(abis: readonly string[]): string {
  if (abis.includes('arm64-v8a')) return 'arm64-v8a';
  if (abis.includes('armeabi-v7a')) return 'armeabi-v7a';
  return 'universal';
}

/** The package build number as a decimal whole number; 0 when it is anything else. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The request body, members in the order the backend expects; "device_abi" only when known. */
export function updateCheckBody(request: UpdateCheckRequest): JsonObject {
  const body: JsonObject = { platform: request.platform, channel: request.channel, track: 'production' };
  if (request.deviceAbi !== null) body['device_abi'] = request.deviceAbi;
  body['version_name'] = request.versionName;
  body['build_number'] = request.buildNumber;
  body['install_id'] = request.installId;
  return body;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(version: JsonObject, key: string): string {
  const value = version[key];
  if (typeof value !== 'string') throw new FormatError(`Update version "${key}" must be a string`);
  return value;
}

function noteText(note: unknown): string {
  if (typeof note === 'string') return note;
  if (typeof note === 'object' && note !== null) return JSON.stringify(note);
  return String(note);
}

function parseVersion(version: JsonObject): AppVersionInfo {
  requiredText(version, 'id');
  requiredText(version, 'platform');
  const versionName = requiredText(version, 'version_name');
  const build = version['build_number'];
  if (typeof build !== 'number' || !Number.isFinite(build)) throw new FormatError('Update version "build_number" must be a number');
  const title = requiredText(version, 'title');
  const notes = version['release_notes'];
  if (notes !== undefined && notes !== null && !Array.isArray(notes)) throw new FormatError('Update version "release_notes" must be a list');
  const downloadUrl = requiredText(version, 'download_url');
  return {
    versionName,
    buildNumber: Math.trunc(build),
    title,
    releaseNotes: Object.freeze((notes ?? []).map(noteText)),
    downloadUrl,
  };
}

/**
 * Reads the check's answer strictly: the flags count only when they are the boolean true, a
 * "task_id" must be text or null, and the version is read only when an update is available.
 * A required member that is missing or of another type fails the whole check (a TypeError).
 */
export function parseUpdateCheckResponse(json: JsonObject): UpdateCheckResponse {
  const updateAvailable = json['update_available'] === true;
  const taskId = json['task_id'];
  if (taskId !== undefined && taskId !== null && typeof taskId !== 'string') throw new FormatError('"task_id" must be a string or null');
  const forceUpdate = json['force_update'] === true;
  const version = updateAvailable && isObject(json['version']) ? parseVersion(json['version']) : null;
  return { updateAvailable, forceUpdate, version };
}

/**
 * POST "/updates/check": tracing headers, no token, JSON decoded as UTF-8 whatever the content
 * type says, and a time limit of its own.
 */
export async function checkForUpdates(
  apiClient: ApiClient,
  request: UpdateCheckRequest,
  timeoutMs: number = UPDATE_CHECK_TIMEOUT_MS,
): Promise<UpdateCheckResponse> {
  const json = await apiClient.postJson('/updates/check', updateCheckBody(request), { timeoutMs });
  return parseUpdateCheckResponse(json);
}
