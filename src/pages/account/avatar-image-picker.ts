// Picking one picture: the browser's file input, with the rear camera asked for when the user
// chose to take a photo. Nothing picked (the chooser cancelled) gives null.

export type AvatarSource = 'gallery' | 'camera';

export interface ImagePicker {
  pickImage(source: AvatarSource): Promise<Blob | null>;
}

export const browserImagePicker: ImagePicker = {
  pickImage(source) {
    return new Promise<Blob | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset['key'] = 'avatar-file-input';
      let settled = false;
      const finish = (file: Blob | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};
