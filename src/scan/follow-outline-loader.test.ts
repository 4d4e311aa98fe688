/*
 * Checks where a pose's outline is taken from, with an in-memory asset table, cache and decoder
 * standing in for the app's. Each case builds a fresh source, loads one or more poses, and then
 * looks at the result, at the mocked calls, or at both. A fake image's bytes become its width and
 * height, so the size of the result tells whether the asset or the download was used.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pose } from '../poses/pose';
import { poseJson, withValue } from '../poses/pose-test-data';
import { AppOutlineImageSource, outlineManifestPath, type DecodedOutline } from './follow-outline-loader';

type Bytes = Uint8Array<ArrayBuffer>;
const bytes = (...values: number[]) => new Uint8Array(values) as Bytes;
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)) as Bytes;

function setUp(options: { manifest?: unknown; assets?: Record<string, Bytes>; remote?: Record<string, Bytes> } = {}) {
  // Copied, because the next line may add the manifest and must not write into the caller's
  // object.
  const assets: Record<string, Bytes> = { ...(options.assets ?? {}) };
  if (options.manifest !== undefined) assets[outlineManifestPath] = json(options.manifest);
  // Gives null for an unknown path, as the dependency's contract asks, so a case without a
  // manifest yields an empty list of ids.
  const readAsset = vi.fn(async (path: string) => assets[path] ?? null);
  const remote = options.remote ?? {};
  const cache = {
    getBytes: vi.fn(async (url: string) => {
      const found = remote[url];
      if (!found) throw new Error('404');
      return found;
    }),
    removeFile: vi.fn(async () => undefined),
  };
  // Bytes that start with 0 do not decode.
  const decode = vi.fn(async (b: Bytes): Promise<DecodedOutline> => {
    if (b[0] === 0) throw new Error('not an image');
    // bytes(7, 9) decodes to 7 × 9; a lone byte such as bytes(5) gets height 1.
    return { width: b[0]!, height: b[1] ?? 1, close: () => undefined };
  });
  const source = new AppOutlineImageSource({ readAsset, cache, decode });
  return { source, readAsset, cache, decode };
}

const current = () => true;
const p1 = Pose.fromJson(poseJson('p1'));
const outlineUrl = p1.outlineUrl!;

describe('outline images', () => {
  it('a pose with an outline among the app assets never touches the network', async () => {
    const t = setUp({ manifest: { outlines: ['p1'] }, assets: { 'assets/outlines/p1.png': bytes(7, 9) } });
    expect(await t.source.load(p1, current)).toMatchObject({ width: 7, height: 9 });
    expect(t.cache.getBytes).not.toHaveBeenCalled();
  });

  it.each([
    ['not listed', { outlines: ['other'] }, {}],
    ['listed but missing', { outlines: ['p1'] }, {}],
    ['listed but broken', { outlines: ['p1'] }, { 'assets/outlines/p1.png': bytes(0) }],
    ['with an unreadable list', 'not a list', {}],
  ])('an asset %s falls back to the outline URL through the image cache', async (_what, manifest, assets) => {
    // The remote image is 3 × 4, a size no asset row can produce. The string manifest is valid
    // JSON but no object, so it counts as an empty list.
    const t = setUp({ manifest, assets, remote: { [outlineUrl]: bytes(3, 4) } });
    expect(await t.source.load(p1, current)).toMatchObject({ width: 3, height: 4 });
    expect(t.cache.getBytes).toHaveBeenCalledWith(outlineUrl);
  });

  it('a download or decode that fails removes the cached file and gives no outline', async () => {
    // The empty table makes getBytes throw; the other one downloads, but its leading 0 makes
    // decode throw. Both end in the same catch.
    for (const remote of [{}, { [outlineUrl]: bytes(0, 1) }]) {
      const t = setUp({ manifest: { outlines: [] }, remote });
      expect(await t.source.load(p1, current)).toBeNull();
      expect(t.cache.removeFile).toHaveBeenCalledWith(outlineUrl);
    }
  });

  it('no asset and no outline URL: no outline and no request', async () => {
    const t = setUp({ manifest: { outlines: [] } });
    // The blank URL is trimmed before it is checked, so it counts as none.
    for (const url of [undefined, '  ']) {
      const pose = Pose.fromJson(withValue(poseJson('p2'), 'media.outline_url', url));
      expect(await t.source.load(pose, current)).toBeNull();
    }
    expect(t.cache.getBytes).not.toHaveBeenCalled();
  });

  it('a load nobody waits for any more makes no download', async () => {
    const t = setUp({ manifest: { outlines: [] }, remote: { [outlineUrl]: bytes(3, 4) } });
    // The remote image would load, so the null can only come from isCurrent, which is asked after
    // the asset lookup and before getBytes.
    expect(await t.source.load(p1, () => false)).toBeNull();
    expect(t.cache.getBytes).not.toHaveBeenCalled();
  });

  it('reads the list of outline assets once; ids that are no plain names are ignored', async () => {
    const t = setUp({ manifest: { outlines: ['../p1', 'p1'] }, assets: { 'assets/outlines/p1.png': bytes(5) } });
    await t.source.load(p1, current);
    await t.source.load(Pose.fromJson(poseJson('../p1')), current);
    // Two loads, yet one manifest read, since its promise is kept. '../p1' fails the id pattern
    // and is dropped from the set, so no asset path is built from it.
    expect(t.readAsset.mock.calls.map(([path]) => path)).toEqual([outlineManifestPath, 'assets/outlines/p1.png']);
  });
});
