/*
 * Runs the page's renderer and the worker's host against one another in a single process, joined
 * by a plain message queue. What the page posts waits there until a test calls `runWorker`, while
 * the host's replies reach the page synchronously inside that call, so a test decides exactly when
 * a frame counts as answered. The first message is the `init` that the page's constructor posts,
 * which is why the tests run the worker once before they count queued frames. A recording renderer
 * notes what was drawn, and fake pictures show whether the host closed them.
 */
import { describe, expect, it } from 'vitest';
import { pictureNeedsUpload } from './scan-edge-renderer';
import { ScanEdgeWorkerHost, type ImageTransform, type ScanEdgeWorkerReply, type ScanEdgeWorkerRequest, type WorkerEdgeRenderer } from './scan-edge-worker-host';
import { ScanEdgeWorkerRenderer, type EdgeWorker } from './scan-edge-worker-renderer';

const transform: ImageTransform = [1, 1, 0, 0];

/** A stand-in for a browser `VideoFrame`: only whether it was closed. */
class FakePicture {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

/** The page's side over a worker that runs the host in the same process, on a renderer that records its calls. */
function pageAndWorker(options: { failInit?: boolean; newPictures?: boolean } = {}) {
  const drawn: Array<{ size: [number, number]; source: unknown; number: number; floats: number[] }> = [];
  const pictures: FakePicture[] = [];
  interface RecordingRenderer extends WorkerEdgeRenderer {
    contextLost: boolean;
    size: [number, number];
    floats: Map<number, number>;
  }
  const renderer: RecordingRenderer = {
    contextLost: false,
    size: [0, 0] as [number, number],
    floats: new Map<number, number>(),
    shader: { setFloat: (index: number, value: number) => renderer.floats.set(index, value) },
    resize(width: number, height: number) {
      // A new array per call, so the sizes already noted in `drawn` keep their values.
      renderer.size = [width, height];
    },
    draw(source: TexImageSource | null, _transform: ImageTransform | null, number: number) {
      // The floats are copied because the map lives on into later frames. They come out in
      // insertion order, which is index 2 to 13 since the host sets them in that order.
      drawn.push({ size: renderer.size, source, number, floats: [...renderer.floats.values()] });
      return !renderer.contextLost;
    },
    clear() {},
  };
  const queue: ScanEdgeWorkerRequest[] = [];
  const listeners: Array<(event: MessageEvent<ScanEdgeWorkerReply>) => void> = [];
  const host = new ScanEdgeWorkerHost(
    () => {
      // The host's `init` catches this and answers `failed`, which the page reports as
      // 'unavailable'.
      if (options.failInit) throw new Error('WebGL2 is not available');
      return renderer;
    },
    (reply) => listeners.forEach((listener) => listener({ data: reply } as MessageEvent<ScanEdgeWorkerReply>)),
  );
  let terminated = false;
  const worker: EdgeWorker = {
    // The transfer list is ignored, so the host closes the very object that `pictures` holds, and
    // the test can read `closed` there.
    postMessage: (message) => queue.push(message),
    addEventListener: (type: string, listener: unknown) => {
      if (type === 'message') listeners.push(listener as (event: MessageEvent<ScanEdgeWorkerReply>) => void);
    },
    terminate: () => {
      terminated = true;
    },
  };
  const failures: string[] = [];
  const page = new ScanEdgeWorkerRenderer(
    {
      createWorker: () => worker,
      transferCanvas: () => ({}) as OffscreenCanvas,
      makePicture: () => {
        const picture = new FakePicture();
        pictures.push(picture);
        return picture as unknown as VideoFrame;
      },
    },
    (failure) => failures.push(failure),
  );
  /** The worker's turn: it handles what has been posted so far. */
  const runWorker = () => {
    while (queue.length > 0) host.handle(queue.shift()!);
  };
  // `terminated` goes out as a function because the plain value would stay the `false` of this
  // moment.
  return { page, renderer, drawn, pictures, queue, runWorker, failures: () => failures, terminated: () => terminated };
}

/**
 * Must not be null, since `draw` makes no picture without a source; its content is not read here.
 */
const video = {} as CanvasImageSource;

describe('edge light in a worker', () => {
  it.each([
    ['nothing uploaded yet', null, 3, true],
    ['the same picture', 3, 3, false],
    ['a newer picture', 3, 4, true],
    ['pictures not numbered', Number.NaN, Number.NaN, true],
    ['numbering lost', 3, Number.NaN, true],
  ])('upload needed (%s)', (_name, uploaded, next, expected) => {
    expect(pictureNeedsUpload(uploaded, next)).toBe(expected);
  });

  it('draws with the size and uniforms of each frame, sending a picture only when the camera shows a new one', () => {
    const { page, drawn, pictures, runWorker } = pageAndWorker();
    runWorker();
    page.resize(750, 1624);
    page.shader.setFloat(2, 0.5);
    page.shader.setFloat(13, 0.48);
    expect(page.draw(video, transform, 1)).toBe(true);
    runWorker();
    expect(page.draw(video, transform, 1)).toBe(true);
    runWorker();
    page.resize(700, 1500);
    expect(page.draw(video, transform, 2)).toBe(true);
    runWorker();
    // The second draw repeats picture number 1, so nothing is sent along and the host passes a
    // null source with NaN as its number.
    expect(drawn.map((frame) => [frame.size, frame.source === null ? 'kept' : 'new', frame.number])).toEqual([
      [[750, 1624], 'new', 1],
      [[750, 1624], 'kept', Number.NaN],
      [[700, 1500], 'new', 2],
    ]);
    // Entry 0 is uniform 2 and entry 11 is uniform 13, the two ends of the range the page sends.
    expect(drawn[0]!.floats).toHaveLength(12);
    expect(drawn[0]!.floats[0]).toBe(0.5);
    expect(drawn[0]!.floats[11]).toBeCloseTo(0.48, 6);
    // The worker gives each picture back once it is in the texture.
    expect(pictures.map((picture) => picture.closed)).toEqual([true, true]);
  });

  it('keeps one frame in flight: frames drawn meanwhile are dropped, a new picture waits for the next', () => {
    const { page, drawn, pictures, queue, runWorker } = pageAndWorker();
    runWorker();
    page.resize(10, 10);
    page.draw(video, transform, 1);
    page.draw(video, transform, 2);
    page.draw(video, transform, 3);
    expect(queue).toHaveLength(1);
    expect(pictures).toHaveLength(1);
    runWorker();
    // Draws 2 and 3 were dropped before a picture was made, so the last number sent is still 1 and
    // picture 3 counts as new.
    page.draw(video, transform, 3);
    runWorker();
    expect(drawn.map((frame) => frame.number)).toEqual([1, 3]);
  });

  it('draws the line alone without a picture, and nothing before the canvas has a size', () => {
    const { page, drawn, pictures, queue, runWorker } = pageAndWorker();
    runWorker();
    // The size is still 0 by 0, so `draw` returns before it makes a picture or posts anything.
    expect(page.draw(video, transform, 1)).toBe(false);
    expect(queue).toHaveLength(0);
    page.resize(10, 10);
    expect(page.draw(null, null)).toBe(true);
    runWorker();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.source).toBeNull();
    expect(pictures).toHaveLength(0);
  });

  it.each([
    ['the shader cannot be made in the worker', { failInit: true }, false, 'unavailable'],
    ['the context is lost', {}, true, 'lost'],
  ])('gives up once when %s', (_name, options, loseContext, failure) => {
    const { page, renderer, pictures, runWorker, failures, terminated } = pageAndWorker(options);
    runWorker();
    page.resize(10, 10);
    if (loseContext) {
      // Set before the frame is handled, so the host answers `lost` without drawing; its `finally`
      // still closes the picture.
      renderer.contextLost = true;
      page.draw(video, transform, 1);
      runWorker();
    }
    expect(page.contextLost).toBe(true);
    expect(failures()).toEqual([failure]);
    expect(page.draw(video, transform, 2)).toBe(false);
    // A picture the worker could not use is given back too.
    expect(pictures.every((picture) => picture.closed)).toBe(true);
    // Disposing still ends the worker after a failure, but must not report a second one.
    page.dispose();
    expect(terminated()).toBe(true);
    expect(failures()).toEqual([failure]);
  });
});
