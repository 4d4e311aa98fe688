// What the camera page's capture runs on: the photo library with its album saver, the kept
// sources, the temporary files, and the photo editor with the fallback crop. The browser's editor
// is a worker of the app's own, started once the camera page is ready (or by the first photo).

import type { PhotoLibrary } from '../../platform/photo-library';
import type { EditSourceFileStore } from '../../platform/photo-source-files';
import { MemoryCaptureFileSystem, type CaptureFileSystem } from './capture-files';
import { CropFallbackPhotoProcessor, type PhotoProcessorSet } from './capture-processing';
import { PhotoEditor, PhotoEditorChannel, createPhotoEditorChannel, cropJpegToAspect } from '../editor/photo-editor';

export interface CaptureEnvironment {
  photoLibrary: PhotoLibrary;
  editSourceFiles: EditSourceFileStore;
  files: CaptureFileSystem;
  processors: PhotoProcessorSet;
  /** Starts the photo editor's worker ahead of the first photo; called once the page is ready. */
  warmUp?(): void;
  /** Ends what the environment started (the editor's worker); called once no capture runs. */
  release(): void;
}

export function createBrowserCaptureEnvironment(platform: { photoLibrary: PhotoLibrary; editSourceFiles: EditSourceFileStore }): CaptureEnvironment {
  const files = new MemoryCaptureFileSystem();
  const editor = new PhotoEditor();
  return {
    photoLibrary: platform.photoLibrary,
    editSourceFiles: platform.editSourceFiles,
    files,
    processors: {
      native: new PhotoEditorChannel(createPhotoEditorChannel(editor, files)),
      fallback: new CropFallbackPhotoProcessor(files, (bytes, ratio) => cropJpegToAspect(editor, bytes, ratio)),
      files,
    },
    warmUp: () => editor.warmUp(),
    release: () => editor.dispose(),
  };
}
