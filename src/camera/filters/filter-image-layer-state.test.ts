/*
 * Checks which path a filter layer ends up on and that it gives back the images and shaders it
 * took. The harness hands fake services to the state and keeps the images, shaders and reports in
 * arrays, so a test can look at ownership afterwards. A typical test mounts, flushes microtasks so
 * that the load moves on, then runs a frame by hand, because a report to the owner waits for one.
 * With manualLoads the test settles the lookup tables itself and so picks the order in which
 * overlapping loads end.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { deferred } from '../../platform/deferred';
import { FilterImageLayerState, type FilterImageLayerServices } from './filter-image-layer-state';
import { ManualFrameScheduler } from '../../platform/frame-scheduler';
import { type FilterRenderMode, findPhotoFilterPreset, originalPreset, PhotoFilterSelection } from './photo-filter';
import { identityColorMatrix } from './photo-filter-matrix';

class FakeImage {
  closed = false;
  constructor(readonly asset: string) {}
  close() {
    this.closed = true;
  }
}

/**
 * Uniforms are kept by index, so a test reads the last value written. Nothing here stops calls
 * after dispose; tests look at the flag instead.
 */
class FakeShader {
  floats = new Map<number, number>();
  image: FakeImage | null = null;
  disposed = false;
  setFloat(index: number, value: number) {
    this.floats.set(index, value);
  }
  setImageSampler(index: number, image: FakeImage) {
    // A failed expectation throws inside refreshShader, which catches it, disposes the shader and
    // falls back to the matrix. A wrong index would therefore show up as a 'matrix' report or a
    // missing shader, not as this message.
    expect(index).toBe(1);
    this.image = image;
  }
  dispose() {
    this.disposed = true;
  }
}

interface PendingLoad {
  asset: string;
  resolve(image: FakeImage): void;
  reject(error: unknown): void;
}

/**
 * With no options the renderer supports shaders and loads succeed within microtasks. An asset in
 * failAssets is rejected even when manualLoads is set, because that check comes first.
 */
function harness(options: { supports?: boolean; manualLoads?: boolean; failAssets?: string[]; programFails?: boolean } = {}) {
  const frames = new ManualFrameScheduler();
  const images: FakeImage[] = [];
  const shaders: FakeShader[] = [];
  const pending: PendingLoad[] = [];
  const reports: FilterRenderMode[] = [];
  let programLoads = 0;
  const services: FilterImageLayerServices<FakeImage, FakeShader, { createShader(): FakeShader }> = {
    supportsLutShader: () => options.supports ?? true,
    async loadProgram() {
      programLoads++;
      if (options.programFails) throw new Error('shaders/lut_filter.frag is missing');
      return {
        createShader: () => {
          const shader = new FakeShader();
          shaders.push(shader);
          return shader;
        },
      };
    },
    loadLutImage(asset) {
      if (options.failAssets?.includes(asset)) return Promise.reject(new Error(`${asset}: 404`));
      if (options.manualLoads) {
        const load = deferred<FakeImage>();
        pending.push({ asset, resolve: load.resolve, reject: load.reject });
        // The image is recorded when the test resolves the load, before the state receives it. So
        // images follows the order of completion, while pending follows the order of requests.
        return load.promise.then((image) => (images.push(image), image));
      }
      const image = new FakeImage(asset);
      images.push(image);
      return Promise.resolve(image);
    },
    frames,
  };
  // Layers made from one harness share its frames and reports, but each counts its own rebuilds.
  const make = (selection: PhotoFilterSelection, withCallback = true) => {
    const callback = withCallback ? (mode: FilterRenderMode) => void reports.push(mode) : undefined;
    const state = new FilterImageLayerState(selection, callback, services);
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    // The owner rebuilds the view with the same callback and a new selection.
    const update = (next: PhotoFilterSelection): void => state.update(next, callback);
    return { state, update, rebuilds: () => rebuilds };
  };
  return { frames, images, shaders, pending, reports, make, programLoads: () => programLoads };
}

const select = (id: string, intensity: number, mode: FilterRenderMode = 'lut') => new PhotoFilterSelection(findPhotoFilterPreset(id), intensity, mode);

describe('FilterImageLayerState', () => {
  it('"original" at any strength draws the identity and never loads a shader', async () => {
    const h = harness();
    const { state } = h.make(new PhotoFilterSelection(originalPreset, 0.8, 'lut'));
    state.mount();
    await flushMicrotasks();
    // Without this frame the empty reports below would prove nothing, since a queued report would
    // still be waiting.
    h.frames.runFrame();
    expect(state.usesLutShader()).toBe(false);
    expect(state.colorMatrix).toEqual(identityColorMatrix);
    expect(h.programLoads()).toBe(0);
    expect(h.reports).toEqual([]);
  });

  it('without shader support reports matrix once after the frame and draws the blended matrix', async () => {
    const h = harness({ supports: false });
    const { state, update } = h.make(select('monochrome', 0.5));
    state.mount();
    await flushMicrotasks();
    // The fallback is decided during mount, but the callback waits for the frame, so the owner is
    // not called while it is still mounting the layer.
    expect(h.reports).toEqual([]);
    h.frames.runFrame();
    expect(h.reports).toEqual(['matrix']);
    // Rounding to ten decimals strips floating-point noise, so the first matrix row can be
    // compared exactly.
    expect(state.colorMatrix.slice(0, 5).map((v) => +v.toFixed(10))).toEqual([0.66, 0.31, 0.06, 0, -3]);
    // The owner switches to matrix: nothing more is reported.
    update(select('monochrome', 0.5, 'matrix'));
    // The table is the same but the mode differs, so update runs refreshShader, which reports a
    // fallback just for a selection that still asks for 'lut'.
    await flushMicrotasks();
    h.frames.runFrame();
    // A preset at strength 0 is not reported either.
    update(select('cream', 0));
    // Cream has another table, so refreshShader runs again; here the check for an intensity above
    // 0 holds the report back.
    await flushMicrotasks();
    h.frames.runFrame();
    expect(h.reports).toEqual(['matrix']);
    expect(h.programLoads()).toBe(0);
  });

  it('loads the program once and the table per preset, and reports lut after the frame', async () => {
    const h = harness();
    const { state, update, rebuilds } = h.make(select('cold_white', 0.7));
    state.mount();
    // While the first table loads, the matrix blend stands in.
    expect(state.drawShader).toBeNull();
    expect(state.colorMatrix).not.toEqual(identityColorMatrix);
    await flushMicrotasks();
    expect(state.loadedLutAsset).toBe('assets/filters/cold_white.png');
    expect(state.drawShader).toBe(h.shaders[0]);
    expect(h.shaders[0]!.floats.get(2)).toBe(0.7);
    expect(h.shaders[0]!.image).toBe(h.images[0]);
    // The view's canvas lies inside the element that carries the matrix filter, so any matrix but
    // the identity would filter the shader's picture a second time.
    expect(state.colorMatrix).toEqual(identityColorMatrix);
    expect(rebuilds()).toBe(1);
    h.frames.runFrame();
    expect(h.reports).toEqual(['lut']);

    update(select('cream', 0.6));
    // The old shader and image are released once their replacements are ready. The program stays
    // in the state, so the second table needs no new program load.
    await flushMicrotasks();
    expect(h.shaders[0]!.disposed).toBe(true);
    expect(h.images[0]!.closed).toBe(true);
    expect(state.drawShader).toBe(h.shaders[1]);
    expect(h.programLoads()).toBe(1);
  });

  it('moving the slider only sets uniform 2: nothing is decoded again', async () => {
    const h = harness();
    const { state, update, rebuilds } = h.make(select('cream', 0.6));
    state.mount();
    await flushMicrotasks();
    const before = rebuilds();
    for (const value of [0.5, 0.3, 0.9]) update(select('cream', value));
    await flushMicrotasks();
    expect(h.images).toHaveLength(1);
    expect(h.shaders).toHaveLength(1);
    expect(h.shaders[0]!.floats.get(2)).toBe(0.9);
    // Each step still notifies once: the view's draw effects depend on the state's version, so a
    // uniform set without a rebuild would not reach a still picture.
    expect(rebuilds() - before).toBe(3);
  });

  it('a new selection during a decode supersedes it: the late image is released and never shown', async () => {
    const h = harness({ manualLoads: true });
    const { state, update } = h.make(select('cold_white', 0.7));
    state.mount();
    // This flush lets the first load get past the program and ask for its table. Without it the
    // update would raise the generation first, and refreshShader would stop before requesting
    // cold_white.
    await flushMicrotasks();
    update(select('warm_sun', 0.55));
    await flushMicrotasks();
    expect(h.pending.map((p) => p.asset)).toEqual(['assets/filters/cold_white.png', 'assets/filters/warm_sun.png']);
    // The newer load is answered first, so the older image arrives when a current shader is
    // already in place and must not replace it.
    h.pending[1]!.resolve(new FakeImage('assets/filters/warm_sun.png'));
    await flushMicrotasks();
    h.pending[0]!.resolve(new FakeImage('assets/filters/cold_white.png'));
    await flushMicrotasks();
    expect(state.loadedLutAsset).toBe('assets/filters/warm_sun.png');
    expect(h.images.find((i) => i.asset.includes('cold_white'))!.closed).toBe(true);
    // The generation is checked before createShader, so the superseded load costs an image but no
    // shader.
    expect(h.shaders).toHaveLength(1);
    h.frames.runFrame();
    expect(h.reports).toEqual(['lut']);
  });

  it('when the preset changes the previous shader stays on screen until the new one is ready', async () => {
    const h = harness({ manualLoads: true });
    const { state, update } = h.make(select('cold_white', 0.7));
    state.mount();
    await flushMicrotasks();
    h.pending[0]!.resolve(new FakeImage('assets/filters/cold_white.png'));
    await flushMicrotasks();
    const first = state.drawShader;
    update(select('cyan_gray', 0.6));
    await flushMicrotasks();
    // usesLutShader is already true for the new selection, so drawShader keeps returning the held
    // shader. Releasing it at the start of the load would make the picture jump to the matrix and
    // back.
    expect(state.drawShader).toBe(first);
    h.pending[1]!.resolve(new FakeImage('assets/filters/cyan_gray.png'));
    await flushMicrotasks();
    expect(state.drawShader).not.toBe(first);
  });

  it.each([
    ['a table that cannot be loaded', { failAssets: ['assets/filters/blue_tone.png'] }],
    ['a missing shader program', { programFails: true }],
  ])('%s falls back to the matrix and reports it after the frame', async (_name, options) => {
    // The two cases fail at different steps: a missing program throws before any table is
    // requested, a missing table after the program is there. Both end in the same catch, with no
    // image to close.
    const h = harness(options);
    const { state } = h.make(select('blue_tone', 0.6));
    state.mount();
    await flushMicrotasks();
    h.frames.runFrame();
    expect(h.reports).toEqual(['matrix']);
    expect(state.shader).toBeNull();
    expect(state.colorMatrix).not.toEqual(identityColorMatrix);
  });

  it('a failure of a superseded load is dropped silently', async () => {
    const h = harness({ manualLoads: true });
    const { state, update } = h.make(select('cold_white', 0.7));
    state.mount();
    await flushMicrotasks();
    update(select('cream', 0.6));
    await flushMicrotasks();
    // The catch sees an outdated generation and returns before it reports or releases anything.
    // Otherwise this late failure would announce 'matrix' while the cream table is still loading.
    h.pending[0]!.reject(new Error('decode failed'));
    await flushMicrotasks();
    h.pending[1]!.resolve(new FakeImage('assets/filters/cream.png'));
    await flushMicrotasks();
    h.frames.runFrame();
    expect(h.reports).toEqual(['lut']);
    expect(state.loadedLutAsset).toBe('assets/filters/cream.png');
  });

  it('a switch to the matrix path releases the shader; a new lut selection loads it again', async () => {
    const h = harness();
    const { state, update } = h.make(select('cream', 0.6));
    state.mount();
    await flushMicrotasks();
    update(select('cream', 0.6, 'matrix'));
    await flushMicrotasks();
    expect(h.shaders[0]!.disposed).toBe(true);
    // The asset name is cleared together with the shader, so the next lut selection for the same
    // preset goes through a full load and gets a second shader.
    expect(state.loadedLutAsset).toBeNull();
    update(select('cream', 0.6, 'lut'));
    await flushMicrotasks();
    expect(state.drawShader).toBe(h.shaders[1]);
  });

  it('dispose releases everything; a load still running is released when it ends; reports after unmount are dropped', async () => {
    const h = harness({ manualLoads: true });
    const { state } = h.make(select('cold_white', 0.7));
    state.mount();
    await flushMicrotasks();
    state.dispose();
    // The image arrives after dispose has raised the generation. The running load is then its sole
    // holder and has to close it.
    h.pending[0]!.resolve(new FakeImage('assets/filters/cold_white.png'));
    await flushMicrotasks();
    expect(h.images[0]!.closed).toBe(true);
    expect(h.shaders).toHaveLength(0);

    const other = harness({ supports: false });
    const layer = other.make(select('cold_white', 0.7)).state;
    layer.mount();
    // Mounting has already queued the 'matrix' report. The frame callback checks again that the
    // layer is mounted, so the owner hears nothing after the layer is gone.
    layer.dispose();
    other.frames.runFrame();
    expect(other.reports).toEqual([]);
  });

  it('a layer without a callback reports nothing; a lost context falls back like a failed load', async () => {
    const h = harness();
    const { state } = h.make(select('cream', 0.6), false);
    state.mount();
    await flushMicrotasks();
    // With no callback reportRenderMode returns before it requests a frame, so the queue itself
    // stays empty.
    expect(h.frames.pendingCount).toBe(0);
    const reporting = h.make(select('cream', 0.6)).state;
    reporting.mount();
    await flushMicrotasks();
    // No frame has run since the load ended, so the 'lut' report is still queued when the failure
    // adds 'matrix'. One frame then delivers both, and the last one heard is the path in use.
    reporting.shaderFailed();
    h.frames.runFrame();
    expect(h.reports).toEqual(['lut', 'matrix']);
    expect(reporting.shader).toBeNull();
  });
});
