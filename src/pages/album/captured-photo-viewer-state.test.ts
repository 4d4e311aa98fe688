/*
 * Tests the viewer's state without any rendering: paging, pre-caching, favourites, deleting,
 * editing and sharing. The setup joins a real repository, image cache and picture decoder to an
 * in-memory photo library, preferences and a fake decode worker, and records toasts, events,
 * closings and errors in arrays. A test drives the state as the page would, then checks both the
 * state and those records. Failures are made by replacing a method of a memory object after the
 * setup, so that the first listing still succeeds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPhotoLibrary } from '../../platform/photo-library-memory';
import { MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import { MemoryEditSourceFileStore } from '../../platform/photo-source-files';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { AssetImageCache } from '../../album/asset-image-cache';
import { CapturedPhotoViewerState, formatCaptureTime, neighbourIndexes } from './captured-photo-viewer-state';
import { CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { photoHandOver, type PhotoHandOverEnvironment } from '../../album/photo-share';
import { PictureDecoder } from '../../album/picture-decoder';
import { FakeDecodeWorker } from '../../album/picture-decoder-fakes';

/**
 * Tall enough that the width is the limit: the seeded pictures, fitted inside, come out at 750 ×
 * 1000, the size the decoding tests expect.
 */
const viewBox = { width: 750, height: 1624 };

/**
 * Builds a fresh, independent world for each call. By default there are three photos, the first is
 * open, deletes are confirmed and sharing succeeds.
 */
async function setUp(options: { photos?: number; index?: number; confirm?: boolean; handOver?: Partial<PhotoHandOverEnvironment> } = {}) {
  const library = new MemoryPhotoLibrary();
  const preferences = new MemoryPreferencesStore();
  const repository = new CapturedPhotosRepository({
    library,
    // The same object is returned to the test, so replacing its set method later also reaches the
    // repository.
    preferences: async () => preferences,
    sourceFiles: new MemoryEditSourceFileStore(),
    confirmDelete: async () => options.confirm ?? true,
  });
  // Seeded one after another with rising creation times. The tests refer to works by their place
  // in the listing rather than by title, so they do not rest on the sort order.
  for (let i = 0; i < (options.photos ?? 3); i++) await library.seed({ album: '米拉相机', createdAtSeconds: 1000 + i, title: `IMG_${i}.jpg` });
  const works = await repository.listPhotos();
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const closed: Array<{ changed: boolean }> = [];
  const errors: unknown[] = [];
  const thumbnails: string[] = [];
  const cache = new AssetImageCache({
    originalFile: (id) => library.originalFile(id),
    thumbnail: async (id, w, h) => {
      // Notes the work and the requested size, which shows both repeated loads and wrong
      // dimensions.
      thumbnails.push(`${id}:${w}x${h}`);
      return library.thumbnail(id, w, h);
    },
  });
  const shared: File[][] = [];
  const log = new MemoryClientLogRecorder();
  const handOverEnv: PhotoHandOverEnvironment = {
    canShareFiles: () => true,
    // void drops the number that push returns, so the promise resolves to nothing, as a share
    // call's does.
    share: async (files) => void shared.push([...files]),
    saveFilePicker: null,
    download: () => undefined,
    ...options.handOver,
  };
  // One worker serves the whole setup, so its requests and its still open bitmaps can be read from
  // the test.
  const worker = new FakeDecodeWorker();
  const decoder = new PictureDecoder({ createWorker: () => worker, maxBitmaps: 8 });
  const state = new CapturedPhotoViewerState(works, options.index ?? 0, {
    repository,
    imageCache: cache,
    handOver: photoHandOver(handOverEnv),
    showToast: (message) => toasts.push(message),
    analytics: { trackEvent: (event, properties) => events.push([event, properties]) },
    clientLog: () => log,
    close: (result) => closed.push(result),
    decoder,
    viewBox: () => viewBox,
    reportError: (error) => errors.push(error),
  });
  return { library, repository, works, state, toasts, events, closed, errors, thumbnails, shared, log, preferences, worker, decoder };
}

describe('viewer helpers', () => {
  // The index itself comes first, then the one before, then the one after; an index outside the
  // list gives nothing, not a clamped result.
  it.each([
    [0, 3, [0, 1]],
    [2, 3, [2, 1]],
    [1, 3, [1, 0, 2]],
    [0, 1, [0]],
    [0, 0, []],
    [3, 3, []],
    [-1, 3, []],
  ])('neighbourIndexes(%i, %i) is %j', (i, n, expected) => {
    expect(neighbourIndexes(i, n)).toEqual(expected);
  });

  it('formats the capture time in local time with zero padding', () => {
    // Months count from 0, so 2 is March. The date is built in local time, which makes the
    // expected text hold in any time zone.
    expect(formatCaptureTime(new Date(2026, 2, 7, 9, 5))).toBe('2026-03-07 09:05');
  });
});

describe('CapturedPhotoViewerState', () => {
  it('opens at any index of a long list (not capped at 1000) and clamps past the end', async () => {
    const { works, repository } = await setUp({ photos: 3 });
    // Three works repeated are enough here, since the constructor is only asked for its index.
    const long = Array.from({ length: 2000 }, (_, i) => works[i % 3]!);
    // Holds just the two members this test provides; the states built on it are never started.
    const env = { repository, imageCache: new AssetImageCache({ originalFile: async () => null, thumbnail: async () => null }) } as never;
    expect(new CapturedPhotoViewerState(long, 1500, env).currentIndex).toBe(1500);
    expect(new CapturedPhotoViewerState(works, 5, env).currentIndex).toBe(2);
    expect(new CapturedPhotoViewerState([], 5, env).currentIndex).toBe(0);
  });

  it('pre-caches the current work and its neighbours once each, decoded at the size of the view', async () => {
    const { state, works, thumbnails, worker } = await setUp({ photos: 3 });
    state.start();
    // Pages 0, 1 and 0 ask for overlapping neighbours: 0 and 1, then 1, 0 and 2, then 0 and 1
    // again. Without the cache that would be seven loads instead of three.
    state.onPageChanged(1);
    state.onPageChanged(0);
    // Lets the chain of loads and decodes run out before anything is counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(thumbnails.sort()).toEqual(works.map((work) => `${work.id}:720x720`).sort());
    // A placeholder and a picture each, both to fit the view; the 12 MP originals come out 750 × 1000.
    expect(worker.requests.map((request) => [request.width, request.height, request.fit])).toEqual(Array(6).fill([750, 1624, 'contain']));
    // Six decodes but three open bitmaps: each placeholder has been closed once its picture was
    // there.
    expect(worker.open).toEqual(['750×1000', '750×1000', '750×1000']);
    for (const work of works) expect(state.pictures.shown(work.asset)?.width).toBe(750);
  });

  it('a zoomed picture goes with a page change, and with the editor, after which the pages page again', async () => {
    const { state, works, worker } = await setUp({ photos: 3 });
    state.start();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The first pass leaves page 0 by a page change, the second leaves page 1 by opening the
    // editor.
    for (const leave of [() => state.onPageChanged(1), () => state.openEditor()]) {
      state.onPageZoomChanged(state.currentIndex, true);
      state.pictures.onZoomSettled(state.current!.asset, 2.5);
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The fitted 750 × 1000 times the zoom of 2.5.
      expect(worker.open).toContain('1875×2500');
      leave();
      // Checked without waiting: the large bitmap must be closed in the same call that leaves the
      // page.
      expect(worker.open).not.toContain('1875×2500');
      expect(state.pagingEnabled).toBe(true);
    }
    state.closeEditor();
    // The fitted picture of the page that was zoomed last is still there, with no new wait for a
    // decode.
    expect(state.pictures.shown(works[1]!.asset)?.width).toBe(750);
  });

  it('a second finger or a zoom stops paging until both are over', async () => {
    const { state } = await setUp();
    state.onPointerDown();
    state.onPointerDown();
    expect(state.pagingEnabled).toBe(false);
    state.onPointerUp();
    // The zoom starts while one finger is still down, so lifting that finger must not be enough to
    // bring paging back.
    state.onPageZoomChanged(0, true);
    state.onPointerUp();
    expect(state.pagingEnabled).toBe(false);
    state.onPageZoomChanged(0, false);
    expect(state.pagingEnabled).toBe(true);
  });

  it('the favourite lands on the work it was asked for, even after a swipe meanwhile', async () => {
    const { state, works, events } = await setUp();
    // Not awaited yet, so the page change falls between the tap and the stored result.
    const toggling = state.toggleFavorite();
    state.onPageChanged(1);
    await toggling;
    expect(state.works[0]!.isFavorite).toBe(true);
    expect(state.works[1]!.isFavorite).toBe(false);
    expect(state.works[0]!.id).toBe(works[0]!.id);
    expect(state.result.changed).toBe(true);
    expect(events).toEqual([['captured_photo_favorite_toggle', { enabled: true }]]);
  });

  it('two quick taps on "收藏" store, show and report on, then off', async () => {
    const { state, works, events, preferences } = await setUp();
    // The second toggle starts before the first is done and must still build on its outcome; if
    // both read the same starting value, the events would be true twice.
    await Promise.all([state.toggleFavorite(), state.toggleFavorite()]);
    expect(events).toEqual([
      ['captured_photo_favorite_toggle', { enabled: true }],
      ['captured_photo_favorite_toggle', { enabled: false }],
    ]);
    // Switching off stores false under the work's key; the key is not removed.
    expect(preferences.snapshot()).toEqual({ [CapturedPhotosRepository.favoriteKeyFor(works[0]!.id)]: false });
    expect(state.works[0]!.isFavorite).toBe(false);
  });

  it('deleting the last work moves to the new last; deleting the only one closes with changed', async () => {
    // Opened on the last of two works, index 1, so the delete leaves that index past the end and
    // it has to fall back to 0.
    const { state, toasts, closed } = await setUp({ photos: 2, index: 1 });
    await state.deleteCurrent();
    expect(state.works).toHaveLength(1);
    expect(state.currentIndex).toBe(0);
    expect(toasts).toEqual(['已删除图片']);
    await state.deleteCurrent();
    expect(closed).toEqual([{ changed: true }]);
  });

  it('after a delete from a favourites list the viewer goes on with the whole album', async () => {
    const { state, works, repository } = await setUp({ photos: 3 });
    // Shares the first state's environment, reached by a cast, so both work on the same
    // repository. Its list leaves out works[1], which must turn up after the delete.
    const favourites = new CapturedPhotoViewerState([works[0]!, works[2]!], 0, (state as unknown as { env: never }).env);
    await favourites.deleteCurrent();
    expect(favourites.works.map((work) => work.id)).toEqual([works[1]!.id, works[2]!.id]);
    expect((await repository.listPhotos()).map((work) => work.id)).toEqual([works[1]!.id, works[2]!.id]);
  });

  it('a delete whose re-listing fails still hides the deleted work and reports changed', async () => {
    const { state, works, library, errors, closed } = await setUp({ photos: 2 });
    // Replaced after the setup has listed the works, so the listing that breaks is the one
    // following the delete.
    library.listAlbums = async () => {
      throw new Error('listing broke');
    };
    await state.deleteCurrent();
    expect(state.works.map((work) => work.id)).toEqual([works[1]!.id]);
    // The failed listing is reported, yet the delete itself counts: the list shrinks and going
    // back tells the caller to refresh.
    expect(errors).toHaveLength(1);
    state.onBack();
    expect(closed).toEqual([{ changed: true }]);
  });

  it('a declined or failed delete leaves the work', async () => {
    const declined = await setUp({ confirm: false });
    await declined.state.deleteCurrent();
    expect(declined.toasts).toEqual(['已取消删除']);
    expect(declined.state.works).toHaveLength(3);
    const failed = await setUp();
    // Throws from inside the library's delete, after the confirmation was given, which must lead
    // to another message than a refusal.
    failed.library.deleteDecision = () => {
      throw new Error('locked');
    };
    await failed.state.deleteCurrent();
    expect(failed.toasts).toEqual(['删除失败，请重试']);
    expect(failed.state.works).toHaveLength(3);
    expect(failed.state.result.changed).toBe(false);
  });

  it('a favourite that cannot be stored is told and changes nothing', async () => {
    const { state, preferences, toasts, errors } = await setUp();
    preferences.set = async () => Promise.reject(new Error('storage full'));
    await state.toggleFavorite();
    expect(toasts).toEqual(['收藏失败，请重试']);
    expect(errors).toHaveLength(1);
    expect(state.works[0]!.isFavorite).toBe(false);
    expect(state.result.changed).toBe(false);
  });

  it('a saved edit is shown at the current place and the edited work moves one page on', async () => {
    const { state, works, toasts } = await setUp({ index: 1 });
    state.openEditor();
    // While the editor is saving, going back is refused, so the editor is still open after onBack.
    state.setEditorSaving(true);
    state.onBack();
    expect(state.editing).toBe(true);
    // Any work will do as the saved one. It takes index 1, which pushes the work edited there to
    // index 2 and the length from 3 to 4.
    state.onPhotoEdited(works[2]!.copyWith({}));
    expect(state.editing).toBe(false);
    expect(state.currentIndex).toBe(1);
    expect(state.works).toHaveLength(4);
    expect(state.works[2]!.id).toBe(works[1]!.id);
    expect(toasts).toEqual(['已保存新作品']);
    expect(state.result.changed).toBe(true);
  });

  it('shares the original file and records how the sheet closed; a missing file is told', async () => {
    // AbortError is the name the Web Share API rejects with when the user closes the sheet; it
    // must be counted as dismissed, not as a failure.
    const { state, shared, events, library, works, toasts, log } = await setUp({ handOver: { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) } });
    await state.shareCurrent();
    expect(shared).toHaveLength(0);
    expect(events).toEqual([['captured_photo_share_result', { result: 'dismissed' }]]);
    // A closed sheet is not logged as a success.
    expect(log.records.map((record) => [record.name, record.attributes.result])).toEqual([['photo_shared', 'dismissed']]);
    // Deleted in the library behind the viewer's back, so the state still lists a work whose file
    // is gone.
    await library.deleteAssets([works[0]!.id]);
    await state.shareCurrent();
    expect(events.at(-1)).toEqual(['captured_photo_share_result', { result: 'source_unavailable' }]);
    // A single toast after two attempts: closing the sheet says nothing to the user, the missing
    // file does.
    expect(toasts).toEqual(['图片文件不可用']);
  });

  it('hands the JPEG itself to the share sheet', async () => {
    const { state, shared, works } = await setUp();
    await state.shareCurrent();
    // The file keeps the asset's title as its name and carries the JPEG type, so the receiving app
    // gets a proper image file.
    expect(shared[0]!.map((file) => [file.name, file.type])).toEqual([[works[0]!.asset.title, 'image/jpeg']]);
  });
});
