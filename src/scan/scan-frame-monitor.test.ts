/*
 * Drives the scan's frame monitor with an in-memory camera, a fake clock and a JPEG converter
 * whose results a test can hold back. Frames come from `play` at a fixed pace or from `sample` one
 * at a time, and `track` notes the fake time at which a promise settled, so locks, warnings and
 * timeouts are checked to the millisecond. The tests follow the monitor through its phases: the
 * first lock, the guard over the running request, then the relock after the scene has changed.
 * Later groups therefore build on `guarding` and `relocking`, which bring a monitor to the phase
 * needed. Many tests also check that the image stream is off once a step has ended, whether it
 * succeeded, failed or was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, type CameraFrame } from '../platform/camera';
import { MemoryCameraLayer, type MemoryCameraController } from '../platform/camera-memory';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { deferred, type Deferred } from '../platform/deferred';
import { StateError, TimeoutError } from '../platform/errors';
import { FrameSignature } from './frame-signature';
import { nv21Frame, texturedScene } from './frame-signature-test-frames';
import { sceneJpeg } from './scan-test-kit';
import {
  ScanFrameMonitor,
  type CameraFrameSourceLike,
  type PrimaryGuardListener,
  type PrimaryInvalidation,
} from './scan-frame-monitor';

const W = 96;
const H = 72;
const scene = texturedScene(W, H);
/** The still scene, and a scene that differs from it in every block. */
const still = nv21Frame(W, H, scene);
/**
 * Inverts the luma, so that a bright pixel turns dark and the other way round.
 */
const moved = nv21Frame(W, H, (x, y) => 255 - scene(x, y));
/** A frame whose row stride is too small: it cannot be reduced to a signature. */
const unreadable: CameraFrame = { ...still, planes: [{ ...still.planes[0]!, bytesPerRow: 10 }] };

/**
 * One call of the converter, with the frame it was given and the promise that a test can settle
 * later.
 */
interface Conversion {
  frame: CameraFrame;
  result: Deferred<Uint8Array<ArrayBuffer>>;
}

/**
 * With `manualJpeg` the conversions stay pending until the test resolves or rejects them;
 * otherwise they resolve at once.
 */
async function setUp(options: { manualJpeg?: boolean } = {}) {
  const clock = new FakeClock();
  const layer = new MemoryCameraLayer();
  // The cast gives access to what the tests steer the camera with, such as `emitFrame` and
  // `failNext`.
  const controller = (await layer.open(layer.cameras[0]!, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' })) as MemoryCameraController;
  const conversions: Conversion[] = [];
  const monitor = new ScanFrameMonitor(controller, {
    clock,
    convertToJpeg: (frame) => {
      const result = deferred<Uint8Array<ArrayBuffer>>();
      conversions.push({ frame, result });
      // The third byte is the running number of the conversion, counted after the push, so the
      // first JPEG ends in 1.
      if (!options.manualJpeg) result.resolve(new Uint8Array([0xff, 0xd8, conversions.length]));
      return result.promise;
    },
  });
  // Reads the layer's log anew at each call and leaves out the other kinds, such as the opening of
  // the camera.
  const streamCalls = () => layer.calls.filter((call) => call.kind === 'startStream' || call.kind === 'stopStream').map((call) => call.kind);
  /** Emits `pick(i)` every `every` ms, `count` times (the first at once). */
  const play = async (pick: (i: number) => CameraFrame, every: number, count: number) => {
    // Frame i goes out at i * every after the start, and the clock stands at count * every when
    // the loop ends. Four frames at 150 ms come at 0, 150, 300 and 450, and the clock ends at 600.
    for (let i = 0; i < count; i++) {
      controller.emitFrame(pick(i));
      await clock.advance(every);
    }
  };
  return { clock, layer, controller, conversions, monitor, streamCalls, play };
}

/** Records when a promise settled (on the fake clock) and how. */
function track<T>(promise: Promise<T>, clock: FakeClock) {
  // `at` stays null while the promise is pending, so a test can tell "not settled yet" from
  // settled at time 0. The object is filled in place, which lets the test keep its reference.
  const state: { at: number | null; value?: T; error?: unknown } = { at: null };
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one.
  promise.then(
    (value) => Object.assign(state, { at: clock.monotonicNow(), value }),
    (error: unknown) => Object.assign(state, { at: clock.monotonicNow(), error }),
  );
  return state;
}

function guardListener() {
  // Signals, errors and the end share one list, so a test checks their order as well as their
  // number; the error objects are kept apart for a closer look.
  const events: string[] = [];
  const errors: unknown[] = [];
  const listener: PrimaryGuardListener = {
    onData: (signal: PrimaryInvalidation) => events.push(signal.kind),
    onError: (error) => {
      events.push('error');
      errors.push(error);
    },
    onDone: () => events.push('done'),
  };
  return { events, errors, listener };
}

/**
 * Starts with the still scene and changes on every frame, so two neighbouring frames differ.
 */
const alternate = (i: number) => (i % 2 === 0 ? still : moved);

describe('ScanFrameMonitor.waitForStableFrame', () => {
  // At 100 ms the frame at 100 falls inside the 150 ms gap, so the samples are those at 0, 200,
  // 400 and 600, and the lock comes at 600. At 50 ms there are frames at 0, 150, 300 and 450,
  // hence 450.
  it.each([
    // Frames every n ms; sampled at most every 150 ms; the fourth sample locks.
    [50, 450],
    [100, 600],
    [150, 450],
    [200, 600],
  ])('with frames every %i ms locks the still scene at %i ms', async (every, lockAt) => {
    const { clock, monitor, play, conversions } = await setUp();
    const lock = track(monitor.waitForStableFrame(), clock);
    // Plays on beyond the expected lock, with 18 frames at 50 ms and 5 at 200 ms, so the single
    // conversion below also shows that later frames start no other.
    await play(() => still, every, Math.ceil(900 / every));
    expect(lock.at).toBe(lockAt);
    expect(conversions).toHaveLength(1);
    expect(Array.from(lock.value!.jpeg)).toEqual([0xff, 0xd8, 1]);
    expect(lock.value!.signature.luma).toEqual(FrameSignature.fromCameraFrame(still).luma);
    expect(monitor.machine.phase).toBe('requestingPrimary');
  });

  it('converts the locked frame itself, and has stopped the stream when the lock is given', async () => {
    const { clock, controller, monitor, play, conversions, streamCalls } = await setUp();
    let streamingAtLock: boolean | null = null;
    // The stream's state is read in the first callback on the lock, before any later step of the
    // test could change it.
    const lock = track(
      monitor.waitForStableFrame().then((frame) => {
        streamingAtLock = controller.isStreamingImages;
        return frame;
      }),
      clock,
    );
    // Four separate objects with equal content: only their identity can tell which one was
    // converted, and that is the last one, sampled at 450.
    const frames = [0, 1, 2, 3].map(() => nv21Frame(W, H, scene));
    await play((i) => frames[i]!, 150, 4);
    expect(lock.at).toBe(450);
    expect(conversions.map((conversion) => conversion.frame)).toEqual([frames[3]]);
    expect(conversions[0]!.frame).toBe(frames[3]);
    expect(streamingAtLock).toBe(false);
    expect(streamCalls()).toEqual(['startStream', 'stopStream']);
    expect(monitor.hasPendingWait).toBe(false);
  });

  it('warns once after 1.5 s without a lock, and still locks later', async () => {
    const { clock, monitor, play } = await setUp();
    let warnings = 0;
    const lock = track(monitor.waitForStableFrame(() => warnings++), clock);
    await play(alternate, 150, 10); // 0 … 1350: no warning yet
    // The clock already stands at 1500 here, but no frame has come at that time yet, and there is
    // no warning so far.
    expect(warnings).toBe(0);
    await play(alternate, 150, 10); // 1500 … 2850
    expect(warnings).toBe(1);
    // The last alternating frame, at 2850, was the moved scene. The still ones come at 3000, 3150,
    // 3300 and 3450, so the lock again falls on the fourth still sample.
    await play(() => still, 150, 4);
    expect(warnings).toBe(1);
    expect(lock.at).toBe(3450);
  });

  it('ignores frames while the locked frame is being converted', async () => {
    const { clock, monitor, play, conversions } = await setUp({ manualJpeg: true });
    const lock = track(monitor.waitForStableFrame(), clock);
    // The fourth frame, at 450, locks and starts the conversion; the four from 600 to 1050 arrive
    // while it is pending and must not start another.
    await play(() => still, 150, 8);
    expect(conversions).toHaveLength(1);
    expect(monitor.busy).toBe(true);
    conversions[0]!.result.resolve(new Uint8Array([1]));
    await flushMicrotasks();
    expect(lock.value?.jpeg).toEqual(new Uint8Array([1]));
    expect(monitor.busy).toBe(false);
  });

  it('locks an unreadable frame anyway, with the empty signature, and turns the guard off', async () => {
    const { clock, monitor, play, conversions, controller } = await setUp();
    const lock = track(monitor.waitForStableFrame(), clock);
    // A single frame is enough: the lock does not wait for a comparison that the frame could not
    // give.
    await play(() => unreadable, 150, 1);
    expect(lock.value!.signature).toBe(FrameSignature.empty);
    expect(conversions[0]!.frame).toBe(unreadable);
    expect(monitor.guardEnabled).toBe(false);
    expect(monitor.machine.phase).toBe('requestingPrimary');
    expect(controller.isStreamingImages).toBe(false);

    const guard = guardListener();
    // Without a usable signature there is nothing to compare with, so the guard ends at once
    // instead of sampling.
    monitor.guardPrimary(lock.value!.signature).listen(guard.listener);
    await flushMicrotasks();
    expect(guard.events).toEqual(['done']);
    await clock.advance(5000);
    expect(controller.isStreamingImages).toBe(false);
  });

  // The last column is how many frames it takes to reach the conversion: four for a normal lock,
  // one for the fallback.
  it.each([
    ['a JPEG conversion failure', still, 4],
    ['a fallback whose conversion fails', unreadable, 1],
  ])('fails on %s, with the stream stopped', async (_name, frame, frames) => {
    const { clock, monitor, play, conversions, controller } = await setUp({ manualJpeg: true });
    const lock = track(monitor.waitForStableFrame(), clock);
    await play(() => frame, 150, frames);
    conversions[0]!.result.reject(new Error('encoder broke'));
    await flushMicrotasks();
    expect((lock.error as Error).message).toBe('encoder broke');
    expect(controller.isStreamingImages).toBe(false);
    expect(monitor.busy).toBe(false);
  });

  it('fails when the image stream cannot start', async () => {
    const { clock, monitor, controller } = await setUp();
    // Set after `setUp`, so that it strikes the start of the stream and not the opening of the
    // camera.
    controller.failNext = new CameraException('CameraError', 'busy');
    const lock = track(monitor.waitForStableFrame(), clock);
    await flushMicrotasks();
    expect(lock.error).toBeInstanceOf(CameraException);
    expect(monitor.hasPendingWait).toBe(false);
  });

  it('can be given a limit for the first lock', async () => {
    const { clock, monitor, controller } = await setUp();
    const lock = track(monitor.waitForStableFrame(undefined, { timeout: 10_000 }), clock);
    // The limit of 10,000 ms runs out at 10,750, that is 750 ms later than the value passed in;
    // one millisecond earlier the wait is still open.
    await clock.advance(10_749);
    expect(lock.at).toBeNull();
    await clock.advance(1);
    expect(lock.error).toBeInstanceOf(TimeoutError);
    expect(controller.isStreamingImages).toBe(false);
  });
});

describe('ScanFrameMonitor.stop', () => {
  it('fails the waiting capture even while its JPEG is converted, and drops the late JPEG', async () => {
    const { clock, monitor, play, conversions, controller } = await setUp({ manualJpeg: true });
    const lock = track(monitor.waitForStableFrame(), clock);
    await play(() => still, 150, 4);
    expect(conversions).toHaveLength(1);
    // The conversion is still pending, so the failure checked next has not waited for it.
    await monitor.stop();
    expect(lock.error).toBeInstanceOf(StateError);
    expect((lock.error as Error).message).toBe('Scan frame monitor is stopped');
    expect(controller.isStreamingImages).toBe(false);
    conversions[0]!.result.resolve(new Uint8Array([1]));
    await flushMicrotasks();
    // A promise settles once: the JPEG that arrives after the stop cannot turn the failure into a
    // lock.
    expect(lock.value).toBeUndefined();
  });

  it('leaves a stopped monitor unable to capture, sample, convert or guard', async () => {
    const { clock, monitor, controller, conversions, layer } = await setUp();
    await monitor.stop();
    await expect(monitor.waitForStableFrame()).rejects.toThrow('Scan frame monitor is stopped');
    await expect(monitor.relock()).rejects.toThrow('Scan frame monitor is stopped');
    await expect(monitor.captureSignature()).rejects.toThrow('Scan frame monitor is stopped');
    const guard = guardListener();
    monitor.guardPrimary(FrameSignature.fromCameraFrame(still)).listen(guard.listener);
    // Longer than the guard's 500 ms pause, so a guard still at work would have started the stream
    // by now.
    await clock.advance(3000);
    expect(guard.events).toEqual(['done']);
    expect(controller.emitFrame(still)).toBe(false);
    expect(conversions).toHaveLength(0);
    expect(layer.calls.some((call) => call.kind === 'startStream')).toBe(false);
  });

  it('stops a stream that only comes up after the monitor was stopped', async () => {
    const started = deferred<void>();
    let streaming = false;
    const stops: string[] = [];
    // `isStreaming` turns true only once `started` is resolved, which lets the test stop the
    // monitor while the start is still under way.
    const source: CameraFrameSourceLike = {
      start: async () => {
        await started.promise;
        streaming = true;
      },
      stop: async () => {
        stops.push('stop');
        streaming = false;
      },
      get isStreaming() {
        return streaming;
      },
    };
    const monitor = new ScanFrameMonitor(source, { clock: new FakeClock(), convertToJpeg: async () => new Uint8Array() });
    // The rejection becomes a plain value right away, because it may come long before the test
    // awaits it.
    const lock = monitor.waitForStableFrame().catch((error: unknown) => error);
    await monitor.stop();
    // Nothing is streaming yet, so there is nothing to stop; the stop has to follow when the late
    // start completes.
    expect(stops).toEqual([]);
    started.resolve();
    await flushMicrotasks();
    expect(streaming).toBe(false);
    expect(stops).toEqual(['stop']);
    expect(await lock).toBeInstanceOf(StateError);
  });

  // The flag tells whether `stopImageStream` resolves in spite of the failure; where it is false,
  // the very same error must come out.
  it.each([
    ['no stream running', null, true],
    ['a camera error from the stop', new CameraException('CameraError', 'No image stream is running'), true],
    ['another error from the stop', new Error('device lost'), false],
  ])('stopping the image stream with %s', async (_name, failure, harmless) => {
    // The first row has no stream running. Its `stop` would throw a plain error, the kind the
    // third row shows to be passed on, so 'ok' means that `stop` was not called.
    let streaming = failure !== null;
    const source: CameraFrameSourceLike = {
      start: async () => undefined,
      stop: async () => {
        if (failure) throw failure;
        throw new Error('stop called without a stream');
      },
      get isStreaming() {
        return streaming;
      },
    };
    const monitor = new ScanFrameMonitor(source, { clock: new FakeClock(), convertToJpeg: async () => sceneJpeg });
    const outcome = monitor.stopImageStream().then(
      () => 'ok',
      (error: unknown) => error,
    );
    expect(await outcome).toBe(harmless ? 'ok' : failure);
    streaming = false;
  });
});

/** A monitor that has locked the still scene and is guarding its first request. */
async function guarding() {
  const context = await setUp();
  const lock = track(context.monitor.waitForStableFrame(), context.clock);
  // The lock comes at 450 ms and the clock stands at 600 ms when the guard begins.
  await context.play(() => still, 150, 4);
  const locked = lock.value!;
  // Forgets the stream calls of the lock, so that the tests count those of the guard alone.
  context.layer.calls.length = 0;
  const guard = guardListener();
  const subscription = context.monitor.guardPrimary(locked.signature).listen(guard.listener);
  /** Gives the guard one frame: waits out its 500 ms pause, then emits. */
  const sample = async (frame: CameraFrame) => {
    // The stream has to be running before the frame is emitted, as it is off during the pause.
    await context.clock.advance(500);
    expect(context.controller.isStreamingImages).toBe(true);
    context.controller.emitFrame(frame);
    await flushMicrotasks();
    expect(context.controller.isStreamingImages).toBe(false);
  };
  return { ...context, locked, guard, subscription, sample };
}

describe('ScanFrameMonitor.guardPrimary', () => {
  // The still sample in between starts the count again: moved, still, moved gives no signal, and
  // only the next moved one makes two in a row.
  it('signals once after two large changes in a row, against the locked frame', async () => {
    const { guard, sample, monitor } = await guarding();
    await sample(moved);
    await sample(still);
    await sample(moved);
    expect(guard.events).toEqual([]);
    await sample(moved);
    expect(guard.events).toEqual(['primaryInvalidation', 'done']);
    expect(monitor.machine.phase).toBe('relocking');
  });

  it('keeps the stream off between samples and ends when the request completes', async () => {
    const { guard, sample, monitor, clock, controller, streamCalls } = await guarding();
    await sample(moved);
    // Half of the pause has passed, so the request ends between two samples; the 1000 ms that
    // follow would have been enough for another one.
    await clock.advance(250);
    expect(controller.isStreamingImages).toBe(false);
    monitor.completeRequest();
    await clock.advance(1000);
    expect(guard.events).toEqual(['done']);
    expect(streamCalls()).toEqual(['startStream', 'stopStream']);
  });

  it('ends with a timeout error when a sample gets no frame within 2 s', async () => {
    const { guard, clock, controller } = await guarding();
    // The first 500 ms are the pause. The 2 s count from the start of the sample, so the error is
    // due 2500 ms after the guard began.
    await clock.advance(500);
    await clock.advance(1999);
    expect(guard.events).toEqual([]);
    await clock.advance(1);
    expect(guard.events).toEqual(['error', 'done']);
    expect(guard.errors[0]).toBeInstanceOf(TimeoutError);
    expect(controller.isStreamingImages).toBe(false);
  });

  it('ends with the error of an unreadable sample', async () => {
    const { guard, sample } = await guarding();
    // Unlike the first lock, the guard has no fallback for such a frame: the error that reading it
    // raised reaches the listener, followed by the end.
    await sample(unreadable);
    expect(guard.events).toEqual(['error', 'done']);
    expect((guard.errors[0] as Error).message).toBe('Luma plane rowStride is smaller than one pixel row');
  });

  // 200 ms lies inside the 500 ms pause, before any start of the stream; 700 ms is 200 ms into the
  // first sample, so the stream has been started once and the cancel has to stop it.
  it.each([
    ['during its pause', 200],
    ['during a sample', 700],
  ])('cancelled %s: delivers nothing more and leaves the stream stopped', async (_name, at) => {
    const { guard, clock, controller, subscription, layer } = await guarding();
    await clock.advance(at);
    await subscription.cancel();
    expect(controller.isStreamingImages).toBe(false);
    await clock.advance(5000);
    controller.emitFrame(moved);
    expect(guard.events).toEqual([]);
    expect(layer.calls.filter((call) => call.kind === 'startStream')).toHaveLength(at > 500 ? 1 : 0);
  });

  it('ends quietly when the monitor stops during a sample', async () => {
    const { guard, clock, monitor, controller } = await guarding();
    // 100 ms into the first sample, which is still waiting for its frame.
    await clock.advance(600);
    expect(controller.isStreamingImages).toBe(true);
    await monitor.stop();
    await flushMicrotasks();
    // The guard just ends here, whereas a waiting capture fails with a `StateError` when the
    // monitor stops.
    expect(guard.events).toEqual(['done']);
    expect(controller.isStreamingImages).toBe(false);
  });

  it('can be listened to once', async () => {
    const { monitor, locked } = await guarding();
    // A second stream beside the one `guarding` already listens to; the limit of one listener
    // holds for each stream.
    const stream = monitor.guardPrimary(locked.signature);
    stream.listen({});
    expect(() => stream.listen({})).toThrow(StateError);
  });
});

describe('ScanFrameMonitor.relock', () => {
  async function relocking() {
    const context = await guarding();
    // Two changed samples in a row end the guard and bring the monitor to the 'relocking' phase.
    await context.sample(moved);
    await context.sample(moved);
    expect(context.guard.events).toEqual(['primaryInvalidation', 'done']);
    return context;
  }

  it('locks a still scene on the fourth sample at the 250 ms pace, and starts the second request', async () => {
    const { clock, monitor, play } = await relocking();
    // The clock has already run through the lock and the guard, so times are measured from here.
    const start = clock.monotonicNow();
    const relock = track(monitor.relock(), clock);
    // Frames come at twice the sampling pace, from 0 to 875 ms, so those at 125, 375, 625 and 875
    // are passed over.
    await play(() => still, 125, 8);
    // Sampled at 0 (nothing to compare), 250, 500 and 750.
    expect(relock.at! - start).toBe(750);
    expect(relock.value!.lockedFrame.signature.luma).toEqual(FrameSignature.fromCameraFrame(still).luma);
    expect(monitor.machine.phase).toBe('requestingSecondary');
  });

  it('locks anyway, with the frame sampled at 4.0 s, when the scene never holds still', async () => {
    const { clock, monitor, play, conversions } = await relocking();
    const start = clock.monotonicNow();
    const relock = track(monitor.relock(), clock);
    // The frames run from 0 to 4750 ms, past the limit; the one that locks is number 16, counted
    // from 0, at 16 * 250 = 4000 ms.
    await play(alternate, 250, 20);
    expect(relock.at! - start).toBe(4000);
    // One conversion belongs to the first lock in `guarding`, the other to this relock.
    expect(conversions).toHaveLength(2);
    expect(monitor.machine.phase).toBe('requestingSecondary');
  });

  it('fails after 4.75 s, not 4 s, when the stream gives no frames, with the stream stopped', async () => {
    const { clock, monitor, controller } = await relocking();
    const relock = track(monitor.relock(), clock);
    // Locking anyway at 4 s needs a frame to lock, so without any the wait goes on for another 750
    // ms before it fails.
    await clock.advance(4749);
    expect(relock.at).toBeNull();
    expect(controller.isStreamingImages).toBe(true);
    await clock.advance(1);
    expect(relock.error).toBeInstanceOf(TimeoutError);
    expect(controller.isStreamingImages).toBe(false);
    // The failure leaves the phase as it was: no second request counts as started.
    expect(monitor.machine.phase).toBe('relocking');
  });

  it('has no fallback: an unreadable frame fails the relock', async () => {
    const { clock, monitor, play, controller } = await relocking();
    const relock = track(monitor.relock(), clock);
    // The same frame would lock a first capture with the empty signature.
    await play(() => unreadable, 250, 1);
    expect((relock.error as Error).message).toBe('Luma plane rowStride is smaller than one pixel row');
    expect(controller.isStreamingImages).toBe(false);
  });
});

describe('ScanFrameMonitor.completeRequest and captureSignature', () => {
  it('completes only a running request', async () => {
    const { monitor } = await setUp();
    // No request is running yet, so the call neither throws nor moves the machine on.
    monitor.completeRequest();
    expect(monitor.machine.phase).toBe('checkingInitial');
  });

  it('takes one fresh frame and stops the stream', async () => {
    const { clock, monitor, controller } = await setUp();
    const signature = track(monitor.captureSignature(), clock);
    // Lets the stream start first, so that the frames emitted next find it running.
    await flushMicrotasks();
    controller.emitFrame(moved);
    // Comes too late on purpose: the signature must be that of the first frame, the moved scene.
    controller.emitFrame(still);
    await flushMicrotasks();
    expect(signature.value!.luma).toEqual(FrameSignature.fromCameraFrame(moved).luma);
    expect(controller.isStreamingImages).toBe(false);
  });
});
