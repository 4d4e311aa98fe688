/*
 * Checks the photo libraries against one shared contract, then what is particular to each. The
 * first suite runs the same tests on the IndexedDB and the memory library, so a difference in
 * order, rounding or null answers shows up as a failure in one of them. Later suites cover
 * thumbnails made on first read, data kept across IndexedDB instances, the memory library's
 * scripted answers, and the size and path helpers. A fake clock and a fake inspector make times,
 * picture sizes and thumbnails predictable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import {
  AlbumAccessDeniedError,
  albumNameOf,
  coveringThumbnailSize,
  normaliseRelativePath,
  photoLibraryPermissionStates,
  type PhotoLibrary,
} from './photo-library';
import { IndexedDbPhotoLibrary } from './photo-library-idb';
import { FakeImageInspector, MemoryPhotoLibrary, fakeThumbnailOf } from './photo-library-memory';

/**
 * Every database gets its own name, so pictures left by one test cannot appear in the counts or
 * listings of another.
 */
let dbCounter = 0;
const freshName = () => `photo_library_test_${++dbCounter}`;
const clockAt = (iso: string) => new FakeClock(new Date(iso));

/**
 * Returns the interface type, which holds the shared suite to methods both libraries have.
 */
type Make = (options: { clock: FakeClock; inspector: FakeImageInspector }) => PhotoLibrary;

const libraries: Array<[string, Make]> = [
  ['IndexedDB', ({ clock, inspector }) => new IndexedDbPhotoLibrary({ databaseName: freshName(), clock, inspector })],
  ['memory', ({ clock, inspector }) => new MemoryPhotoLibrary({ clock, inspector })],
];

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe.each(libraries)('%s photo library', (_label, make) => {
  // Called inside each test for an empty library. The inspector is handed back so that a test can
  // make decoding fail.
  function setUp() {
    const clock = clockAt('2026-03-01T08:00:00.000Z');
    const inspector = new FakeImageInspector(3000, 4000);
    return { library: make({ clock, inspector }), clock, inspector };
  }

  // The extra 999 ms checks that times are cut to the second, not rounded: 100 becomes 100_999 ms
  // and must be stored as 100, where rounding would give 101.
  async function saveAt(library: PhotoLibrary, seconds: number, album = '米拉相机', text = `photo at ${seconds}`) {
    return library.saveImage({
      bytes: bytesOf(text),
      title: `IMG_${seconds}.jpg`,
      createdAtMs: seconds * 1000 + 999,
      relativePath: 'Pictures/' + album,
    });
  }

  it('saves a picture with its entry, original and thumbnail, and answers its id', async () => {
    const { library } = setUp();
    const id = await library.saveImage({
      bytes: new Blob([bytesOf('jpeg bytes')], { type: 'image/jpeg' }),
      title: 'EDIT_2026-03-01_08-05-09-123.jpg',
      createdAtMs: 1_772_352_309_123,
      relativePath: 'Pictures/米拉相机',
    });
    // The bytes are plain text with a JPEG type, so no size can be read from a header; 3000 × 4000
    // is the fake inspector's answer. The creation time loses its last 123 ms.
    expect(await library.asset(id)).toEqual({
      id,
      album: '米拉相机',
      relativePath: 'Pictures/米拉相机',
      title: 'EDIT_2026-03-01_08-05-09-123.jpg',
      createdAtSeconds: 1_772_352_309,
      mediaType: 'image',
      width: 3000,
      height: 4000,
      mimeType: 'image/jpeg',
    });
    const original = await library.originalFile(id);
    expect(original?.name).toBe('EDIT_2026-03-01_08-05-09-123.jpg');
    expect(original?.type).toBe('image/jpeg');
    expect(await textOf(original!)).toBe('jpeg bytes');
    // "jpeg bytes" is 10 bytes long, and the fake thumbnail is built from that length.
    expect(await library.thumbnail(id, 360, 360)).toEqual(fakeThumbnailOf(10));
  });

  it('keeps its own copy of the bytes it is given', async () => {
    const { library } = setUp();
    const bytes = bytesOf('abc');
    const id = await library.saveImage({ bytes, title: 'a.jpg', createdAtMs: 0, relativePath: 'Pictures/米拉相机' });
    // Turns the caller's array into "zbc" after the save; a library still holding that array would
    // show it in the original.
    bytes[0] = 0x7a;
    expect(await textOf((await library.originalFile(id))!)).toBe('abc');
  });

  it('lists an album newest first, by ranges, the later saved first within one second', async () => {
    const { library } = setUp();
    const ids: Record<string, string> = {};
    // Saved out of time order, with b and d in the same second, so neither insertion order nor
    // time alone gives the expected list.
    for (const [name, seconds] of [['a', 100], ['b', 300], ['c', 200], ['d', 300], ['e', 50]] as const) {
      ids[name] = await saveAt(library, seconds, '米拉相机', name);
    }
    // Newer than all the others but in another album: it would come first if listings did not keep
    // to one album.
    await saveAt(library, 999, 'Screenshots');
    expect(await library.assetCount('米拉相机')).toBe(5);
    const all = await library.assetsInRange('米拉相机', 0, 5);
    // By seconds this is 300, 300, 200, 100, 50; d precedes b because it was saved later.
    expect(all.map((asset) => asset.id)).toEqual([ids.d, ids.b, ids.c, ids.a, ids.e]);
    // The end is exclusive: positions 1 and 2 of d, b, c, a, e.
    expect((await library.assetsInRange('米拉相机', 1, 3)).map((asset) => asset.id)).toEqual([ids.b, ids.c]);
    // Five pictures fill positions 0 to 4, so a range running past the end is cut short and does
    // not fail.
    expect(await library.assetsInRange('米拉相机', 4, 10)).toHaveLength(1);
    expect(await library.assetsInRange('米拉相机', 2, 2)).toEqual([]);
    // An end before the start is an error, unlike the empty range above.
    await expect(library.assetsInRange('米拉相机', 3, 1)).rejects.toThrow(RangeError);
  });

  it('lists the albums holding pictures, by exact name when filtered', async () => {
    const { library } = setUp();
    await saveAt(library, 1, '米拉相机');
    await saveAt(library, 2, '米拉相机');
    await saveAt(library, 3, 'Brightfold');
    // Differs from the album before it only in case and must stay an album of its own.
    await saveAt(library, 4, 'brightfold');
    // Albums come in code unit order, capital B before small b before the Chinese name, and not in
    // the order they were first saved.
    expect(await library.listAlbums()).toEqual([
      { id: 'Brightfold', name: 'Brightfold', assetCount: 1 },
      { id: 'brightfold', name: 'brightfold', assetCount: 1 },
      { id: '米拉相机', name: '米拉相机', assetCount: 2 },
    ]);
    // The filter picks albums but does not order them: the names are asked for in reverse and
    // still come back sorted.
    expect((await library.listAlbums({ names: ['米拉相机', 'Brightfold'] })).map((album) => album.name)).toEqual([
      'Brightfold',
      '米拉相机',
    ]);
    expect(await library.album('米拉相机')).toEqual({ id: '米拉相机', name: '米拉相机', assetCount: 2 });
    // An album without pictures is null, not an album with a count of 0.
    expect(await library.album('Camera')).toBeNull();
  });

  it('deletes by id and answers only the ids it deleted', async () => {
    const { library } = setUp();
    const first = await saveAt(library, 1);
    const second = await saveAt(library, 2);
    // Mixes a repeated id, text that is no number and a number not given out. The answer names the
    // one deleted picture once.
    expect(await library.deleteAssets([second, 'no-such-id', '999', second])).toEqual([second]);
    expect(await library.asset(second)).toBeNull();
    expect(await library.originalFile(second)).toBeNull();
    expect(await library.thumbnail(second, 720, 720)).toBeNull();
    expect((await library.assetsInRange('米拉相机', 0, 10)).map((asset) => asset.id)).toEqual([first]);
    expect(await library.deleteAssets([])).toEqual([]);
    // A later picture never takes the id of a deleted one.
    expect(await saveAt(library, 3)).not.toBe(second);
  });

  it('puts a picture into a named album through the album saver', async () => {
    const { library } = setUp();
    expect(await library.hasAlbumAccess()).toBe(true);
    const id = await library.putImage(bytesOf('capture'), '米拉相机');
    const asset = await library.asset(id);
    // No time was given, so the fake clock supplies it: 08:00:00 UTC on 1 March 2026 is second
    // 1_772_352_000.
    expect(asset).toMatchObject({ album: '米拉相机', relativePath: 'Pictures/米拉相机', createdAtSeconds: 1_772_352_000 });
    expect(asset?.title).toMatch(/\.jpg$/);
    const titled = await library.putImage(bytesOf('x'), '米拉相机', { title: 'IMG_1.jpg', createdAtMs: 5_000 });
    expect(await library.asset(titled)).toMatchObject({ title: 'IMG_1.jpg', createdAtSeconds: 5 });
  });

  it('keeps a picture it cannot decode, with no size and no thumbnail', async () => {
    const { library, inspector } = setUp();
    // Must be set before the save, because both libraries inspect at that point when the bytes
    // hold no JPEG size.
    inspector.failing = true;
    const id = await saveAt(library, 1);
    expect(await library.asset(id)).toMatchObject({ width: 0, height: 0 });
    expect(await library.thumbnail(id, 720, 720)).toBeNull();
    // The original survives a failed decode unchanged.
    expect(await textOf((await library.originalFile(id))!)).toBe('photo at 1');
  });

  it('is readable in a browser without asking', async () => {
    const { library } = setUp();
    expect(await library.permissionState()).toBe('authorized');
  });
});

/** The smallest JPEG header readJpegSize reads: start of image and a baseline frame header. */
function jpegHeaderOf(width: number, height: number): Uint8Array {
  // Height goes before width, each as high byte then low byte: 480 becomes 1 and 224, 640 becomes
  // 2 and 128.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

/** An inspector whose answers wait until the test lets them go. */
class GatedInspector extends FakeImageInspector {
  /**
   * Must be declared before `gate`. Fields are set in order and the promise's callback runs at
   * once, so `gate` replaces this placeholder with the real resolver; the other way round, the
   * placeholder would overwrite it and the gate could not open.
   */
  private release: () => void = () => undefined;
  private gate = new Promise<void>((resolve) => (this.release = resolve));
  /**
   * Opens for good: a resolved promise stays resolved, so later inspections pass without waiting.
   */
  open(): void {
    this.release();
  }
  override async inspect(image: Blob) {
    // Waits before calling the parent, so a held picture is not yet listed in `inspected`.
    await this.gate;
    return super.inspect(image);
  }
}

describe('IndexedDB photo library: a JPEG saved without decoding, its thumbnail made when first read', () => {
  // 640 × 480 differs from the fake inspector's default 3000 × 4000, so the stored size shows
  // whether it came from the header or from a decode.
  const save = (library: PhotoLibrary) =>
    library.saveImage({ bytes: new Blob([jpegHeaderOf(640, 480) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), title: 'a.jpg', createdAtMs: 1_000, relativePath: 'Pictures/米拉相机' });
  // The fake thumbnail depends on the byte count alone, so the header's length is enough to
  // predict it.
  const thumbnailBytes = fakeThumbnailOf(jpegHeaderOf(640, 480).length);

  it('lists the picture at its header size with no decode; the first read makes the thumbnail, later reads keep it', async () => {
    const inspector = new FakeImageInspector();
    const databaseName = freshName();
    const library = new IndexedDbPhotoLibrary({ databaseName, inspector });
    const id = await save(library);
    expect(await library.asset(id)).toMatchObject({ width: 640, height: 480 });
    // Checked before any thumbnail is read, since that first read is what calls the inspector.
    expect(inspector.inspected).toHaveLength(0);
    expect(await library.thumbnail(id, 360, 360)).toEqual(thumbnailBytes);
    expect(await library.thumbnail(id, 360, 360)).toEqual(thumbnailBytes);
    // Kept for a new instance too.
    expect(await new IndexedDbPhotoLibrary({ databaseName, inspector }).thumbnail(id, 360, 360)).toEqual(thumbnailBytes);
    // Three reads through two instances share this inspector, yet it ran once: the later two were
    // answered from the database.
    expect(inspector.inspected).toHaveLength(1);
  });

  it('gives no thumbnail to a picture deleted while it was being made, and keeps none for it', async () => {
    const inspector = new GatedInspector();
    const databaseName = freshName();
    const library = new IndexedDbPhotoLibrary({ databaseName, inspector });
    const id = await save(library);
    // Deliberately not awaited: the read has to be waiting at the gate while the picture is
    // deleted.
    const reading = library.thumbnail(id, 360, 360);
    // Gives the read time to fetch the original and reach the gate. If the delete came first, the
    // read would find no original and also give null, without testing the check made after the
    // inspection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await library.deleteAssets([id])).toEqual([id]);
    inspector.open();
    // The inspector did produce a thumbnail, but its asset row is gone by then, so the thumbnail
    // is neither stored nor returned.
    expect(await reading).toBeNull();
    // A fresh instance with an ungated inspector would return a thumbnail if either it or the
    // original had been left in the database.
    const again = new IndexedDbPhotoLibrary({ databaseName, inspector: new FakeImageInspector() });
    expect(await again.thumbnail(id, 360, 360)).toBeNull();
  });
});

describe('IndexedDB photo library across instances', () => {
  it('keeps assets, bytes and the id sequence for a new instance', async () => {
    const databaseName = freshName();
    const inspector = new FakeImageInspector();
    const first = new IndexedDbPhotoLibrary({ databaseName, inspector });
    const kept = await first.saveImage({ bytes: bytesOf('kept'), title: 'k.jpg', createdAtMs: 2000, relativePath: 'Pictures/米拉相机' });
    const gone = await first.saveImage({ bytes: bytesOf('gone'), title: 'g.jpg', createdAtMs: 3000, relativePath: 'Pictures/米拉相机' });
    // Deletes the newest picture, so numbering that continued from the highest remaining row would
    // hand out its id again.
    await first.deleteAssets([gone]);
    first.close();

    const second = new IndexedDbPhotoLibrary({ databaseName, inspector });
    expect((await second.assetsInRange('米拉相机', 0, 10)).map((asset) => asset.id)).toEqual([kept]);
    expect(await textOf((await second.originalFile(kept))!)).toBe('kept');
    const next = await second.saveImage({ bytes: bytesOf('n'), title: 'n.jpg', createdAtMs: 4000, relativePath: 'Pictures/米拉相机' });
    // The number generator is stored with the object store, so it goes on past deleted rows even
    // after the database is reopened.
    expect(Number(next)).toBeGreaterThan(Number(gone));
    second.close();
  });
});

describe('memory photo library scripting', () => {
  // Runs once per permission state, so the move to "limited" is checked from every starting point.
  it.each(photoLibraryPermissionStates)('reports the scripted state %s and moves to the request answer', async (state) => {
    const library = new MemoryPhotoLibrary();
    library.state = state;
    expect(await library.permissionState()).toBe(state);
    library.requestAnswer = 'limited';
    expect(await library.requestPermission()).toBe('limited');
    expect(await library.permissionState()).toBe('limited');
  });

  it('refuses album writes without access, until access is granted', async () => {
    const library = new MemoryPhotoLibrary();
    library.albumAccess = false;
    await expect(library.putImage(bytesOf('x'), '米拉相机')).rejects.toBeInstanceOf(AlbumAccessDeniedError);
    library.albumAccessAnswer = true;
    expect(await library.requestAlbumAccess()).toBe(true);
    // The id "1" shows that the refused write took no sequence number: `putImage` throws before it
    // reaches `store`.
    expect(await library.putImage(bytesOf('x'), '米拉相机')).toBe('1');
  });

  it('deletes only what the scripted decision allows', async () => {
    const library = new MemoryPhotoLibrary();
    const a = await library.seed({ createdAtSeconds: 1 });
    const b = await library.seed({ createdAtSeconds: 2 });
    // An empty list stands for a refusal: nothing is deleted and nothing is reported.
    library.deleteDecision = () => [];
    expect(await library.deleteAssets([a.id, b.id])).toEqual([]);
    // Drops the first id asked for, so b is deleted and a stays.
    library.deleteDecision = (ids) => ids.slice(1);
    expect(await library.deleteAssets([a.id, b.id])).toEqual([b.id]);
    expect(library.allAssets.map((asset) => asset.id)).toEqual([a.id]);
  });
});

describe('photo library helpers', () => {
  // The shorter side is brought down to 720 and the longer follows: 4000 × 3000 is scaled by 720 /
  // 3000 = 0.24 to 960 × 720. A picture already smaller, such as 500 × 300, is not enlarged. For
  // 10000 × 721 the long side comes to 9986.13 and is stored as 9986.
  it.each([
    [4000, 3000, { width: 960, height: 720 }],
    [3000, 4000, { width: 720, height: 960 }],
    [720, 720, { width: 720, height: 720 }],
    [500, 300, { width: 500, height: 300 }],
    [10000, 721, { width: 9986, height: 720 }],
  ])('a %d × %d picture gets a thumbnail covering 720 × 720: %j', (width, height, expected) => {
    expect(coveringThumbnailSize(width, height)).toEqual(expected);
  });

  // Backslashes count as separators, and doubled, leading and trailing ones disappear; the album
  // is the last part of the path.
  it.each([
    ['Pictures/米拉相机', 'Pictures/米拉相机', '米拉相机'],
    ['\\Pictures\\\\米拉相机/', 'Pictures/米拉相机', '米拉相机'],
    ['', 'Pictures', 'Pictures'],
    ['DCIM/Brightfold', 'DCIM/Brightfold', 'Brightfold'],
  ])('relative path %j is %j in album %j', (path, normalised, album) => {
    expect(normaliseRelativePath(path)).toBe(normalised);
    // Gets the raw path, not the normalised one, so `albumNameOf` has to cope with untidy
    // separators itself.
    expect(albumNameOf(path)).toBe(album);
  });
});
