import { ChangeNotifier } from '../../platform/change-notifier';
import type { LegalDocumentEntry, LegalDocumentLoader } from './legal-document-loader';
import { legalDocumentLines, type LegalDocumentLine } from './legal-document-lines';

export type LegalDocumentStatus = 'loading' | 'loaded' | 'failed';

export const LEGAL_DOCUMENT_LOAD_FAILED_TEXT = '协议加载失败，请稍后重试';
export const LEGAL_DOCUMENT_RELOAD_TEXT = '重新加载';

const KNOWN_TITLES: Record<string, string> = {
  'user-agreement': '用户协议',
  'privacy-policy': '隐私政策',
  'account-deletion': '账号注销说明',
};

const VERSION_PART = /^\d+$/;

/**
 * Whether `candidate` is a later version than `than`, compared number by number from the left (a
 * missing part counts as 0). A version with a part that is no whole number is never later.
 */
export function isLaterLegalVersion(candidate: string, than: string): boolean {
  const a = candidate.split('.');
  const b = than.split('.');
  if (![...a, ...b].every((part) => VERSION_PART.test(part))) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = BigInt(a[i] ?? '0');
    const y = BigInt(b[i] ?? '0');
    if (x !== y) return x > y;
  }
  return false;
}

/** The version the web origin announces for a slug, or null when unknown. */
export type LegalWebVersionReader = (slug: string) => Promise<string | null>;

export interface LegalDocumentPageOptions {
  /** Asked only when the page does not prefer the online page anyway. */
  webVersionOf?: LegalWebVersionReader;
}

/** The title shown before the manifest has given one (and after a failure). */
export function fallbackLegalTitle(slug: string): string {
  return KNOWN_TITLES[slug] ?? '协议与隐私';
}

/** The state of the legal document page: one load of the bundled text, retried on request. */
export class LegalDocumentPageState extends ChangeNotifier {
  status: LegalDocumentStatus = 'loading';
  entry: LegalDocumentEntry | null = null;
  lines: LegalDocumentLine[] = [];
  error: unknown = null;
  /**
   * Whether the online page is shown (its own fallback is the built-in text): when asked for, and
   * also whenever the web origin announces a later version than the built-in text, so nobody
   * reads an older text than the one they may be agreeing to.
   */
  showOnline = false;
  private generation = 0;
  private started = false;

  constructor(
    readonly slug: string,
    private readonly loader: LegalDocumentLoader,
    readonly preferOnline: boolean,
    private readonly options: LegalDocumentPageOptions = {},
  ) {
    super();
  }

  get title(): string {
    return this.entry?.title ?? fallbackLegalTitle(this.slug);
  }

  /** The header above the text. */
  get header(): string {
    return this.entry ? '版本：' + this.entry.version + '\u3000生效日期：' + this.entry.effectiveDate : '';
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** Loads again after a failure. */
  reload(): void {
    void this.load();
  }

  private async readWebVersion(): Promise<string | null> {
    try {
      return (await this.options.webVersionOf?.(this.slug)) ?? null;
    } catch {
      return null;
    }
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'loading';
    this.error = null;
    this.notifyListeners();
    try {
      const webVersion = this.preferOnline ? null : this.readWebVersion();
      const { text, entry } = await this.loader.load(this.slug);
      const announced = await webVersion;
      if (this.disposed || generation !== this.generation) return;
      this.showOnline = this.preferOnline || (announced !== null && isLaterLegalVersion(announced, entry.version));
      this.entry = entry;
      this.lines = legalDocumentLines(text);
      this.status = 'loaded';
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.error = error;
      this.status = 'failed';
    }
    this.notifyListeners();
  }
}
