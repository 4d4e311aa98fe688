/*
 * Checks that the editor page shows its tools as locked exactly during a save, by rendering the
 * page to static markup before, during and after one. The state is real and runs over in-memory
 * stores; the fake editor can be held, which keeps the save open long enough to look at.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { PhotoAdjustments } from '../../album/edit-metadata';
import { MemoryPhotoLibrary } from '../../platform/photo-library-memory';
import { MemoryEditSourceFileStore } from '../../platform/photo-source-files';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemoryCaptureFileSystem } from '../../camera/capture/capture-files';
import { CropFallbackPhotoProcessor } from '../../camera/capture/capture-processing';
import { FakePhotoEditor } from '../../camera/capture/capture-test-fakes';
import { CapturedPhotoEditorPage } from './captured-photo-editor-page';
import { CapturedPhotoEditorState } from './captured-photo-editor-state';

describe('CapturedPhotoEditorPage', () => {
  it('locks the adjustment and filter tools while a save runs', async () => {
    const library = new MemoryPhotoLibrary();
    const preferences = new MemoryPreferencesStore();
    const sourceFiles = new MemoryEditSourceFileStore();
    const repository = new CapturedPhotosRepository({ library, preferences: async () => preferences, sourceFiles });
    await library.seed({ album: '米拉相机', createdAtSeconds: 1, bytes: new TextEncoder().encode('photo') });
    const [photo] = await repository.listPhotos();
    const files = new MemoryCaptureFileSystem();
    const editor = new FakePhotoEditor(files);
    const state = new CapturedPhotoEditorState(photo!, {
      repository,
      sourceFiles,
      processors: { native: editor, fallback: new CropFallbackPhotoProcessor(files, async (bytes) => bytes), files },
      now: () => 0,
      onClose: () => undefined,
      onSaved: () => undefined,
      onSavingChanged: () => undefined,
      showToast: () => undefined,
      confirmDiscard: async () => true,
    });
    // The page shows a spinner for the preview until the work file is settled, so the test waits
    // for it first.
    await state.workFile;
    // Renders the page anew at each call and returns just the opening tag of the tools element, so
    // an 'inert' elsewhere in the markup cannot satisfy the checks.
    const tools = () => /<div[^>]*data-key="captured-editor-tools"[^>]*>/.exec(renderToStaticMarkup(<CapturedPhotoEditorPage state={state} />))![0];
    expect(tools()).toContain('data-locked="false"');
    expect(tools()).not.toContain('inert');

    // A change is needed here, since saving an unchanged look closes the editor without rendering.
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: 0.5 }));
    editor.hold();
    const saving = state.save();
    // One timer turn lets the pending promise steps run, so the save has reached the held editor.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tools()).toContain('data-locked="true"');
    expect(tools()).toContain('inert');
    // Without the release the save would stay pending and the await below would not end.
    editor.release();
    await saving;
    expect(tools()).toContain('data-locked="false"');
  });
});
