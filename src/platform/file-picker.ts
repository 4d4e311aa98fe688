// Files the user picks and text put on the clipboard: the browser's file input and Clipboard API.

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
