/*
 * Runs one set of tests against both the IndexedDB and the in-memory store of kept source files,
 * so the two must behave alike. Each test builds its own store through `make`, and every IndexedDB
 * name comes from a counter, so no test sees rows another one kept. Two smaller groups then check
 * how files of this run are told from earlier ones: by a second instance on the same database, and
 * by `place` in memory.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import {
  IndexedDbEditSourceFileStore,
  MemoryEditSourceFileStore,
  editSourcesDirectory,
  type EditSourceFileStore,
} from './photo-source-files';

let dbCounter = 0;
const freshName = () => `kept_files_test_${++dbCounter}`;
const bytesOf = (text: string) => new TextEncoder().encode(text);

const stores: Array<[string, () => EditSourceFileStore]> = [
  ['IndexedDB', () => new IndexedDbEditSourceFileStore(freshName())],
  ['memory', () => new MemoryEditSourceFileStore()],
];

describe.each(stores)('%s kept source files', (_label, make) => {
  it('keeps a file under the kept-sources folder and reads it back', async () => {
    const store = make();
    const path = await store.keepSource('SOURCE_1.jpg', new Blob([bytesOf('unfiltered')], { type: 'image/jpeg' }));
    expect(path).toBe(editSourcesDirectory + '/SOURCE_1.jpg');
    // The literal path is pinned as well, because edit records name files by it: a changed folder
    // constant would still pass the check above.
    expect(path).toBe('/support/captured_photo_edit_sources/SOURCE_1.jpg');
    const file = await store.get(path);
    expect(file?.name).toBe('SOURCE_1.jpg');
    expect(file?.type).toBe('image/jpeg');
    expect(new TextDecoder().decode(await file!.arrayBuffer())).toBe('unfiltered');
    expect(await store.exists(path)).toBe(true);
  });

  it('never replaces a kept file: a name in use gets a numbered variant', async () => {
    const store = make();
    const first = await store.keepSource('SOURCE_1.jpg', bytesOf('older'));
    const second = await store.keepSource('SOURCE_1.jpg', bytesOf('newer'));
    const third = await store.keepSource('SOURCE_1.jpg', bytesOf('newest'));
    // The second keep finds "SOURCE_1.jpg" taken and gets "-2"; the third finds both taken and
    // gets "-3".
    expect([first, second, third].map((path) => path.slice(editSourcesDirectory.length + 1))).toEqual([
      'SOURCE_1.jpg',
      'SOURCE_1-2.jpg',
      'SOURCE_1-3.jpg',
    ]);
    expect(new TextDecoder().decode(await (await store.get(first))!.arrayBuffer())).toBe('older');
    // Path order is not keeping order: "-" sorts before ".", so "SOURCE_1-2.jpg" comes ahead of
    // "SOURCE_1.jpg".
    expect(await store.list()).toEqual([first, second, third].sort());
  });

  it('deletes a file and says whether there was one', async () => {
    const store = make();
    const path = await store.keepSource('a.jpg', bytesOf('a'));
    expect(await store.delete(path)).toBe(true);
    expect(await store.delete(path)).toBe(false);
    expect(await store.exists(path)).toBe(false);
    expect(await store.get(path)).toBeNull();
    expect(await store.list()).toEqual([]);
  });

  // Each of these would name no file or break out of the flat folder; `checkName` throws, which
  // the async method turns into a rejection.
  it.each(['', 'a/b.jpg', 'a\\b.jpg', '..'])('refuses the name %j', async (name) => {
    await expect(make().keepSource(name, bytesOf('x'))).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('IndexedDB kept source files across instances', () => {
  it('are there for a new instance, which counts them as files of an earlier run', async () => {
    const name = freshName();
    const first = new IndexedDbEditSourceFileStore(name);
    const path = await first.keepSource('SOURCE_9.jpg', bytesOf('kept'));
    expect(await first.listFromEarlierRuns()).toEqual([]);
    first.close();
    // The new instance starts with an empty set of its own paths, so only the file it keeps itself
    // is left out of the earlier ones.
    const second = new IndexedDbEditSourceFileStore(name);
    expect(await second.list()).toEqual([path]);
    const again = await second.keepSource('SOURCE_9.jpg', bytesOf('again'));
    expect(again).toBe(editSourcesDirectory + '/SOURCE_9-2.jpg');
    expect(await second.list()).toEqual([again, path]);
    expect(await second.listFromEarlierRuns()).toEqual([path]);
    second.close();
  });
});

describe('memory kept source files', () => {
  it('count placed files as files of an earlier run, kept ones as this run\'s', async () => {
    const store = new MemoryEditSourceFileStore();
    const earlier = editSourcesDirectory + '/SOURCE_old.jpg';
    store.place(earlier);
    const kept = await store.keepSource('SOURCE_new.jpg', bytesOf('n'));
    expect(await store.list()).toEqual([kept, earlier]);
    expect(await store.listFromEarlierRuns()).toEqual([earlier]);
  });
});
