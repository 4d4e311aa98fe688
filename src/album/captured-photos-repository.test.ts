/*
 * Follows the works album from listing to deletion: which pictures it shows, and how favourite
 * flags, edit records and kept source files go along with them. setUp joins a repository to an
 * in-memory library, preferences store and file store, and the tests use those fakes both to
 * arrange a state and to see what was left behind. Flags and records lie in the preferences under
 * keys made from the asset id, and a record names its source file by path. Failures are brought
 * about by replacing a method of a fake or setting its failure switch. The IndexedDB group reopens
 * the same databases to check what outlives an instance.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbPhotoLibrary } from '../platform/photo-library-idb';
import { FakeImageInspector, MemoryPhotoLibrary } from '../platform/photo-library-memory';
import { MemoryEditSourceFileStore, editSourcesDirectory } from '../platform/photo-source-files';
import { IndexedDbPreferencesStore, MemoryPreferencesStore } from '../platform/preferences-store';
import { photoLibraryPermissionStates, type PhotoAsset } from '../platform/photo-library';
import {
  CapturedPhoto,
  CapturedPhotosRepository,
  LatestCapturedPhotoQuery,
  PhotoLibraryAccessDeniedException,
  capturedPhotosAlbumName,
  editedPhotoTitle,
} from './captured-photos-repository';
import { CapturedPhotoEditMetadata, PhotoAdjustments } from './edit-metadata';
import { CapturedPhotoEditMetadataStore, isInEditSourcesFolder } from './edit-metadata-store';

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Both key builders are taken off their class as bare functions, so neither may depend on this.
 */
const keyOf = CapturedPhotoEditMetadataStore.keyFor;
const favoriteKey = CapturedPhotosRepository.favoriteKeyFor;

/**
 * Gives every caller fresh fakes, so no test sees the pictures or preferences of another. Without
 * confirmDelete the repository deletes without asking.
 */
function setUp(options: { confirmDelete?: (count: number) => Promise<boolean> } = {}) {
  const library = new MemoryPhotoLibrary();
  const preferences = new MemoryPreferencesStore();
  const files = new MemoryEditSourceFileStore();
  const repository = new CapturedPhotosRepository({
    library,
    // The repository takes a function that opens the store. Here it answers the same instance on
    // each call, so what a test writes directly is what the repository reads.
    preferences: async () => preferences,
    sourceFiles: files,
    confirmDelete: options.confirmDelete,
  });
  return { library, preferences, files, repository };
}

/**
 * Makes a new object on each call, so records built from the same arguments are equal but not
 * identical. Tests therefore compare them with equals.
 */
function recordWith(sourcePath: string | null, presetId = 'cold_white'): CapturedPhotoEditMetadata {
  return new CapturedPhotoEditMetadata({ presetId, intensity: 0.7, cropAspectRatio: 1, watermarkEnabled: true, sourcePath });
}

const ids = (photos: readonly CapturedPhoto[]) => photos.map((photo) => photo.asset.id);

describe('CapturedPhotosRepository.listPhotos', () => {
  it('lists the works of "米拉相机" and "Brightfold" newest first, with flags and records', async () => {
    const { library, preferences, repository } = setUp();
    // The times 100, 300 and 200 are seeded out of order, so neither insertion order nor its
    // reverse can pass for newest first.
    const old = await library.seed({ album: '米拉相机', createdAtSeconds: 100 });
    const bright = await library.seed({ album: 'Brightfold', createdAtSeconds: 300 });
    const recent = await library.seed({ album: '米拉相机', createdAtSeconds: 200 });
    // A work without a creation time has to sort behind all dated ones instead of being dropped.
    const undated = await library.seed({ album: '米拉相机', createdAtSeconds: null });
    // Near misses: a trailing space, another letter case and unrelated albums. Their time of 999
    // is later than that of any work, so a loose match on the name would put them at the head of
    // the list.
    for (const album of ['米拉相机 ', 'brightfold', 'Pictures', 'Screenshots']) await library.seed({ album, createdAtSeconds: 999 });
    await preferences.set(favoriteKey(recent.id), true);
    // A stored false must read the same as a flag that was never stored.
    await preferences.set(favoriteKey(old.id), false);
    await preferences.set(keyOf(bright.id), recordWith('/support/captured_photo_edit_sources/SOURCE_1.jpg').toJsonText());
    // One damaged record must not make the whole listing fail.
    await preferences.set(keyOf(old.id), '{not json');

    const photos = await repository.listPhotos();
    expect(ids(photos)).toEqual([bright.id, recent.id, old.id, undated.id]);
    expect(photos.map((photo) => photo.isFavorite)).toEqual([false, true, false, false]);
    expect(photos[0].editMetadata.equals(recordWith('/support/captured_photo_edit_sources/SOURCE_1.jpg'))).toBe(true);
    // No record, or one that cannot be read: the default record.
    expect(photos[1].editMetadata).toBe(CapturedPhotoEditMetadata.original);
    expect(photos[2].editMetadata).toBe(CapturedPhotoEditMetadata.original);
  });

  it('reads the flags and the records in one read each, however many works there are', async () => {
    const { library, preferences, repository } = setUp();
    const works: PhotoAsset[] = [];
    // Forty works make a read per work stand out clearly from a fixed number of reads.
    for (let i = 0; i < 40; i++) works.push(await library.seed({ createdAtSeconds: i }));
    for (const work of works.slice(0, 10)) await preferences.set(favoriteKey(work.id), true);
    await preferences.set(keyOf(works[3]!.id), recordWith(null, 'monochrome').toJsonText());
    const reads: string[] = [];
    // Bound to the store because the replacements below call the originals without a receiver.
    const get = preferences.get.bind(preferences);
    const entries = preferences.entriesWithPrefix.bind(preferences);
    // Each replacement notes the read and then forwards it, so the listing still works on real
    // data.
    preferences.get = (key) => (reads.push('get ' + key), get(key));
    preferences.entriesWithPrefix = (prefix) => (reads.push('prefix ' + prefix), entries(prefix));

    const photos = await repository.listPhotos();
    // Two prefix reads and no single get. The log is sorted because the order of the two reads
    // does not matter.
    expect(reads.sort()).toEqual(['prefix captured_photo_edit_metadata:', 'prefix captured_photo_favorite:']);
    // Both sides are sorted, since the listing runs newest first while works was filled oldest
    // first.
    expect(photos.filter((photo) => photo.isFavorite).map((photo) => photo.id).sort()).toEqual(works.slice(0, 10).map((work) => work.id).sort());
    expect(photos.find((photo) => photo.id === works[3]!.id)!.editMetadata.presetId).toBe('monochrome');
  });

  it('lists a picture that two matching albums both hold once', async () => {
    const { library, preferences } = setUp();
    const shared = await library.seed({ album: '米拉相机', createdAtSeconds: 5 });
    await library.seed({ album: 'Brightfold', createdAtSeconds: 6 });
    // A library that reports the same picture in both albums.
    const original = library.assetsInRange.bind(library);
    // The picture is added to the answer for whichever album is asked, so the album that really
    // holds it reports it twice as well.
    library.assetsInRange = async (albumId, start, end) => [...(await original(albumId, start, end)), shared];
    const repository = new CapturedPhotosRepository({ library, preferences: async () => preferences });
    expect(ids(await repository.listPhotos()).filter((id) => id === shared.id)).toHaveLength(1);
  });

  // The refused states are what remains of the full list, so a state added there later is expected
  // to be refused unless this filter names it.
  it.each(photoLibraryPermissionStates.filter((state) => state !== 'authorized' && state !== 'limited'))(
    'fails with the access-denied error carrying %s',
    async (state) => {
      const { library, repository } = setUp();
      library.state = state;
      // Turns the rejection into a value, so that both its class and its state can be checked. A
      // listing that succeeded would give an array here and fail the class check.
      const error = await repository.listPhotos().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PhotoLibraryAccessDeniedException);
      expect((error as PhotoLibraryAccessDeniedException).state).toBe(state);
      // Listing must not prompt the user for permission, and it has to stop before it reads the
      // albums.
      expect(library.calls.requestPermission).toBe(0);
      expect(library.calls.listAlbums).toBe(0);
    },
  );

  it('lists with limited access, and passes other failures on unchanged', async () => {
    const { library, repository } = setUp();
    await library.seed({ createdAtSeconds: 1 });
    library.state = 'limited';
    expect(await repository.listPhotos()).toHaveLength(1);
    const failure = new Error('library broke');
    library.failure = failure;
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(repository.listPhotos()).rejects.toBe(failure);
  });
});

describe('CapturedPhotosRepository favourites', () => {
  it('stores the opposite of the flag, false included, and answers it', async () => {
    const { library, preferences, repository } = setUp();
    await library.seed({ createdAtSeconds: 1 });
    const [photo] = await repository.listPhotos();
    expect(await repository.toggleFavorite(photo)).toBe(true);
    const [favourite] = await repository.listPhotos();
    expect(favourite.isFavorite).toBe(true);
    expect(await repository.toggleFavorite(favourite)).toBe(false);
    // A removed key would read as undefined, so this tells a stored false from a deleted flag.
    expect(preferences.snapshot()[favoriteKey(photo.asset.id)]).toBe(false);
    expect((await repository.listPhotos())[0].isFavorite).toBe(false);
  });
});

describe('CapturedPhotosRepository favourite toggles', () => {
  it('runs toggles of one photo one after the other, each from the stored flag', async () => {
    const { library, preferences, repository } = setUp();
    await library.seed({ createdAtSeconds: 1 });
    const other = await library.seed({ createdAtSeconds: 2 });
    // photos[0] is the other work, because its time of 2 is newer than 1.
    const photos = await repository.listPhotos();
    const photo = photos.find((work) => work.id !== other.id)!;
    // Two quick taps on the same (stale) work, and one on another work meanwhile.
    const answers = await Promise.all([repository.toggleFavorite(photo), repository.toggleFavorite(photo), repository.toggleFavorite(photos[0]!)]);
    // The first tap goes from unset to true, the second from that stored true to false, although
    // both were handed a work whose own flag is false. Toggling the passed flag would answer true
    // twice. The third answer belongs to the other work, which has its own flag.
    expect(answers).toEqual([true, false, true]);
    expect(preferences.snapshot()).toEqual({ [favoriteKey(photo.id)]: false, [favoriteKey(other.id)]: true });
    // A work read before the flag changed still toggles the stored flag.
    await preferences.set(favoriteKey(photo.id), true);
    // The work in hand still says false, so a toggle based on it would answer true and leave the
    // stored flag unchanged.
    expect(await repository.toggleFavorite(photo)).toBe(false);
  });

  it('goes on with the next toggle after one that failed', async () => {
    const { library, preferences, repository } = setUp();
    await library.seed({ createdAtSeconds: 1 });
    const [photo] = await repository.listPhotos();
    const set = preferences.set.bind(preferences);
    // The first write finds 1 and is refused, which leaves 0, so later writes reach the real
    // store.
    let refusals = 1;
    preferences.set = async (key, value) => (refusals-- > 0 ? Promise.reject(new Error('full')) : set(key, value));
    // Both toggles start before either is awaited, so the second is already queued when the first
    // one fails. A queue that passed the rejection along would block it.
    const failing = repository.toggleFavorite(photo!);
    const next = repository.toggleFavorite(photo!);
    await expect(failing).rejects.toThrow('full');
    // The failed toggle stored nothing, so the next one starts from an unset flag and answers
    // true.
    expect(await next).toBe(true);
  });
});

describe('CapturedPhotosRepository edit records', () => {
  it('attaches a record to the asset id the album save answered', async () => {
    const { library, files, repository } = setUp();
    const earlier = await library.seed({ createdAtSeconds: 1 });
    const source = await files.keepSource('SOURCE_IMG_1.jpg', bytesOf('unfiltered'));
    // A time of 0 ms makes the new picture older than the one seeded at 1 second. Attaching the
    // record to whichever work is newest would therefore hit the wrong one.
    const id = await library.putImage(bytesOf('processed'), capturedPhotosAlbumName, { createdAtMs: 0 });
    await repository.attachEditMetadata(id, recordWith(source));

    const photos = await repository.listPhotos();
    const saved = photos.find((photo) => photo.asset.id === id)!;
    expect(saved.editMetadata.sourcePath).toBe(source);
    // The newest photo of the album is the earlier one (its creation time is later): it keeps no record.
    expect(photos[0].asset.id).toBe(earlier.id);
    expect(photos[0].editMetadata).toBe(CapturedPhotoEditMetadata.original);
    // Reading by id gives the same answers as the listing, including the default record for a work
    // that has none.
    expect((await repository.editMetadataFor(id)).equals(recordWith(source))).toBe(true);
    expect(await repository.editMetadataFor(earlier.id)).toBe(CapturedPhotoEditMetadata.original);
  });

  it('deletes the kept source of a record that cannot be stored, unless another record names it', async () => {
    const { library, preferences, files, repository } = setUp();
    const shared = await files.keepSource('SOURCE_shared.jpg', bytesOf('s'));
    const own = await files.keepSource('SOURCE_own.jpg', bytesOf('o'));
    const other = await library.seed({ createdAtSeconds: 1 });
    // This has to be stored before writes begin to fail, so that an existing record names the
    // shared file.
    await repository.attachEditMetadata(other.id, recordWith(shared));

    const failure = new Error('write failed');
    preferences.failWrites(failure);
    // No picture with id 77 or 78 was seeded. Attaching goes by the id alone and gets as far as
    // the failing write.
    await expect(repository.attachEditMetadata('77', recordWith(own))).rejects.toBe(failure);
    await expect(repository.attachEditMetadata('78', recordWith(shared))).rejects.toBe(failure);
    // The file named only by the failed record is gone, as nothing could ever lead back to it. The
    // shared one is still needed by the first work.
    expect(await files.list()).toEqual([shared]);
  });
});

/**
 * Two favourite works, the newer with its record and kept source: kept in this run, or placed as
 * a file of an earlier run.
 */
async function twoWorks(sourceOf: 'thisRun' | 'earlierRun' = 'thisRun') {
  const context = setUp();
  const { library, preferences, files, repository } = context;
  let sourceA = editSourcesDirectory + '/SOURCE_a.jpg';
  // place puts the file there without going through keepSource, so it does not count as kept in
  // this run. That matters for the sweep during a listing, which spares the files of this run.
  if (sourceOf === 'earlierRun') files.place(sourceA);
  else sourceA = await files.keepSource('SOURCE_a.jpg', bytesOf('a'));
  // The later time puts a at photos[0] and b at photos[1], which the tests below rely on.
  const a = await library.seed({ createdAtSeconds: 2 });
  const b = await library.seed({ createdAtSeconds: 1 });
  await repository.attachEditMetadata(a.id, recordWith(sourceA));
  await preferences.set(favoriteKey(a.id), true);
  await preferences.set(favoriteKey(b.id), true);
  // The works are listed last, so they carry the flags and the record written above.
  return { ...context, a, b, sourceA, photos: await repository.listPhotos() };
}

describe('CapturedPhotosRepository.deletePhotos', () => {
  it('removes the photos with their flags, records and unshared sources', async () => {
    const { preferences, files, repository, a, b, photos } = await twoWorks();
    const deleted = await repository.deletePhotos([photos[0]]);
    expect(deleted).toEqual(new Set([a.id]));
    expect(repository.deletedIds).toEqual(new Set([a.id]));
    // One key is left in total, so both the flag and the record of the deleted work are gone.
    expect(Object.keys(preferences.snapshot())).toEqual([favoriteKey(b.id)]);
    expect(await files.list()).toEqual([]);
    expect(ids(await repository.listPhotos())).toEqual([b.id]);
  });

  // picks holds indexes into photos, and decision replaces the library's answer about which ids it
  // deleted.
  it.each([
    ['nothing is asked for', [] as number[], () => [] as string[]],
    ['the library deletes nothing', [0, 1], () => [] as string[]],
  ])('changes nothing when %s', async (_label, picks, decision) => {
    const { library, preferences, files, repository, photos } = await twoWorks();
    library.deleteDecision = decision;
    const before = preferences.snapshot();
    const deleted = await repository.deletePhotos(picks.map((i) => photos[i]));
    expect(deleted.size).toBe(0);
    expect(preferences.snapshot()).toEqual(before);
    expect(await files.list()).toHaveLength(1);
    // An empty request must not reach the library at all, whereas a request that ends up deleting
    // nothing still makes its one call.
    expect(library.calls.deleteAssets).toBe(picks.length === 0 ? 0 : 1);
  });

  it('keeps the bookkeeping of ids the library did not report deleted', async () => {
    const { library, preferences, repository, a, b, photos } = await twoWorks();
    // The library deletes b and leaves a, as it would when part of a request is refused.
    library.deleteDecision = (wanted) => wanted.filter((id) => id === b.id);
    expect(await repository.deletePhotos(photos)).toEqual(new Set([b.id]));
    expect(preferences.snapshot()[favoriteKey(a.id)]).toBe(true);
    // Only a was given a record, so its source path shows that the record survived.
    expect((await repository.editMetadataFor(a.id)).sourcePath).not.toBeNull();
  });

  it('asks first when given a confirmation, and a refusal deletes nothing', async () => {
    const asked: number[] = [];
    // The callback reads this variable when it is called, so changing it later switches the reply
    // without a new repository.
    let answer = false;
    const context = setUp({
      confirmDelete: async (count) => {
        asked.push(count);
        return answer;
      },
    });
    await context.library.seed({ createdAtSeconds: 1 });
    await context.library.seed({ createdAtSeconds: 2 });
    const photos = await context.repository.listPhotos();
    expect((await context.repository.deletePhotos(photos)).size).toBe(0);
    // The refusal has to take effect before the library is asked for anything.
    expect(context.library.calls.deleteAssets).toBe(0);
    answer = true;
    expect((await context.repository.deletePhotos(photos)).size).toBe(2);
    // The question comes with the number of photos on each attempt, so an earlier refusal is not
    // remembered.
    expect(asked).toEqual([2, 2]);
  });

  it('keeps hiding a deleted work that the library still reports', async () => {
    const { library, repository, a, photos } = await twoWorks();
    // A library that answers the ids but keeps the pictures.
    library.deleteAssets = async (wanted) => [...wanted];
    // The answered ids count as deleted although the pictures stay, so the next listing has to
    // leave them out by itself.
    await repository.deletePhotos([photos[0]]);
    expect(library.allAssets.map((asset) => asset.id)).toContain(a.id);
    expect(ids(await repository.listPhotos())).not.toContain(a.id);
    // Another repository has not deleted it.
    const fresh = new CapturedPhotosRepository({ library, preferences: async () => new MemoryPreferencesStore() });
    expect(ids(await fresh.listPhotos())).toContain(a.id);
  });

  it('passes a failing delete on before any bookkeeping', async () => {
    const { library, preferences, repository, photos } = await twoWorks();
    const before = preferences.snapshot();
    library.deleteAssets = async () => Promise.reject(new Error('refused by the database'));
    await expect(repository.deletePhotos(photos)).rejects.toThrow('refused by the database');
    // Flags and records must be untouched and deletedIds empty. Otherwise works that still exist
    // would lose their data or vanish from the list.
    expect(preferences.snapshot()).toEqual(before);
    expect(repository.deletedIds.size).toBe(0);
  });
});

describe('CapturedPhotosRepository: leftovers of a stopped delete or save', () => {
  it.each([
    ['the records', 'edit'],
    ['the kept sources', 'source'],
    ['the flags', 'favourite'],
  ])('a delete whose bookkeeping of %s fails has still deleted; the next listing clears what is left', async (_label, failing) => {
    // The source has to look like a file from an earlier run. One kept in this run would be spared
    // by the sweep and still be there at the end.
    const { preferences, files, repository, a, b, photos } = await twoWorks('earlierRun');
    const remove = preferences.remove.bind(preferences);
    const refusal = new Error('stopped');
    // Just one kind of bookkeeping fails in each case: file deletion here, or the removal of keys
    // with one prefix below.
    if (failing === 'source') files.failDeletes = refusal;
    else {
      const prefix = failing === 'edit' ? 'captured_photo_edit_metadata:' : 'captured_photo_favorite:';
      preferences.remove = async (key) => (key.startsWith(prefix) ? Promise.reject(refusal) : remove(key));
    }
    // The picture is already gone when the bookkeeping fails, so the call answers its id instead
    // of rejecting.
    expect(await repository.deletePhotos([photos.find((photo) => photo.id === a.id)!])).toEqual(new Set([a.id]));

    // Both obstacles are lifted, so the listing can finish what the delete left undone.
    files.failDeletes = null;
    preferences.remove = remove;
    expect(ids(await repository.listPhotos())).toEqual([b.id]);
    // Checked straight after the listing, so the sweep must have ended by the time listPhotos
    // resolves.
    expect(preferences.snapshot()).toEqual({ [favoriteKey(b.id)]: true });
    expect(await files.list()).toEqual([]);
  });

  it('sweeps flags, records and sources of gone photos; keeps what a live record names and what this run just kept', async () => {
    const { library, preferences, files, repository } = setUp();
    const live = await library.seed({ createdAtSeconds: 5 });
    const liveSource = editSourcesDirectory + '/SOURCE_live.jpg';
    const goneSource = editSourcesDirectory + '/SOURCE_gone.jpg';
    const unnamed = editSourcesDirectory + '/SOURCE_unnamed.jpg';
    const outside = '/support/other/SOURCE_x.jpg';
    // Placed files stand for those of an earlier run. The one in another folder must survive
    // although no record names it.
    for (const path of [liveSource, goneSource, unnamed, outside]) files.place(path);
    // A save on its way: its source is kept, its picture and record are still to come.
    const saving = await files.keepSource('SOURCE_saving.jpg', bytesOf('s'));
    await preferences.set(keyOf(live.id), recordWith(liveSource).toJsonText());
    await preferences.set(favoriteKey(live.id), true);
    // No picture has the id 404 or 405, so what is stored under them belongs to photos that are
    // gone.
    await preferences.set(keyOf('404'), recordWith(goneSource).toJsonText());
    await preferences.set(favoriteKey('404'), true);
    // A record that cannot be read names no source, but it has to be cleared all the same.
    await preferences.set(keyOf('405'), '{not json');
    // This key has neither of the two prefixes, so the sweep must not take it for its own.
    await preferences.set('camera_flash_mode', 'auto');

    const [photo] = await repository.listPhotos();
    expect(photo!.isFavorite).toBe(true);
    expect(photo!.editMetadata.sourcePath).toBe(liveSource);
    expect(Object.keys(preferences.snapshot()).sort()).toEqual(['camera_flash_mode', favoriteKey(live.id), keyOf(live.id)].sort());
    // The source of 404 goes together with its record, and the unnamed file goes because no record
    // points to it.
    expect(await files.list()).toEqual([outside, liveSource, saving].sort());
  });

  it('keeps the flag and record of a photo that the library cannot look up, and lists whatever the sweep meets', async () => {
    const { library, preferences, repository } = setUp();
    const work = await library.seed({ createdAtSeconds: 1 });
    await preferences.set(favoriteKey('77'), true);
    await preferences.set(keyOf('77'), recordWith(null).toJsonText());
    // A failed lookup does not prove that the photo is gone, so the entries of 77 have to stay.
    library.asset = async () => Promise.reject(new Error('busy'));
    expect(ids(await repository.listPhotos())).toEqual([work.id]);
    expect(Object.keys(preferences.snapshot()).sort()).toEqual([favoriteKey('77'), keyOf('77')].sort());
    // Now the library does report 77 as missing, but removing its entries fails. The listing has
    // to succeed anyway, with both entries still stored.
    library.asset = async () => null;
    preferences.failWrites(new Error('read-only'));
    expect(ids(await repository.listPhotos())).toEqual([work.id]);
    expect(Object.keys(preferences.snapshot())).toHaveLength(2);
  });
});

describe('CapturedPhotoEditMetadataStore.removeFor', () => {
  it('deletes a shared source only with the last record that names it', async () => {
    const { library, files, repository } = setUp();
    const source = await files.keepSource('SOURCE_1.jpg', bytesOf('s'));
    const original = await library.seed({ createdAtSeconds: 1 });
    const edited = await library.seed({ createdAtSeconds: 2 });
    await repository.attachEditMetadata(original.id, recordWith(source));
    // The two records differ in their preset but name the same file, as when an edited work is
    // made from an earlier one.
    await repository.attachEditMetadata(edited.id, recordWith(source, 'monochrome'));

    await repository.editMetadataStore.removeFor([original.id]);
    // The record of the second work still names the file, so deleting it now would leave that work
    // without its source.
    expect(await files.exists(source)).toBe(true);
    await repository.editMetadataStore.removeFor([edited.id]);
    expect(await files.exists(source)).toBe(false);
  });

  it('leaves files outside the kept-sources folder, empty paths and missing files alone', async () => {
    const { preferences, files, repository } = setUp();
    const outside = '/support/other/SOURCE_2.jpg';
    // A folder below the kept-sources folder does not count as part of it, so this file must stay
    // too.
    const nested = editSourcesDirectory + '/deeper/SOURCE_3.jpg';
    files.place(outside);
    files.place(nested);
    const store = repository.editMetadataStore;
    await store.save('1', recordWith(outside));
    await store.save('2', recordWith(nested));
    await store.save('3', recordWith(''));
    await store.save('4', recordWith(editSourcesDirectory + '/missing.jpg'));
    // This text does not parse as JSON, so no source can be read from it, yet its key has to be
    // removed.
    await preferences.set(keyOf('5'), '[not an object]');
    await store.removeFor(['1', '2', '3', '4', '5']);
    expect(await files.list()).toEqual([nested, outside].sort());
    // All five records are gone, whatever happened to the files they named.
    expect(Object.keys(preferences.snapshot())).toEqual([]);
  });

  it('goes on past a file it cannot delete', async () => {
    const { files, repository } = setUp();
    const a = await files.keepSource('a.jpg', bytesOf('a'));
    await repository.editMetadataStore.save('1', recordWith(a));
    files.failDeletes = new Error('locked');
    // A locked file must not make the call reject, or one bad file would stop the clean-up of the
    // others.
    await expect(repository.editMetadataStore.removeFor(['1'])).resolves.toBeUndefined();
    expect(await repository.editMetadataStore.load('1')).toBeNull();
  });

  // The folder name must be the part right before the last separator, in exactly this letter case.
  // Slash and backslash both separate, a doubled slash is accepted, and the file name may be
  // empty. Without a final slash the folder name is itself the last part of the path, hence false.
  it.each([
    ['/support/captured_photo_edit_sources/SOURCE_1.jpg', true],
    ['C:\\data\\captured_photo_edit_sources\\SOURCE_1.jpg', true],
    ['captured_photo_edit_sources//SOURCE_1.jpg', true],
    ['/support/captured_photo_edit_sources/', true],
    ['/support/captured_photo_edit_sources', false],
    ['/support/Captured_Photo_Edit_Sources/SOURCE_1.jpg', false],
    ['SOURCE_1.jpg', false],
    ['', false],
  ])('%j is in the kept-sources folder: %s', (path, expected) => {
    expect(isInEditSourcesFolder(path)).toBe(expected);
  });
});

describe('CapturedPhotosRepository.saveEditedPhoto', () => {
  // Months count from 0, so this is 1 March 2026 at 08:05:09.123 local time.
  const now = new Date(2026, 2, 1, 8, 5, 9, 123);

  it('saves a new, non-favourite work in "Pictures/米拉相机" with its record', async () => {
    const { library, files, repository } = setUp();
    const source = await files.keepSource('SOURCE_1.jpg', bytesOf('s'));
    const record = recordWith(source).copyWith({ adjustments: new PhotoAdjustments({ contrast: 0.2 }) });
    // Two outcomes are kept apart: a record that could not be stored comes back as recordError
    // beside the photo, while a picture that could not be saved rejects the call.
    const { photo, recordError } = await repository.saveEditedPhoto(bytesOf('rendered'), record, now);
    expect(recordError).toBeNull();
    expect(photo.isFavorite).toBe(false);
    // The returned work carries the very record that was passed in, while the listed one further
    // down is compared by value.
    expect(photo.editMetadata).toBe(record);
    // The creation time is cut to whole seconds, so the 123 ms show up in the title alone.
    expect(photo.asset).toMatchObject({
      title: 'EDIT_2026-03-01_08-05-09-123.jpg',
      relativePath: 'Pictures/米拉相机',
      album: '米拉相机',
      createdAtSeconds: Math.floor(now.getTime() / 1000),
    });
    const [listed] = await repository.listPhotos();
    expect(listed.asset.id).toBe(photo.asset.id);
    expect(listed.editMetadata.equals(record)).toBe(true);
  });

  it('reports a record it could not store, keeping the saved picture and a shared source', async () => {
    const { library, preferences, files, repository } = setUp();
    const reused = await files.keepSource('SOURCE_reused.jpg', bytesOf('r'));
    const fresh = await files.keepSource('SOURCE_fresh.jpg', bytesOf('f'));
    const work = await library.seed({ createdAtSeconds: 1 });
    // Stored while writes still work, so that the reused source belongs to an earlier work.
    await repository.attachEditMetadata(work.id, recordWith(reused));
    preferences.failWrites(new Error('full'));

    const sharing = await repository.saveEditedPhoto(bytesOf('1'), recordWith(reused), now);
    const owning = await repository.saveEditedPhoto(bytesOf('2'), recordWith(fresh), now);
    for (const result of [sharing, owning]) {
      expect(result.recordError).toBeInstanceOf(Error);
      // The returned work shows the default record because its own was not stored, which is also
      // what a later listing would give.
      expect(result.photo.editMetadata).toBe(CapturedPhotoEditMetadata.original);
      expect(await library.asset(result.photo.asset.id)).not.toBeNull();
    }
    // The fresh source was named only by the record that failed, so it is removed. The reused one
    // stays for the earlier work.
    expect(await files.list()).toEqual([reused]);
  });

  it.each([
    ['finds nothing', async () => null],
    ['fails', async () => Promise.reject(new Error('busy'))],
  ])('gives the saved work with its record when the library read right after the save %s', async (_label, read) => {
    const { library, files, repository } = setUp();
    const source = await files.keepSource('SOURCE_1.jpg', bytesOf('s'));
    // Only the lookup by id is replaced, so the save itself still goes through as usual.
    library.asset = read;
    const { photo, recordError } = await repository.saveEditedPhoto(bytesOf('rendered'), recordWith(source), now);
    expect(recordError).toBeNull();
    // With nothing read back, these fields have to be filled from what the save was given, and
    // they must match what a successful lookup shows.
    expect(photo.asset).toMatchObject({ title: 'EDIT_2026-03-01_08-05-09-123.jpg', album: '米拉相机', relativePath: 'Pictures/米拉相机', createdAtSeconds: Math.floor(now.getTime() / 1000) });
    expect(photo.editMetadata.sourcePath).toBe(source);
    // Exactly one picture: a failed lookup must not be taken for a failed save and lead to a
    // second one.
    expect(library.allAssets.map((asset) => asset.id)).toEqual([photo.id]);
    expect((await repository.editMetadataFor(photo.id)).sourcePath).toBe(source);
    // The source has to stay as well, since the stored record names it.
    expect(await files.list()).toEqual([source]);
  });

  it('passes a failing library write on', async () => {
    const { library, repository } = setUp();
    library.failure = new Error('quota exceeded');
    // No picture means no work to hand back, so this error cannot be reported as recordError.
    await expect(repository.saveEditedPhoto(bytesOf('x'), recordWith(null), now)).rejects.toThrow('quota exceeded');
  });

  // Each part has a fixed width, so the year 999 becomes 0999 and 6 ms becomes 006. The month is
  // written from 1, so index 11 reads 12.
  it.each([
    [new Date(2026, 2, 1, 8, 5, 9, 123), 'EDIT_2026-03-01_08-05-09-123.jpg'],
    [new Date(2026, 11, 16, 23, 59, 59, 0), 'EDIT_2026-12-16_23-59-59-000.jpg'],
    [new Date(999, 0, 2, 3, 4, 5, 6), 'EDIT_0999-01-02_03-04-05-006.jpg'],
  ])('titles an edit made at %s as %s (local time)', (date, title) => {
    expect(editedPhotoTitle(date)).toBe(title);
  });
});

describe('LatestCapturedPhotoQuery', () => {
  it('gives the newest work, and nothing for an empty album or any failure', async () => {
    const { library, repository } = setUp();
    const query = new LatestCapturedPhotoQuery(repository);
    expect(await query.latest()).toBeNull();
    await library.seed({ createdAtSeconds: 1 });
    const newest = await library.seed({ createdAtSeconds: 9 });
    expect((await query.latest())?.asset.id).toBe(newest.id);
    library.state = 'denied';
    expect(await query.latest()).toBeNull();
    // Access is given back first, so that the next null comes from the library failure and not
    // from the permission.
    library.state = 'authorized';
    library.failure = new Error('broken');
    expect(await query.latest()).toBeNull();
  });
});

describe('works album on IndexedDB', () => {
  it('keeps works, favourites and records for new instances, and deletes them for good', async () => {
    // The random suffix keeps these databases apart from any that another run created.
    const suffix = Math.random().toString(36).slice(2);
    const inspector = new FakeImageInspector();
    // Each call makes new store objects over the same two databases, so whatever a later call
    // finds must have been written to storage.
    const open = async () => {
      const library = new IndexedDbPhotoLibrary({ databaseName: 'album_library_' + suffix, inspector });
      const preferences = await IndexedDbPreferencesStore.open('album_prefs_' + suffix);
      return { library, preferences, repository: new CapturedPhotosRepository({ library, preferences: async () => preferences }) };
    };

    const first = await open();
    // putImage takes milliseconds: the two works are 1000 and 2000 seconds into the epoch, which
    // settles their order.
    const older = await first.library.putImage(bytesOf('older'), '米拉相机', { createdAtMs: 1_000_000 });
    const newer = await first.library.putImage(bytesOf('newer'), '米拉相机', { createdAtMs: 2_000_000 });
    await first.repository.attachEditMetadata(newer, recordWith(null));
    const listed = await first.repository.listPhotos();
    // listed[1] is the older work, so the flag and the record end up on different works and cannot
    // be mixed up unnoticed.
    await first.repository.toggleFavorite(listed[1]);
    // The first pair of stores is closed before the next one opens, so nothing is shared between
    // them but the databases.
    first.library.close();
    first.preferences.close();

    const second = await open();
    const photos = await second.repository.listPhotos();
    expect(ids(photos)).toEqual([newer, older]);
    expect(photos.map((photo) => photo.isFavorite)).toEqual([false, true]);
    expect(photos[0].editMetadata.equals(recordWith(null))).toBe(true);
    expect(await second.repository.deletePhotos(photos)).toEqual(new Set([newer, older]));
    second.library.close();
    second.preferences.close();

    const third = await open();
    expect(await third.repository.listPhotos()).toEqual([]);
    // No key of any kind is left, so the flag and the record went with their works.
    expect(await third.preferences.keys()).toEqual([]);
    third.library.close();
    third.preferences.close();
  });
});

describe('CapturedPhoto.copyWith', () => {
  it('replaces the flag or the record and keeps the asset', () => {
    const asset = { id: '1' } as PhotoAsset;
    const photo = new CapturedPhoto(asset, false, CapturedPhotoEditMetadata.original);
    const record = recordWith(null);
    const changed = photo.copyWith({ isFavorite: true });
    expect(changed.asset).toBe(asset);
    expect(changed.isFavorite).toBe(true);
    expect(changed.editMetadata).toBe(CapturedPhotoEditMetadata.original);
    // The second copy still has the flag set by the first, so a field that is not given is carried
    // over and not reset.
    expect(changed.copyWith({ editMetadata: record })).toMatchObject({ asset, isFavorite: true, editMetadata: record });
  });
});
