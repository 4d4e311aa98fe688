/*
 * Checks the album page's state against a real repository running over in-memory stores, so
 * listing, deletion and favourite records pass through repository code and only the page's
 * environment is stubbed. setUp seeds a library, builds the state and returns both with arrays
 * that record toasts, errors and shared files. A test then calls reload() itself, because building
 * the state lists nothing, and drives the state through taps, long presses and batch actions. Some
 * of those start work without returning its promise, so the outcome is polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPhotoLibrary } from '../../platform/photo-library-memory';
import { MemoryEditSourceFileStore } from '../../platform/photo-source-files';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { CapturedPhotosPageState, type CapturedPhotosPageEnvironment } from './captured-photos-page-state';
import { CapturedPhotosRepository } from '../../album/captured-photos-repository';

/**
 * Indexes in `favorites` refer to seeding order, where 0 is the oldest work, while tile indexes in
 * the tests count from the newest. With three photos, tile 0 is ids[2].
 */
async function setUp(
  options: { photos?: number; favorites?: number[]; confirm?: boolean; confirmDelete?: () => Promise<boolean>; env?: Partial<CapturedPhotosPageEnvironment> } = {},
) {
  const library = new MemoryPhotoLibrary();
  const preferences = new MemoryPreferencesStore();
  const repository = new CapturedPhotosRepository({
    library,
    preferences: async () => preferences,
    sourceFiles: new MemoryEditSourceFileStore(),
    confirmDelete: options.confirmDelete ?? (async () => options.confirm ?? true),
  });
  const ids: string[] = [];
  // Seeding one at a time with rising creation times (1000, 1001, …) makes the order of `ids` the
  // order of age, which the newest-first expectations rely on.
  for (let i = 0; i < (options.photos ?? 5); i++) ids.push((await library.seed({ album: '米拉相机', createdAtSeconds: 1000 + i })).id);
  // The flags go straight into the preferences under the repository's own key, before any listing,
  // so the first reload already sees the favourites.
  for (const index of options.favorites ?? []) await preferences.set(CapturedPhotosRepository.favoriteKeyFor(ids[index]!), true);
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const shared: File[][] = [];
  // By default the viewer closes at once and reports no change, so opening it triggers no reload
  // unless a test overrides the answer.
  const viewer = vi.fn(async () => ({ changed: false }));
  const state = new CapturedPhotosPageState({
    repository,
    // Both access paths end in the library's requestPermission, so its call counter covers the
    // automatic request and the prompt's button alike.
    requestLibraryAccess: async () => (await library.requestPermission()) === 'authorized',
    ensurePhotoAccess: async () => (await library.requestPermission()) === 'authorized',
    shareFiles: async (files) => {
      shared.push(files);
      return 'success';
    },
    openViewer: viewer,
    showToast: (message) => toasts.push(message),
    clientLog: () => null,
    reportError: (error) => errors.push(error),
    ...options.env,
  });
  return { library, preferences, repository, state, ids, toasts, errors, shared, viewer };
}

/** Newest first: the seeded ids reversed. */
const newestFirst = (ids: string[]) => [...ids].reverse();
const visibleIds = (state: CapturedPhotosPageState) => state.visiblePhotos.map((photo) => photo.id);

describe('CapturedPhotosPageState: listing, tabs and selection', () => {
  it('shows the works newest first; the favourites tab keeps their order; select-all works per tab', async () => {
    const { state, ids } = await setUp({ photos: 5, favorites: [1, 3] });
    await state.reload();
    expect(state.loading).toBe(false);
    expect(visibleIds(state)).toEqual(newestFirst(ids));
    state.setFilter('favorites');
    expect(visibleIds(state)).toEqual([ids[3], ids[1]]);

    // Tile 0 is resolved within the favourites tab, so this marks ids[3], not the album's newest
    // work ids[4].
    state.onTileLongPress(0);
    expect(state.selectionMode).toBe(true);
    state.toggleSelectAll();
    expect([...state.selectedIds].sort()).toEqual([ids[1], ids[3]].sort());
    expect(state.allVisibleSelected).toBe(true);
    // Back on all works, the two stay marked and one more can join.
    state.setFilter('all');
    expect(state.selectedIds.size).toBe(2);
    state.onTileTap(0);
    // The order comes from the album list, not from the order of picking: ids[4] was tapped last
    // and still comes first.
    expect(state.selectedPhotos.map((photo) => photo.id)).toEqual([ids[4], ids[3], ids[1]]);
    // Select-all over all works, then again: all deselected.
    state.toggleSelectAll();
    expect(state.selectedIds.size).toBe(5);
    state.toggleSelectAll();
    expect(state.selectedIds.size).toBe(0);
    // Deselecting everything only empties the set; leaving the mode takes exitSelection or back.
    expect(state.selectionMode).toBe(true);
  });

  it('a second tap on the only selected work leaves selection mode on with nothing selected; back leaves it', async () => {
    const { state } = await setUp({ photos: 2 });
    await state.reload();
    state.onTileLongPress(1);
    state.onTileTap(1);
    expect(state.selectionMode).toBe(true);
    expect(state.selectedIds.size).toBe(0);
    expect(state.onBack()).toBe(false);
    expect(state.selectionMode).toBe(false);
    expect(state.onBack()).toBe(true);
  });

  it('select-all on an empty tab adds nothing', async () => {
    const { state } = await setUp({ photos: 2 });
    await state.reload();
    state.setFilter('favorites');
    // The tab has no tile 0, so the long press returns early and selection mode is not entered.
    state.onTileLongPress(0);
    state.toggleSelectAll();
    // every() is true for an empty list; the length check in allVisibleSelected is what makes this
    // false.
    expect(state.allVisibleSelected).toBe(false);
    expect(state.selectedIds.size).toBe(0);
  });

  it('a tap outside selection mode opens the viewer with the shown list and index, and a change reloads', async () => {
    const { state, ids, viewer, library } = await setUp({ photos: 3, favorites: [0, 2] });
    await state.reload();
    state.setFilter('favorites');
    viewer.mockResolvedValueOnce({ changed: true });
    // The count is read before the tap, so the listing made by the test's own reload is not
    // mistaken for the one the viewer's result causes.
    const listed = library.calls.listAlbums;
    state.onTileTap(1);
    await vi.waitFor(() => expect(library.calls.listAlbums).toBe(listed + 1));
    expect(viewer).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast.
    const [shown, index] = viewer.mock.calls[0] as unknown as [Array<{ id: string }>, number];
    expect(shown.map((photo) => photo.id)).toEqual([ids[2], ids[0]]);
    expect(index).toBe(1);
  });

  it('a second tap while the viewer opens opens no second viewer', async () => {
    const { state, viewer } = await setUp({ photos: 2 });
    await state.reload();
    let close!: () => void;
    viewer.mockImplementationOnce(() => new Promise((resolve) => (close = () => resolve({ changed: false }))));
    state.onTileTap(0);
    state.onTileTap(1);
    expect(viewer).toHaveBeenCalledTimes(1);
    close();
    // The open flag is cleared only some microtasks after close(), so the tap is retried. A tap
    // made too early is ignored and therefore harmless.
    await vi.waitFor(() => {
      state.onTileTap(1);
      expect(viewer).toHaveBeenCalledTimes(2);
    });
  });

  it('a reload drops selected ids that are no longer listed; the last started load wins', async () => {
    const { state, library, ids } = await setUp({ photos: 3 });
    await state.reload();
    state.onTileLongPress(0);
    // Deleting through the library bypasses the page, which still lists and selects ids[2] until a
    // reload prunes it.
    await library.deleteAssets([ids[2]!]);
    // The second call raises the load generation before the first listing arrives, so the first
    // result is dropped without touching the state.
    const first = state.reload(false);
    const second = state.reload(false);
    await Promise.all([first, second]);
    expect(state.selectedIds.size).toBe(0);
    expect(visibleIds(state)).toEqual([ids[1], ids[0]]);
  });
});

describe('CapturedPhotosPageState: failures and permission', () => {
  it('a listing that fails is an error state with a toast, not an empty album; the works shown before stay', async () => {
    const { state, library, toasts, ids } = await setUp({ photos: 2 });
    library.failure = new Error('database closed');
    await state.reload();
    expect(state.loadFailed).toBe(true);
    // A plain error carries no permission state, so the page shows a failure and not the
    // permission prompt.
    expect(state.permissionState).toBeNull();
    expect(toasts).toEqual(['作品加载失败，请重试']);

    library.failure = null;
    await state.reload();
    expect(state.loadFailed).toBe(false);
    library.failure = new Error('again');
    await state.reload(false);
    expect(visibleIds(state)).toEqual(newestFirst(ids));
  });

  it('asks once; a refusal of a not-determined library shows the prompt as denied and asks no more', async () => {
    const { state, library } = await setUp({ photos: 1 });
    library.state = 'notDetermined';
    library.requestAnswer = 'notDetermined';
    await state.reload();
    expect(library.calls.requestPermission).toBe(1);
    // The refusal turns 'notDetermined' into 'denied' only right after the request. The next
    // reload skips the request and stores the state the listing reported, hence 'notDetermined'
    // below.
    expect(state.permissionState).toBe('denied');
    await state.reload();
    expect(library.calls.requestPermission).toBe(1);
    expect(state.permissionState).toBe('notDetermined');
    // The prompt's button asks again; granted, the works show.
    library.requestAnswer = 'authorized';
    await state.ensurePhotoAccess();
    expect(state.permissionState).toBeNull();
    expect(state.visiblePhotos).toHaveLength(1);
  });

  it('a granted first request reloads with the works', async () => {
    const { state, library } = await setUp({ photos: 2 });
    library.state = 'denied';
    // The reload after the grant is awaited inside this one, so the works are in place when it
    // resolves.
    await state.reload();
    expect(state.permissionState).toBeNull();
    expect(state.visiblePhotos).toHaveLength(2);
  });
});

describe('CapturedPhotosPageState: batch delete and share', () => {
  it('deletes the selected works after the confirmation and counts what the library deleted', async () => {
    const { state, library, ids, toasts } = await setUp({ photos: 3 });
    await state.reload();
    state.onTileLongPress(0);
    state.onTileTap(1);
    // Two works are selected but the library deletes only the first asked, ids[2]. The toast must
    // count 1, and ids[1] must stay although the selection is cleared.
    library.deleteDecision = (asked) => asked.slice(0, 1);
    await state.deleteSelected();
    expect(toasts).toEqual(['已删除 1 项作品']);
    expect(state.selectionMode).toBe(false);
    await vi.waitFor(() => expect(visibleIds(state)).toEqual([ids[1], ids[0]]));
    expect(state.busy).toBe(false);
  });

  it('a declined confirmation deletes nothing and keeps the selection', async () => {
    const { state, library, toasts } = await setUp({ photos: 2, confirm: false });
    await state.reload();
    state.onTileLongPress(0);
    await state.deleteSelected();
    expect(toasts).toEqual(['已取消删除']);
    // The refusal stops the repository before it reaches the library. The empty result then makes
    // the page return before it clears the selection.
    expect(library.calls.deleteAssets).toBe(0);
    expect(state.selectedIds.size).toBe(1);
    expect(state.visiblePhotos).toHaveLength(2);
  });

  it('a failed delete is told, leaves the works and their records, and reports the error', async () => {
    const { state, library, ids, toasts, errors, preferences } = await setUp({ photos: 2, favorites: [0] });
    await state.reload();
    // Tile 1 of two is ids[0], the favourite, so the record checked at the end belongs to the very
    // work whose deletion failed.
    state.onTileLongPress(1);
    library.deleteDecision = () => {
      throw new Error('disk full');
    };
    await state.deleteSelected();
    expect(toasts).toEqual(['删除失败，请重试']);
    expect(errors).toHaveLength(1);
    expect(state.busy).toBe(false);
    library.deleteDecision = null;
    await vi.waitFor(() => expect(visibleIds(state)).toEqual(newestFirst(ids)));
    expect(await preferences.getBool(CapturedPhotosRepository.favoriteKeyFor(ids[0]!))).toBe(true);
  });

  it('the foreground reload waits while a batch action runs', async () => {
    let answer!: (yes: boolean) => void;
    // The confirmation stays open until `answer` is called, which holds the page busy. Nothing is
    // awaited before that call, so the repository has to ask synchronously or `answer` would still
    // be unset.
    const { state, library } = await setUp({ photos: 2, confirmDelete: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    await state.reload();
    state.onTileLongPress(0);
    const deleting = state.deleteSelected();
    const listed = library.calls.listAlbums;
    state.onResumed();
    expect(state.busy).toBe(true);
    expect(library.calls.listAlbums).toBe(listed);
    answer(false);
    await deleting;
    state.onResumed();
    // A declined delete starts no reload of its own, so exactly one more listing proves that this
    // resume made it.
    await vi.waitFor(() => expect(library.calls.listAlbums).toBe(listed + 1));
  });

  it('shares the selected files that exist; none found is told', async () => {
    const { state, shared, toasts, library, ids } = await setUp({ photos: 2 });
    await state.reload();
    state.onTileLongPress(0);
    state.onTileTap(1);
    await state.shareSelected();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toHaveLength(2);
    await library.deleteAssets(ids);
    // Sharing keeps the selection, so the same two works are asked for again. Their files are now
    // gone, and the page tells so without calling shareFiles.
    await state.shareSelected();
    expect(toasts).toEqual(['所选图片文件不可用']);
  });

  it('without Web Share there is nothing to share', async () => {
    // Overrides are spread last in setUp, so this null replaces the recording stub.
    const { state } = await setUp({ photos: 1, env: { shareFiles: null } });
    await state.reload();
    expect(state.canShare).toBe(false);
  });
});
