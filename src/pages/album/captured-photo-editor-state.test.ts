/*
 * Tests the editor state over in-memory stores: what counts as a change, what a save renders and
 * records, and what remains after a failure. setUp seeds one work with an edit record, usually
 * with its kept source file, and collects the callbacks in events. Tests then change the look,
 * save, and compare the fake editor's recipe, the library, the source files and the temporary
 * files. Failures are injected by replacing a store method or setting the editor's failure, and
 * holding the editor leaves a save open for inspection.
 */
import { describe, expect, it } from 'vitest';
import { CapturedPhotosRepository, type CapturedPhoto } from '../../album/captured-photos-repository';
import { CapturedPhotoEditMetadata, PhotoAdjustments } from '../../album/edit-metadata';
import { MemoryPhotoLibrary } from '../../platform/photo-library-memory';
import { MemoryEditSourceFileStore, editSourcesDirectory } from '../../platform/photo-source-files';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemoryCaptureFileSystem } from '../../camera/capture/capture-files';
import { CropFallbackPhotoProcessor } from '../../camera/capture/capture-processing';
import { FakePhotoEditor, textOf } from '../../camera/capture/capture-test-fakes';
import { findPhotoFilterPreset } from '../../camera/filters/photo-filter';
import { CapturedPhotoEditorState } from './captured-photo-editor-state';

const keptPath = editSourcesDirectory + '/SOURCE_IMG_1.jpg';
/**
 * Crop, watermark and strength all have telling values, so a test can see whether they came from
 * this record or were dropped.
 */
const capturedRecord = new CapturedPhotoEditMetadata({ presetId: 'cold_white', intensity: 0.6, cropAspectRatio: 1, watermarkEnabled: true, sourcePath: keptPath });

/**
 * The order matters: the record is attached before the works are listed, so the listed photo
 * carries it, and the source file is placed before the state looks for it.
 */
async function setUp(options: { record?: CapturedPhotoEditMetadata; keepSource?: boolean; confirmDiscard?: boolean } = {}) {
  const library = new MemoryPhotoLibrary();
  const preferences = new MemoryPreferencesStore();
  const sourceFiles = new MemoryEditSourceFileStore();
  const repository = new CapturedPhotosRepository({ library, preferences: async () => preferences, sourceFiles });
  const asset = await library.seed({ album: '米拉相机', createdAtSeconds: 100, title: 'IMG_1.jpg', bytes: new TextEncoder().encode('saved photo') });
  const record = options.record ?? capturedRecord;
  await repository.attachEditMetadata(asset.id, record);
  // With keepSource false the record still names the path but no file is there, which forces the
  // start from the saved photo.
  if (options.keepSource !== false) sourceFiles.place(keptPath, new TextEncoder().encode('raw source'));
  const [photo] = await repository.listPhotos();
  const files = new MemoryCaptureFileSystem();
  const editor = new FakePhotoEditor(files);
  // One entry per callback, in call order, so a test can also check that something was not called.
  const events = { closed: 0, saved: [] as CapturedPhoto[], saving: [] as boolean[], toasts: [] as string[], lines: [] as string[] };
  // A function, so a test can build a second state over the same stores after altering them.
  const make = () =>
    new CapturedPhotoEditorState(photo!, {
      repository,
      sourceFiles,
      processors: { native: editor, fallback: new CropFallbackPhotoProcessor(files, async (bytes) => bytes), files },
      // Months count from 0, so this is 1 March 2026, 00:05:09.123 UTC; the saved title is checked
      // against it.
      now: () => Date.UTC(2026, 2, 1, 0, 5, 9, 123),
      onClose: () => events.closed++,
      onSaved: (saved) => events.saved.push(saved),
      onSavingChanged: (saving) => events.saving.push(saving),
      showToast: (message) => events.toasts.push(message),
      confirmDiscard: async () => options.confirmDiscard ?? true,
      debugPrint: (line) => events.lines.push(line),
    });
  const state = make();
  // The starting look depends on whether a source is found, so tests begin after that is settled.
  await state.workFile;
  return { library, preferences, sourceFiles, repository, photo: photo!, files, editor, events, state, make };
}

describe('CapturedPhotoEditorState: changes', () => {
  it('starts from the record; switching away and back, or a strength nudge under 1e-4, is no change', async () => {
    const { state } = await setUp();
    expect(state.selection.preset.id).toBe('cold_white');
    expect(state.hasUnsavedChanges).toBe(false);
    state.selectPreset(findPhotoFilterPreset('monochrome'));
    expect(state.hasUnsavedChanges).toBe(true);
    state.selectPreset(findPhotoFilterPreset('cold_white'));
    // 0.60005 is 0.00005 away from the record's 0.6, which is under the tolerance of 0.0001 and
    // therefore no change.
    state.setIntensity(0.60005);
    expect(state.hasUnsavedChanges).toBe(false);
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ tint: 0.1 }));
    expect(state.hasUnsavedChanges).toBe(true);
  });

  it('an unknown preset reads as "original" at 0; saving without a change only closes', async () => {
    const { state, events, library } = await setUp({ record: new CapturedPhotoEditMetadata({ presetId: 'gone', intensity: 0.5, sourcePath: keptPath }) });
    expect(state.selection.preset.id).toBe('original');
    // The record's strength of 0.5 is dropped together with the unknown preset.
    expect(state.selection.intensity).toBe(0);
    await state.save();
    // The editor closed although nothing was rendered, and the library still holds just the seeded
    // work.
    expect(events.closed).toBe(1);
    expect(library.allAssets).toHaveLength(1);
  });

  // Two separate setups, one for each answer, because a confirmed discard closes the editor.
  it('leaving with unsaved changes asks first; a no keeps the editor', async () => {
    const kept = await setUp({ confirmDiscard: false });
    kept.state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: 0.5 }));
    await kept.state.cancel();
    expect(kept.events.closed).toBe(0);
    const dropped = await setUp({ confirmDiscard: true });
    dropped.state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: 0.5 }));
    await dropped.state.cancel();
    expect(dropped.events.closed).toBe(1);
  });
});

describe('CapturedPhotoEditorState: save', () => {
  it('renders the kept source with the record crop and watermark plus the new look; the new work shares the source', async () => {
    const { state, events, editor, library, repository, photo, files, sourceFiles } = await setUp();
    state.selectPreset(findPhotoFilterPreset('monochrome'));
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: 0.25, contrast: 0.3 }));
    await state.save();
    expect(events.toasts).toEqual([]);
    // The flag goes up once and comes down once; the tools and the viewer rely on that last false.
    expect(events.saving).toEqual([true, false]);
    expect(editor.calls).toHaveLength(1);
    const recipe = editor.calls[0]!.recipe;
    expect(recipe.cropAspectRatio).toBe(1);
    expect(recipe.watermarkEnabled).toBe(true);
    // The filter stands before the adjustments in the recipe, the same order in which the preview
    // applies them.
    expect(recipe.filters.map((entry) => entry.id)).toEqual(['monochrome', 'basic_adjustments']);

    const listed = await repository.listPhotos();
    expect(listed).toHaveLength(2);
    const saved = events.saved[0]!;
    expect(saved.isFavorite).toBe(false);
    // The new work is listed first, ahead of the seeded one.
    expect(listed[0]!.id).toBe(saved.id);
    // The hour is matched by shape alone; minute 5, second 9 and millisecond 123 from the fixed
    // clock appear padded as 05-09-123.
    expect(saved.asset.title).toMatch(/^EDIT_2026-03-01_\d{2}-05-09-123\.jpg$/);
    // The strength is 0.7, not the record's 0.6: choosing a preset brings its own strength along.
    // Crop, watermark and source path are carried over from the old record.
    expect(saved.editMetadata.toJson()).toEqual({
      presetId: 'monochrome',
      intensity: 0.7,
      cropAspectRatio: 1,
      watermarkEnabled: true,
      sourcePath: keptPath,
      adjustments: { exposure: 0.25, brightness: 0, contrast: 0.3, saturation: 0, temperature: 0, tint: 0 },
    });
    // The 'edited:' prefix shows that the library holds the rendered output and not the source
    // bytes.
    expect(textOf(await (await library.originalFile(saved.id))!.arrayBuffer())).toMatch(/^edited:/);
    // The edited work is unchanged; nothing temporary is left; the source was not copied.
    expect(listed.find((work) => work.id === photo.id)!.editMetadata.equals(capturedRecord)).toBe(true);
    expect(files.paths).toEqual([]);
    expect(await sourceFiles.list()).toEqual([keptPath]);
  });

  it('without a kept source it starts from the saved photo as it is: no crop, no watermark, its own new source', async () => {
    const { state, events, editor, sourceFiles } = await setUp({ keepSource: false });
    // The record names a source, but its file is missing, so the look starts at 'original' and not
    // at the record's preset.
    expect(state.startsFromSavedPhoto).toBe(true);
    expect(state.selection.preset.id).toBe('original');
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ saturation: -1 }));
    await state.save();
    const recipe = editor.calls[0]!.recipe;
    // The record asks for crop 1 and a watermark, yet neither reaches the recipe, because the
    // start is the saved photo as it stands.
    expect(recipe.cropAspectRatio).toBeNull();
    expect(recipe.watermarkEnabled).toBe(false);
    expect(recipe.filters.map((entry) => entry.id)).toEqual(['basic_adjustments']);
    const made = await sourceFiles.list();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/\/SOURCE_\d+\.jpg$/);
    // The new source is a copy of the saved photo from before the edit, so a later edit can start
    // again from those bytes.
    expect(textOf(await (await sourceFiles.get(made[0]!))!.arrayBuffer())).toBe('saved photo');
    expect(events.saved[0]!.editMetadata).toMatchObject({ sourcePath: made[0], cropAspectRatio: null, watermarkEnabled: false });
  });

  // The last column is the step's name in the log line; the test body also uses it to choose which
  // failure to inject.
  it.each([
    ['the rendering', '图片处理失败，请重试', '处理图片'],
    ['the library write', '保存到系统相册失败，请检查相册权限', '写入系统相册'],
  ])('a failure of %s leaves nothing behind: no new work, no new source copy, no temporary file', async (_what, toast, step) => {
    const { state, events, editor, library, sourceFiles, files } = await setUp({ keepSource: false });
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ brightness: 0.4 }));
    if (step === '处理图片') editor.failure = new Error('GPU lost');
    else library.saveImage = async () => Promise.reject(new Error('quota exceeded'));
    await state.save();
    expect(events.toasts).toEqual([toast]);
    expect(events.saved).toEqual([]);
    expect(events.saving).toEqual([true, false]);
    expect(library.allAssets).toHaveLength(1);
    // The setup had no source file, so an empty list means that this save left no copy of its own.
    expect(await sourceFiles.list()).toEqual([]);
    expect(files.paths).toEqual([]);
    expect(events.lines[0]).toContain(`[作品编辑] ${step}失败: `);
  });

  // The counterpart of the failure cases above: there a fresh source copy must not remain, while
  // here the path belongs to the existing work, which still needs it.
  it('a failed library write never deletes a source the work already had', async () => {
    const { state, library, sourceFiles } = await setUp();
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ brightness: 0.4 }));
    library.saveImage = async () => Promise.reject(new Error('quota exceeded'));
    await state.save();
    expect(await sourceFiles.list()).toEqual([keptPath]);
  });

  it('a saved picture that the library cannot give back at once is shown as saved, its new source kept', async () => {
    const { state, events, library, sourceFiles } = await setUp({ keepSource: false });
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ contrast: 0.3 }));
    // The write itself succeeds; just reading the new asset back gives nothing. That must not
    // count as a failed save, or the source would be removed from under a work that exists.
    library.asset = async () => null;
    await state.save();
    expect(events.toasts).toEqual([]);
    expect(events.saved).toHaveLength(1);
    expect(library.allAssets).toHaveLength(2);
    // The one source file is the one the new work's record names, so a later edit of that work can
    // find it.
    const made = await sourceFiles.list();
    expect(made).toHaveLength(1);
    expect(events.saved[0]!.editMetadata.sourcePath).toBe(made[0]);
  });

  it('a record that cannot be stored does not undo the saved picture: the new work is shown', async () => {
    const { state, events, preferences, library } = await setUp();
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ tint: 0.5 }));
    // The original method is bound and kept, because the replacement refuses just the edit-record
    // keys and passes other writes through. The seeded work's record was stored before this, in
    // setUp.
    const set = preferences.set.bind(preferences);
    preferences.set = async (key, value) => {
      if (key.startsWith('captured_photo_edit_metadata:')) throw new Error('storage full');
      return set(key, value);
    };
    await state.save();
    expect(events.toasts).toEqual([]);
    expect(events.saved).toHaveLength(1);
    expect(library.allAssets).toHaveLength(2);
    // The failed record leaves a trace in the log, while the user sees no error toast.
    expect(events.lines[0]).toContain('编辑记录保存失败');
  });

  it('renders and records one look: the adjustment and filter tools are locked until the save ends', async () => {
    const { state, events, editor } = await setUp();
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: 0.5 }));
    // The held editor stops the save in the middle, which gives the test a moment to try changes
    // that have to be ignored.
    editor.hold();
    const saving = state.save();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.saving).toBe(true);
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: -0.9 }));
    state.selectPreset(findPhotoFilterPreset('monochrome'));
    state.setIntensity(0.1);
    // The exposure and preset from before the save are still there, so the three calls above had
    // no effect.
    expect(state.adjustments.exposure).toBe(0.5);
    expect(state.selection.preset.id).toBe('cold_white');
    editor.release();
    await saving;

    const recipe = editor.calls[0]!.recipe;
    const record = events.saved[0]!.editMetadata;
    // The adjustments are one entry at strength 1; their amounts are contained in the matrix.
    expect(recipe.filters.map((entry) => [entry.id, entry.intensity])).toEqual([
      ['cold_white', 0.6],
      ['basic_adjustments', 1],
    ]);
    // The rendered matrix equals the one computed from the saved record, so the picture and its
    // record describe the same look.
    expect(recipe.filters[1]!.matrix).toEqual([...record.adjustments.toColorMatrix()]);
    expect(record.toJson()).toMatchObject({ presetId: 'cold_white', intensity: 0.6, adjustments: { exposure: 0.5 } });
    // Unlocked again once the save is over.
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ exposure: -0.9 }));
    expect(state.adjustments.exposure).toBe(-0.9);
  });

  it('a second save while one runs does nothing; a missing work file is told', async () => {
    const { state, editor } = await setUp();
    state.setAdjustments(PhotoAdjustments.zero.copyWith({ tint: 0.5 }));
    editor.hold();
    const first = state.save();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This call returns while the first save is still held; the single editor call below shows
    // that it started no rendering.
    await state.save();
    editor.release();
    await first;
    expect(editor.calls).toHaveLength(1);

    // With no kept source and the library asset deleted, neither place can supply a file. A fresh
    // state is needed because the one from setUp looked up its work file before the deletion.
    const gone = await setUp({ keepSource: false });
    await gone.library.deleteAssets([gone.photo.id]);
    const fresh = gone.make();
    // Without a change the save would just close, and the missing file would not be reported.
    fresh.setAdjustments(PhotoAdjustments.zero.copyWith({ tint: 0.5 }));
    await fresh.workFile;
    await fresh.save();
    expect(gone.events.toasts).toEqual(['原始图片文件不可用']);
  });
});
