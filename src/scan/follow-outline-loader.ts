import { decodeImageBytes } from '../core/ui/decode-image';
import type { Pose } from '../poses/pose';
import type { OutlineImage } from './reference-pose-painter';

// Where a pose's outline comes from: the app's own outline assets first ("assets/outlines/" +
// pose id + ".png"), then the pose's outline URL through the app's remote-image cache. A file
// that fails to download or decode is removed from the cache, so that the next attempt fetches
// it anew. The app lists its outline assets in "assets/outlines/manifest.json"; a pose that is
// not listed goes straight to its URL, and no request is made for an asset that does not exist.

type Bytes = Uint8Array<ArrayBuffer>;

export const outlineAssetFolder = 'assets/outlines/';
export const outlineManifestPath = outlineAssetFolder + 'manifest.json';

/** A decoded outline: holds graphics memory until it is closed. */
export interface DecodedOutline extends OutlineImage {
  close(): void;
}

export interface OutlineImageSource {
  /**
   * The pose's outline, or none when it has none that loads. Never fails. `isCurrent` is asked
   * before a download: a load nobody waits for any more makes no request.
   */
  load(pose: Pose, isCurrent: () => boolean): Promise<DecodedOutline | null>;
}

/** The part of the app's image cache the outline load uses. */
export interface OutlineByteCache {
  getBytes(url: string): Promise<Bytes>;
  removeFile(url: string): Promise<void>;
}

export interface OutlineSourceDependencies {
  /** The app asset's bytes (a path under the app's base), or none when it cannot be read. */
  readAsset(path: string): Promise<Bytes | null>;
  cache: OutlineByteCache;
  decode(bytes: Bytes): Promise<DecodedOutline>;
}

/** The asset path of a pose's outline. */
export function outlineAssetPath(poseId: string): string {
  return outlineAssetFolder + poseId + '.png';
}

export class AppOutlineImageSource implements OutlineImageSource {
  private manifest: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly deps: OutlineSourceDependencies) {}

  async load(pose: Pose, isCurrent: () => boolean): Promise<DecodedOutline | null> {
    const fromAsset = await this.loadAsset(pose.id);
    if (fromAsset) return fromAsset;
    const url = pose.outlineUrl?.trim() ?? '';
    if (url === '' || !isCurrent()) return null;
    try {
      return await this.deps.decode(await this.deps.cache.getBytes(url));
    } catch {
      await this.deps.cache.removeFile(url).catch(() => undefined);
      return null;
    }
  }

  private async loadAsset(poseId: string): Promise<DecodedOutline | null> {
    try {
      if (!(await this.assetIds()).has(poseId)) return null;
      const bytes = await this.deps.readAsset(outlineAssetPath(poseId));
      return bytes ? await this.deps.decode(bytes) : null;
    } catch {
      return null;
    }
  }

  /** The pose ids with an outline among the app's assets; read once (an unreadable list is empty). */
  private assetIds(): Promise<ReadonlySet<string>> {
    this.manifest ??= this.readManifest();
    return this.manifest;
  }

  private async readManifest(): Promise<ReadonlySet<string>> {
    try {
      const bytes = await this.deps.readAsset(outlineManifestPath);
      if (!bytes) return new Set();
      const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
      const list = typeof parsed === 'object' && parsed !== null ? (parsed as { outlines?: unknown }).outlines : null;
      return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id)) : []);
    } catch {
      return new Set();
    }
  }
}

/** An app asset through the page's origin: none for a missing file. */
export async function fetchAppAsset(path: string): Promise<Bytes | null> {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  const response = await fetch((env?.BASE_URL ?? '/') + path);
  if (!response.ok) return null;
  return new Uint8Array(await response.arrayBuffer());
}

/** Decodes outline bytes into an image of the browser. */
export async function decodeOutline(bytes: Bytes): Promise<DecodedOutline> {
  return decodeImageBytes(bytes);
}

/** The app's outline source over its assets and the app's remote-image cache. */
export function appOutlineImageSource(cache: OutlineByteCache): AppOutlineImageSource {
  return new AppOutlineImageSource({ readAsset: fetchAppAsset, cache, decode: decodeOutline });
}
