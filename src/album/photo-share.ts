import { browserPhotoExportEnvironment } from '../platform/photo-export';

// Handing a work out of the app: the system share sheet with files (Web Share) where the browser
// has it, and saving a copy to the device: the save dialog of the File System Access API where it
// is offered, else a download of the JPEG. Each control is shown only where its way exists.

/** How a share sheet closed, in the words the analytics event carries. */
export type PhotoShareOutcome = 'success' | 'dismissed' | 'unavailable';

/** How a save-out ended. */
export type PhotoSaveOutcome = 'saved' | 'dismissed' | 'downloaded';

export interface PhotoHandOver {
  /** Whether the share sheet takes picture files here. */
  readonly canShare: boolean;
  /** Whether a copy can be saved to the device here. */
  readonly canSaveOut: boolean;
  share(files: readonly File[]): Promise<PhotoShareOutcome>;
  saveOut(file: File): Promise<PhotoSaveOutcome>;
}

/** The browser facilities used; injected so tests run without a browser. */
export interface PhotoHandOverEnvironment {
  canShareFiles(files: readonly File[]): boolean;
  share(files: readonly File[]): Promise<void>;
  /** The File System Access save dialog, or null where it is not offered. */
  saveFilePicker: ((file: File) => Promise<void>) | null;
  /** Starts the download of a file; null where no document can start one. */
  download: ((file: File) => void) | null;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** A one-byte JPEG-typed file: what `canShare` is asked about before any real file is at hand. */
function probeFile(): File {
  return new File([new Uint8Array([0xff])], 'probe.jpg', { type: 'image/jpeg' });
}

export function photoHandOver(environment: PhotoHandOverEnvironment): PhotoHandOver {
  const canShare = environment.canShareFiles([probeFile()]);
  return {
    canShare,
    canSaveOut: environment.saveFilePicker !== null || environment.download !== null,
    async share(files) {
      if (!canShare || !environment.canShareFiles(files)) return 'unavailable';
      try {
        await environment.share(files);
        return 'success';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    },
    async saveOut(file) {
      if (environment.saveFilePicker) {
        try {
          await environment.saveFilePicker(file);
          return 'saved';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // The dialog could not open (policy, no gesture): the download still works.
          if (!environment.download) throw error;
        }
      }
      if (!environment.download) throw new Error('Saving a copy is not possible here');
      environment.download(file);
      return 'downloaded';
    },
  };
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

export function browserPhotoHandOverEnvironment(): PhotoHandOverEnvironment {
  const exporting = browserPhotoExportEnvironment();
  const picker = typeof window === 'undefined' ? undefined : (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  return {
    canShareFiles: (files) => exporting.canShareFiles(files),
    share: (files) => exporting.share(files),
    saveFilePicker:
      typeof picker === 'function'
        ? async (file) => {
            const handle = await picker.call(window, {
              suggestedName: file.name,
              types: [{ description: 'JPEG 图片', accept: { 'image/jpeg': ['.jpg', '.jpeg'] } }],
            });
            const writable = await handle.createWritable();
            await writable.write(file);
            await writable.close();
          }
        : null,
    download: typeof document === 'undefined' ? null : (file) => exporting.download(file),
  };
}
