import { ArgumentError } from './errors';

// Handing pictures out of the app's album to the device: the share sheet with files where the
// browser can share them, else a download of each file.

/** How an export ended: handed to the share sheet, the sheet closed without sharing, or downloaded. */
export type PhotoExportOutcome = 'shared' | 'dismissed' | 'downloaded';

/** The browser facilities an export uses; injected so the choice is tested without a browser. */
export interface PhotoExportEnvironment {
  /** Whether the share sheet takes these files (`navigator.canShare({ files })`). */
  canShareFiles(files: readonly File[]): boolean;
  share(files: readonly File[]): Promise<void>;
  /** Starts the download of one file. */
  download(file: File): void;
}

function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * Shares the files when the share sheet takes them; a closed sheet is "dismissed". Where the
 * sheet is not offered, or refuses to open (no user gesture, blocked by policy), each file is
 * downloaded instead.
 */
export async function exportPhotosToDevice(
  files: readonly File[],
  environment: PhotoExportEnvironment = browserPhotoExportEnvironment(),
): Promise<PhotoExportOutcome> {
  if (files.length === 0) throw new ArgumentError('Nothing to export');
  if (environment.canShareFiles(files)) {
    try {
      await environment.share(files);
      return 'shared';
    } catch (error) {
      if (isNamedError(error, 'AbortError')) return 'dismissed';
      // Anything else means the sheet did not open: fall through to the download.
    }
  }
  for (const file of files) environment.download(file);
  return 'downloaded';
}

/** How long a download's object URL stays alive; the browser has read it long before. */
const objectUrlLifetimeMs = 60_000;

export function browserPhotoExportEnvironment(): PhotoExportEnvironment {
  return {
    canShareFiles(files) {
      const nav = globalThis.navigator as Navigator | undefined;
      if (!nav || typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false;
      try {
        return nav.canShare({ files: [...files] });
      } catch {
        return false;
      }
    },
    share(files) {
      return navigator.share({ files: [...files] });
    },
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    },
  };
}
