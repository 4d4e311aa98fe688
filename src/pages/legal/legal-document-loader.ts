import { FormatError, NetworkError, StateError } from '../../platform/errors';

/** One document of the app's bundled legal manifest. */
export interface LegalDocumentEntry {
  readonly slug: string;
  readonly title: string;
  readonly version: string;
  readonly effectiveDate: string;
  /** File name of the text, relative to "assets/legal". */
  readonly asset: string;
}

export interface LoadedLegalDocument {
  readonly text: string;
  readonly entry: LegalDocumentEntry;
}

/** Reads a text asset of the app by its path relative to the app ("assets/legal/…"). */
export type AssetTextReader = (path: string) => Promise<string>;

export const LEGAL_ASSET_DIRECTORY = 'assets/legal';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * Operator data written into the documents as "{{" key "}}", replaced in this order: build-time
 * settings (VITE_LEGAL_*), with neutral stand-ins until a deployment provides its own.
 */
export const defaultOperatorPlaceholders: ReadonlyArray<readonly [string, string]> = [
  ['operatorName', env.VITE_LEGAL_OPERATOR_NAME ?? '本应用运营者'],
  ['operatorAddress', env.VITE_LEGAL_OPERATOR_ADDRESS ?? '以应用内公示信息为准'],
  ['contactEmail', env.VITE_LEGAL_CONTACT_EMAIL ?? 'privacy@example.com'],
  ['contactPhone', env.VITE_LEGAL_CONTACT_PHONE ?? ''],
  ['supportEmail', env.VITE_LEGAL_SUPPORT_EMAIL ?? 'support@example.com'],
  ['smsProviderName', env.VITE_LEGAL_SMS_PROVIDER_NAME ?? '短信服务提供商'],
  ['smsProviderPrivacyUrl', env.VITE_LEGAL_SMS_PROVIDER_PRIVACY_URL ?? 'https://example.com/privacy'],
];

const ASSET_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)*$/;
const ENTRY_KEYS = ['slug', 'title', 'version', 'effectiveDate', 'asset'] as const;

function appBase(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  const base = env?.BASE_URL ?? '/';
  return base.endsWith('/') ? base : base + '/';
}

/** Reads an app asset over `fetch`, relative to the app's base path. */
export const fetchAssetText: AssetTextReader = async (path) => {
  let response: Response;
  try {
    response = await fetch(appBase() + path, { cache: 'no-cache' });
  } catch (error) {
    throw new NetworkError(`Could not read ${path}`, { cause: error });
  }
  if (!response.ok) throw new NetworkError(`Reading ${path} returned HTTP ${response.status}`);
  return response.text();
};

/** Reads the decoded manifest; any entry key that is not text fails the whole manifest. */
export function parseBundledLegalManifest(decoded: unknown): LegalDocumentEntry[] {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatError('Invalid legal manifest');
  }
  const documents = (decoded as Record<string, unknown>)['documents'];
  if (!Array.isArray(documents)) throw new FormatError('Invalid legal manifest');
  return documents.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new FormatError('Invalid legal manifest');
    }
    const record = element as Record<string, unknown>;
    for (const key of ENTRY_KEYS) {
      if (typeof record[key] !== 'string') throw new FormatError('Invalid legal manifest');
    }
    return {
      slug: record['slug'] as string,
      title: record['title'] as string,
      version: record['version'] as string,
      effectiveDate: record['effectiveDate'] as string,
      asset: record['asset'] as string,
    };
  });
}

/** Replaces each known "{{key}}" in the map's order; other placeholders stay. */
export function applyPlaceholders(text: string, placeholders: ReadonlyArray<readonly [string, string]>): string {
  let result = text;
  for (const [key, value] of placeholders) result = result.split('{{' + key + '}}').join(value);
  return result;
}

export interface LegalDocumentLoaderOptions {
  readAsset?: AssetTextReader;
  placeholders?: ReadonlyArray<readonly [string, string]>;
}

/** Loads the legal documents bundled with the app. Stateless: nothing is cached. */
export class LegalDocumentLoader {
  private readonly readAsset: AssetTextReader;
  private readonly placeholders: ReadonlyArray<readonly [string, string]>;

  constructor(options: LegalDocumentLoaderOptions = {}) {
    this.readAsset = options.readAsset ?? fetchAssetText;
    this.placeholders = options.placeholders ?? defaultOperatorPlaceholders;
  }

  async loadManifest(): Promise<LegalDocumentEntry[]> {
    const text = await this.readAsset(LEGAL_ASSET_DIRECTORY + '/manifest.json');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatError('Invalid legal manifest', { cause: error });
    }
    return parseBundledLegalManifest(decoded);
  }

  /** The text of the document with the slug (first manifest entry of it), placeholders filled. */
  async load(slug: string): Promise<LoadedLegalDocument> {
    const entries = await this.loadManifest();
    const entry = entries.find((candidate) => candidate.slug === slug);
    if (!entry) throw new StateError('No legal document: ' + slug);
    // The asset is a plain file name inside the legal folder, never a path out of it.
    if (!ASSET_NAME.test(entry.asset)) throw new FormatError('Invalid legal document asset: ' + entry.asset);
    const text = await this.readAsset(LEGAL_ASSET_DIRECTORY + '/' + entry.asset);
    return { text: applyPlaceholders(text, this.placeholders), entry };
  }
}
