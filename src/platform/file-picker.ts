// Files the user picks, text put on the clipboard, and the length of a video file: the browser's
// file input, Clipboard API and a detached video element.

export interface FilePickOptions {
  /** The input's accept list, e.g. "image/*". */
  accept: string;
  multiple: boolean;
}

/** Picks files; resolves with none when the user closes the picker. */
export type FilePicker = (options: FilePickOptions) => Promise<File[]>;

export const browserFilePicker: FilePicker = (options) =>
  new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });

export type TextCopier = (text: string) => Promise<void>;

export const browserTextCopier: TextCopier = async (text) => {
  if (!navigator.clipboard) throw new Error('Clipboard unavailable');
  await navigator.clipboard.writeText(text);
};

/** The length of a video file in milliseconds, or null when the browser can't read it. */
export function browserVideoDurationMs(file: Blob, timeoutMs = 10_000): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (value: number | null) => {
      if (timer !== undefined) clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) && video.duration > 0 ? video.duration * 1000 : null);
    video.onerror = () => finish(null);
    timer = setTimeout(() => finish(null), timeoutMs);
    video.src = url;
  });
}
