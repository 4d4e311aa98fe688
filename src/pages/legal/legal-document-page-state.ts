/*
 * Holds what the legal document page displays and tells its listeners when that changes. Starting
 * or reloading runs the same load, which moves the status from loading to either loaded or failed.
 * A counter identifies the newest load, so an older one that finishes late changes nothing.
 */
import { ChangeNotifier } from '../../platform/change-notifier';
import type { LegalDocumentEntry, LegalDocumentLoader } from './legal-document-loader';
import { legalDocumentLines, type LegalDocumentLine } from './legal-document-lines';

export type LegalDocumentStatus = 'loading' | 'loaded' | 'failed';

export const LEGAL_DOCUMENT_LOAD_FAILED_TEXT = '协议加载失败，请稍后重试';
export const LEGAL_DOCUMENT_RELOAD_TEXT = '重新加载';

const KNOWN_TITLES: Record<string, string> = {
  'user-agreement': '用户协议',
  'privacy-policy': '隐私政策',
};

/** The title shown before the manifest has given one (and after a failure). */
export function fallbackLegalTitle(slug: string): string {
  // A slug outside the table, for example account-deletion, gets the general title until its
  // manifest entry has loaded.
  return KNOWN_TITLES[slug] ?? '协议与隐私';
}

/** The state of the legal document page: one load of the bundled text, retried on request. */
export class LegalDocumentPageState extends ChangeNotifier {
  status: LegalDocumentStatus = 'loading';
  entry: LegalDocumentEntry | null = null;
  lines: LegalDocumentLine[] = [];
  error: unknown = null;
  private generation = 0;
  private started = false;

  constructor(
    readonly slug: string,
    private readonly loader: LegalDocumentLoader,
    readonly preferOnline: boolean,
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
    // Repeated calls are ignored, so a page may call this more than once without loading twice.
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** Loads again after a failure. */
  reload(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // If load 1 is still pending when a reload makes the counter 2, load 1 later finds 1 against 2
    // and returns without touching the state or notifying.
    const generation = ++this.generation;
    this.status = 'loading';
    this.error = null;
    // This runs before the first await, so listeners hear of the loading state before start or
    // reload returns. An entry and lines from an earlier success stay in place meanwhile.
    this.notifyListeners();
    try {
      const { text, entry } = await this.loader.load(this.slug);
      if (this.disposed || generation !== this.generation) return;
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
