/*
 * Drives a camera page's state through a harness whose camera, frames, clock, permissions, app
 * lifecycle and covering route are all moved by the test. A start runs from a frame through the
 * permission read to the open, and its outcome shows in the session state, the log records, the
 * analytics events and the ready signal. Deferred opens and releases hold an operation halfway, so
 * that a stop, a switch or a cover can be placed inside it. `settle` lets promise steps finish,
 * while frames and timers move only when a test moves them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraException, type CameraDescription } from '../../platform/camera';
import type { MemoryCameraCapabilities } from '../../platform/camera-memory';
import { flushMicrotasks } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { PlatformPermissionStatus } from '../../platform/permissions';
import {
  CAMERA_BLOCKED_TEXT,
  CAMERA_SWITCH_FAILED_TEXT,
  CAMERA_UNAVAILABLE_TEXT,
  FLASH_MODE_FAILED_TEXT,
  type CameraGuidePageConfig,
} from './camera-guide-page-state';
import { CameraPreferencesController, InMemoryCameraPreferencesStore } from '../../camera/preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import { cameraPageHarness } from './camera-page-test-harness';

/**
 * What has to be fixed before the page exists. Anything that changes later, such as a permission
 * status or an open failure, is set on the kit that `setUp` returns.
 */
interface SetUpOptions {
  whileCameraOpens?: () => void;
  cameraStatus?: PlatformPermissionStatus;
  lifecycleState?: AppLifecycleState;
  cameras?: CameraDescription[];
  capabilities?: MemoryCameraCapabilities;
  config?: Partial<CameraGuidePageConfig>;
  clientLogStarted?: boolean;
  /** Leave the first frame to the test. */
  noAutoStart?: boolean;
}

/**
 * Promise steps alone run here; the test clock stands still, so neither the 300 ms ready wait nor
 * the 3 s panel wait can pass by accident.
 */
async function settle(): Promise<void> {
  await flushMicrotasks(60);
}

/**
 * `options.config` is spread last, so a test that passes its own `onCameraReady` replaces the
 * mock, and the returned `onCameraReady` would then see no calls. The `env` override is handed
 * over just when `whileCameraOpens` is given.
 */
async function setUp(options: SetUpOptions = {}) {
  const onCameraReady = vi.fn();
  const h = await cameraPageHarness({
    cameraStatus: options.cameraStatus,
    lifecycleState: options.lifecycleState,
    cameras: options.cameras,
    capabilities: options.capabilities,
    config: { onCameraReady, onOpenSettings: async () => undefined, ...options.config },
    clientLogStarted: options.clientLogStarted,
    noAutoStart: options.noAutoStart,
    settleTurns: 60,
    ...(options.whileCameraOpens ? { env: () => ({ whileCameraOpens: options.whileCameraOpens }) } : {}),
  });
  /** Runs the frame and the ready timer. */
  const finishReadySignal = async () => {
    // The order matters: the 300 ms begin in the frame, so time that passes before it does not
    // count.
    h.frames.runFrame();
    await h.clock.advance(300);
  };
  return { ...h, onCameraReady, finishReadySignal };
}

type PageKit = Awaited<ReturnType<typeof setUp>>;

describe('camera start', () => {
  it('opens the back camera after the first frame and reports it ready', async () => {
    const t = await setUp({ noAutoStart: true, capabilities: { minZoomLevel: 1, maxZoomLevel: 4 } });
    // With `noAutoStart` the first frame is still waiting, and nothing may open ahead of it.
    expect(t.opens()).toHaveLength(0);
    t.frames.runFrame();
    await settle();
    expect(t.opens()).toEqual([{ kind: 'open', id: 'back-0' }]);
    expect(t.state.session.controller).toBe(t.camera.controllers[0]);
    expect(t.state.controls.zoomDisplayMax).toBe(4);
    expect(t.state.controls.zoomNotifier.value).toBe(1);
    // The starting zoom is sent to the camera, not merely shown on the page.
    expect(t.camera.calls).toContainEqual({ kind: 'zoom', value: 1 });

    expect(t.records('camera_initializing')[0]!.attributes).toEqual({
      page: 'camera_guide',
      action: 'initialize_camera',
      target: 'camera',
      result: 'started',
    });
    const ready = t.records('camera_ready')[0]!;
    // Comparing the key list pins the order of the attributes as well as their names;
    // `toMatchObject` below would notice neither a new key nor a moved one.
    expect(Object.keys(ready.attributes)).toEqual([
      'page',
      'action',
      'target',
      'result',
      'lens_direction',
      'camera_device_type',
      'camera_is_virtual',
      'camera_constituent_lenses',
      'zoom_display_multiplier',
      'zoom_raw_min',
      'zoom_raw_max',
      'zoom_display_min',
      'zoom_display_max',
    ]);
    expect(ready.attributes).toMatchObject({ lens_direction: 'back', camera_constituent_lenses: ['unknown'], zoom_raw_max: 4 });
    // The duration is taken from the test clock, which has not moved since the start, hence 0 here
    // and in the event.
    expect(ready.durationMs).toBe(0);
    expect(t.events).toEqual([{ name: 'camera_init_result', properties: { result: 'success', duration_ms: 0 } }]);

    // The ready signal: after the next frame, then 300 ms.
    await t.clock.advance(1000);
    // A whole second without a frame sends nothing, which shows that the wait hangs on the frame
    // and not on the moment the camera opened.
    expect(t.onCameraReady).not.toHaveBeenCalled();
    t.frames.runFrame();
    await t.clock.advance(299);
    expect(t.onCameraReady).not.toHaveBeenCalled();
    await t.clock.advance(1);
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  it('two quick starts open the camera once', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.deferOpens();
    const first = t.state.session.ensureCameraInitialized();
    const second = t.state.session.ensureCameraInitialized();
    // The second caller gets the very same promise, so both learn the result of the one open.
    expect(second).toBe(first);
    await settle();
    t.camera.completeOpen();
    expect(await first).toBe(true);
    expect(t.opens()).toHaveLength(1);
    expect(t.state.session.cameraStarting).toBe(false);
    t.state.dispose();
  });

  it('gives the time the camera takes to open to the page environment, once per open', async () => {
    const whileCameraOpens = vi.fn();
    const t = await setUp({ noAutoStart: true, whileCameraOpens });
    t.camera.deferOpens();
    const started = t.state.session.ensureCameraInitialized();
    await settle();
    expect(whileCameraOpens).toHaveBeenCalledTimes(1);
    // The hook has run while the open is still pending: it is called as the open begins, and
    // completing the open must not call it again.
    expect(t.state.session.controller).toBeNull();
    t.camera.completeOpen();
    expect(await started).toBe(true);
    expect(whileCameraOpens).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  it('opens the first listed camera when none has the lens direction', async () => {
    const t = await setUp({ cameras: [{ id: 'usb-7', name: 'USB', lensDirection: 'external' }] });
    // No camera faces back here, so the start falls back to the first of the list instead of
    // failing, and with a single camera there is nothing to switch to.
    expect(t.opens()).toEqual([{ kind: 'open', id: 'usb-7' }]);
    expect(t.records('camera_ready')[0]!.attributes.lens_direction).toBe('external');
    expect(t.state.session.canSwitchCamera).toBe(false);
    t.state.dispose();
  });

  it.each([
    // [case, open failure, permission status afterwards, permission missing, error text, result, reason, asks]
    ['access denied', new CameraException('CameraAccessDenied', 'denied'), 'denied', true, null, 'permission_denied', 'permission_denied', true],
    ['denied without prompt', new CameraException('CameraAccessDeniedWithoutPrompt', 'x'), 'permanentlyDenied', true, null, 'permission_denied', 'permission_denied', true],
    ['restricted', new CameraException('CameraAccessRestricted', 'x'), 'restricted', true, null, 'permission_denied', 'permission_denied', true],
    ['refused though granted', new CameraException('CameraAccessDenied', 'blocked'), 'granted', false, CAMERA_BLOCKED_TEXT, 'permission_denied', 'permission_denied', false],
    ['camera busy', new CameraException('CameraNotReadable', 'in use'), 'granted', false, CAMERA_UNAVAILABLE_TEXT, 'error', 'unknown', false],
  ] as const)('an open refused with %s', async (_case, failure, statusAfter, missing, errorText, result, reason, asks) => {
    const t = await setUp({ noAutoStart: true });
    // The open is held so that the permission can change between the start's own status read and
    // the refusal.
    t.camera.deferOpens();
    t.frames.runFrame();
    await settle();
    // The start read the status as granted; the refusal is judged by the status read after it.
    t.permissionService.setStatus('camera', statusAfter);
    t.camera.completeOpen(failure);
    await settle();
    // The status read after the refusal decides: a missing permission sets the flag and leaves the
    // error text null, while a granted one leaves the flag false and sets a text. The two are
    // never set together in these cases.
    expect(t.state.session.cameraPermissionMissing).toBe(missing);
    expect(t.state.session.cameraErrorText).toBe(errorText);
    expect(t.state.session.controller).toBeNull();
    expect(t.events.find((e) => e.name === 'camera_init_result')?.properties).toEqual({ result, reason, duration_ms: 0 });
    expect(t.records('camera_failed')).toHaveLength(1);
    expect(t.records('camera_failed')[0]!.level).toBe('error');
    // After a denial that the permission flow can lift, the request follows after the frame.
    t.frames.runFrame();
    await settle();
    expect(t.prompts.dialogs.length > 0).toBe(asks);
    await t.clock.advance(300);
    // A failed start is an outcome too and sends the ready signal, even with a permission dialog
    // open.
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  it('a refusal while the permission reads granted is retried only when the user asks', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.openFailure = new CameraException('CameraAccessDenied', 'blocked by the system');
    t.frames.runFrame();
    await settle();
    await t.finishReadySignal();
    // Three more frames and three seconds would give an automatic retry or a permission prompt
    // ample chance to show; the open count must stay at 1.
    for (let i = 0; i < 3; i++) {
      t.frames.runFrame();
      await t.clock.advance(1000);
    }
    expect(t.opens()).toHaveLength(1);
    expect(t.state.session.cameraErrorText).toBe(CAMERA_BLOCKED_TEXT);
    expect(t.prompts.dialogs).toHaveLength(0);

    t.camera.openFailure = null;
    // The failure was cleared first, so this open succeeds and takes the error text away with it.
    await t.state.session.retryCamera();
    await settle();
    expect(t.opens()).toHaveLength(2);
    expect(t.state.session.cameraErrorText).toBeNull();
    expect(t.state.session.controller).not.toBeNull();
    t.state.dispose();
  });

  it('a device without cameras shows the error view and still sends the ready signal', async () => {
    const t = await setUp({ cameras: [] });
    expect(t.state.session.cameraErrorText).toBe(CAMERA_UNAVAILABLE_TEXT);
    // An empty camera list is reported as `invalid_state`, unlike an open that fails, which gives
    // `unknown` or `permission_denied`.
    expect(t.events[0]).toEqual({ name: 'camera_init_result', properties: { result: 'error', reason: 'invalid_state', duration_ms: 0 } });
    await t.finishReadySignal();
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });
});

describe('camera permission', () => {
  it.each([
    ['denied', 'unknown', 'permission-request-again'],
    ['unknown', 'unknown', 'permission-request-again'],
    ['permanentlyDenied', 'permanentlyDenied', 'permission-open-settings'],
    ['restricted', 'restricted', 'permission-open-settings'],
  ] as const)('status %s: the notice shows and the request gets %s', async (status, _passed, confirmKey) => {
    const t = await setUp({ cameraStatus: status });
    expect(t.state.session.cameraPermissionMissing).toBe(true);
    expect(t.state.session.cameraErrorText).toBeNull();
    // The status is read before the camera is touched, so a missing permission costs no open
    // attempt.
    expect(t.opens()).toHaveLength(0);
    expect(t.prompts.openDialogs).toHaveLength(1);
    // `denied` and `unknown` can still be asked again, so the dialog offers a new request; for
    // `permanentlyDenied` and `restricted` the way leads to the settings.
    const actions = t.prompts.openDialogs[0]!.request.actions.map((a) => a.key);
    expect(actions).toContain(confirmKey);
    expect(t.state.session.permissionRequestInFlight).toBe(true);
    // The dialog is still open at this point: the ready signal does not wait for the user's
    // answer.
    await t.finishReadySignal();
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.prompts.openDialogs[0]!.dismiss();
    await settle();
    // Dismissing ends the request but grants nothing. The in-flight flag has to fall, or later
    // requests would be turned away, while the missing flag stays.
    expect(t.state.session.permissionRequestInFlight).toBe(false);
    expect(t.state.session.cameraPermissionMissing).toBe(true);
    t.state.dispose();
  });

  it('a granted request clears the notice and starts the camera; a second request meanwhile does nothing', async () => {
    const t = await setUp({ cameraStatus: 'denied' });
    // The page's own request already has a dialog open, so this one returns without a second.
    await t.state.session.requestCameraPermission();
    expect(t.prompts.dialogs).toHaveLength(1);
    // The answer is scripted before the button is pressed, because the press is what makes the
    // request.
    t.permissionService.scriptRequest('camera', 'granted');
    t.prompts.openDialogs[0]!.press('permission-request-again');
    await settle();
    expect(t.events.map((e) => e.name)).toContain('camera_permission_retry');
    expect(t.state.session.cameraPermissionMissing).toBe(false);
    expect(t.state.session.controller).not.toBeNull();
    expect(t.opens()).toHaveLength(1);
    t.state.dispose();
  });

  it('the shutter asks for the missing permission', async () => {
    const t = await setUp({ cameraStatus: 'denied' });
    // The page's own dialog has to be closed first; while it is open a request is in flight and
    // the shutter's would do nothing. The count of 2 below is that first dialog plus the
    // shutter's.
    t.prompts.openDialogs[0]!.dismiss();
    await settle();
    t.state.capture.onShutterPressed();
    await settle();
    expect(t.prompts.dialogs).toHaveLength(2);
    t.state.dispose();
  });
});

describe('camera-ready signal', () => {
  it('fires once per page; a second outcome within 300 ms restarts the wait', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.openFailure = new CameraException('CameraError', 'broken');
    t.frames.runFrame();
    await settle();
    t.frames.runFrame();
    // 200 of the 300 ms of the failed start's wait are used up here.
    await t.clock.advance(200);
    // A retry that succeeds within the 300 ms: the wait starts again from its frame.
    t.camera.openFailure = null;
    await t.state.session.retryCamera();
    await settle();
    t.frames.runFrame();
    await t.clock.advance(299);
    // 200 + 299 = 499 ms have passed since the first outcome's frame. Had its wait kept running,
    // the signal would have come at 300 ms.
    expect(t.onCameraReady).not.toHaveBeenCalled();
    await t.clock.advance(1);
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);

    // A later start (after a route) only refreshes the album button.
    t.route.set(true);
    await settle();
    t.route.set(false);
    await settle();
    await t.finishReadySignal();
    // Uncovering starts the camera anew and a frame and 300 ms follow, yet the count stays at 1:
    // the signal belongs to the page and not to each start.
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  it('is not sent by a page that is gone', async () => {
    const t = await setUp();
    // The camera is already open here and the signal is waiting for its frame, so dispose has to
    // cancel what is pending.
    t.state.dispose();
    await t.finishReadySignal();
    expect(t.onCameraReady).not.toHaveBeenCalled();
  });
});

describe('stopping and the operation chain', () => {
  it('a stop during an open drops the open, releases its camera, and the next start waits for the release', async () => {
    const t = await setUp({ noAutoStart: true });
    // Both ends are held, so the test can look at the moment when the dropped camera exists but is
    // not yet released.
    t.camera.deferOpens();
    t.camera.deferReleases();
    const start = t.state.session.ensureCameraInitialized();
    await settle();
    const stop = t.state.session.stopCamera();
    // The platform still delivers the camera after the stop. It never becomes the session's
    // controller and goes straight to release, which is the one pending release below.
    t.camera.completeOpen();
    await settle();
    expect(t.state.session.controller).toBeNull();
    expect(t.camera.pendingReleaseCount).toBe(1);

    const next = t.state.session.resumeCamera();
    await settle();
    // The count is still 1: the resumed start is queued behind the release, so two cameras are not
    // held at once.
    expect(t.opens()).toHaveLength(1);
    t.camera.completeRelease();
    // The dropped start resolves to false instead of rejecting, so its caller can tell that no
    // camera came of it.
    expect(await start).toBe(false);
    await stop;
    await settle();
    expect(t.opens()).toHaveLength(2);
    // A dropped open is neither a success nor a failure: it leaves no ready record and no init
    // event.
    expect(t.records('camera_ready')).toHaveLength(0);
    expect(t.events).toHaveLength(0);
    t.camera.completeOpen();
    await next;
    expect(t.camera.liveControllers).toHaveLength(1);
    expect(t.state.session.controller).toBe(t.camera.liveControllers[0]);
    t.state.dispose();
  });

  it('a stop while the previous release still runs: the next start opens only after it', async () => {
    const t = await setUp();
    t.camera.deferReleases();
    void t.state.session.stopCamera();
    void t.state.session.stopCamera();
    // The start is asked for while the release still hangs. The open count stays at 1 until
    // `completeRelease`, then goes to 2.
    const start = t.state.session.ensureCameraInitialized();
    await settle();
    expect(t.opens()).toHaveLength(1);
    t.camera.completeRelease();
    expect(await start).toBe(true);
    expect(t.opens()).toHaveLength(2);
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('a failing release does not make the next start fail', async () => {
    const t = await setUp();
    const controller = t.camera.controllers[0]!;
    // The controller's own `dispose` is replaced by one that rejects. The rejection must neither
    // reach the caller of `stopCamera` nor block the operations queued after it.
    controller.dispose = async () => {
      throw new Error('release failed');
    };
    await t.state.session.stopCamera();
    expect(await t.state.session.ensureCameraInitialized()).toBe(true);
    t.state.dispose();
  });
});

describe('app lifecycle', () => {
  it('leaving stops the camera and returning starts it again', async () => {
    const t = await setUp();
    const first = t.state.session.controller;
    t.lifecycle.background();
    await settle();
    expect(t.state.session.inForeground).toBe(false);
    // This flag is what the return goes by: it tells a camera stopped by leaving from one that was
    // never on.
    expect(t.state.session.cameraStoppedByLifecycle).toBe(true);
    expect(t.state.session.controller).toBeNull();
    expect(t.camera.liveControllers).toHaveLength(0);
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.state.session.controller).not.toBeNull();
    // A released controller is not used again; the return opens a new one.
    expect(t.state.session.controller).not.toBe(first);
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('leaving while the camera is still opening counts as leaving with the camera on', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.deferOpens();
    t.frames.runFrame();
    await settle();
    expect(t.camera.pendingOpenCount).toBe(1);
    // Leaving comes before the open completes, so the session has no controller at this moment.
    // The flag must be set all the same, or the return would leave the page without a camera.
    t.lifecycle.background();
    t.camera.completeOpen();
    await settle();
    expect(t.state.session.cameraStoppedByLifecycle).toBe(true);
    expect(t.camera.liveControllers).toHaveLength(0);
    expect(t.records('camera_ready')).toHaveLength(0);
    t.lifecycle.emit('resumed');
    await settle();
    // Opens are still deferred, so the restart's open needs its own completion; the earlier one
    // completed the dropped open.
    t.camera.completeOpen();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(1);
    expect(t.state.session.controller).toBe(t.camera.liveControllers[0]);
    t.state.dispose();
  });

  it.each([
    ['no camera was open (permission prompt)', 'denied'],
    ['the permission is missing', 'permanentlyDenied'],
  ] as const)('returning does not restart when %s', async (_case, status) => {
    const t = await setUp({ cameraStatus: status });
    // No open was running or done when the app left, so there is nothing to restart, and the
    // return does not open a camera behind the permission dialog.
    t.lifecycle.background();
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.opens()).toHaveLength(0);
    t.state.dispose();
  });

  it('a failed start is not retried by leaving and returning', async () => {
    const t = await setUp({ cameras: [] });
    t.lifecycle.background();
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.state.session.cameraErrorText).toBe(CAMERA_UNAVAILABLE_TEXT);
    // The failed start left no camera, so leaving does not set the flag and the return keeps the
    // error view as it is.
    expect(t.state.session.cameraStoppedByLifecycle).toBe(false);
    t.state.dispose();
  });

  it.each([
    ['made while the app is away', async (_t: PageKit): Promise<void> => undefined],
    ['left during the first-frame wait', async (t: PageKit): Promise<void> => t.lifecycle.background()],
    [
      'left during the permission read',
      async (t: PageKit): Promise<void> => {
        // Wraps the status read for a single call: it puts the original back, sends the app to the
        // background, and only then answers. The app so leaves after the start has asked for the
        // status but before it has the answer, and the restart's read runs undisturbed.
        const read = t.permissionService.status.bind(t.permissionService);
        t.permissionService.status = async (permission): Promise<PlatformPermissionStatus> => {
          t.permissionService.status = read;
          t.lifecycle.background();
          return read(permission);
        };
      },
    ],
  ] as const)('a page %s starts its camera when the app comes to the foreground', async (how, leave) => {
    // The label is compared as text, so the case name and this string have to be changed together.
    const t = await setUp({ noAutoStart: true, lifecycleState: how === 'made while the app is away' ? 'paused' : 'resumed' });
    await leave(t);
    t.frames.runFrame();
    await settle();
    expect(t.opens()).toHaveLength(0);
    // A start that was put off is not an outcome, so the home shell hears nothing until the camera
    // has really been tried.
    expect(t.onCameraReady).not.toHaveBeenCalled();
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.opens()).toHaveLength(1);
    expect(t.state.session.controller).toBe(t.camera.liveControllers[0]);
    await t.finishReadySignal();
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    // Leaving and coming back again restarts it once, as for any page.
    t.lifecycle.background();
    t.lifecycle.emit('resumed');
    await settle();
    // One open from the first return and one from the second: the start that was put off must not
    // be run again beside the normal restart.
    expect(t.opens()).toHaveLength(2);
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('leaving cancels a running shutter countdown', async () => {
    const t = await setUp();
    t.state.capture.shutterController.setTimer(5);
    // The press is not awaited, since its countdown runs on the test clock, which does not move
    // here.
    void t.state.capture.shutterController.press(async () => undefined);
    expect(t.state.capture.shutterController.countdownRemaining).toBe(5);
    t.lifecycle.background();
    // There is no `settle` before this check: the countdown is gone as soon as the lifecycle event
    // is handled, not some promise steps later.
    expect(t.state.capture.shutterController.countdownRemaining).toBeNull();
    t.state.dispose();
  });
});

describe('covered by a route', () => {
  it('a pushed page stops the camera; popping it starts again through the permission check', async () => {
    const t = await setUp();
    t.state.panels.toggleToolsExpanded();
    t.route.set(true);
    await settle();
    expect(t.state.session.coveredByRoute).toBe(true);
    expect(t.state.panels.toolsExpanded).toBe(false);
    expect(t.state.session.controller).toBeNull();
    expect(t.camera.liveControllers).toHaveLength(0);
    // Setup has already read the status, so the count is taken before uncovering and must grow; a
    // restart that skipped the check would leave it equal.
    const statusReads = t.permissionService.callsOf('status').length;
    t.route.set(false);
    await settle();
    expect(t.permissionService.callsOf('status').length).toBeGreaterThan(statusReads);
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('covering during an open drops it; uncovering opens again', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.deferOpens();
    t.frames.runFrame();
    await settle();
    t.route.set(true);
    // The held open completes under the covering route and its camera is released. The open after
    // uncovering is another one and needs the second `completeOpen` below.
    t.camera.completeOpen();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    t.route.set(false);
    await settle();
    t.camera.completeOpen();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('going to the background while covered keeps the camera stopped until the route is popped', async () => {
    const t = await setUp();
    t.route.set(true);
    t.lifecycle.background();
    // Coming to the foreground lifts just one of the two reasons for the stop. With the route
    // still on top the open count stays at 1.
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.opens()).toHaveLength(1);
    expect(t.camera.liveControllers).toHaveLength(0);
    t.route.set(false);
    await settle();
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('a route pushed while in the background does not let the return open the camera behind it', async () => {
    const t = await setUp();
    t.lifecycle.background();
    // The same two reasons in the other order: the app leaves with the camera on, so the return
    // would restart it, but the route pushed meanwhile has to hold that back.
    t.route.set(true);
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    t.route.set(false);
    await settle();
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('a route popped while the app is away lets the return start the camera', async () => {
    const t = await setUp();
    t.route.set(true);
    t.lifecycle.background();
    // Popping the route in the background must not open the camera yet; the start is left to the
    // return.
    t.route.set(false);
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.camera.liveControllers).toHaveLength(1);
    t.state.dispose();
  });

  it('uncovering after a failed start retries and a successful start clears the error', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.openFailure = new CameraException('CameraError', 'x');
    t.frames.runFrame();
    await settle();
    expect(t.state.session.cameraErrorText).toBe(CAMERA_UNAVAILABLE_TEXT);
    t.camera.openFailure = null;
    // Covering and uncovering follow each other with no promise step between them, and the failed
    // start is still tried once more. A return from the background, by contrast, leaves a failed
    // start alone.
    t.route.set(true);
    t.route.set(false);
    await settle();
    expect(t.state.session.cameraErrorText).toBeNull();
    expect(t.state.session.controller).not.toBeNull();
    t.state.dispose();
  });

  it('uncovering asks again for a permission that is still missing', async () => {
    const t = await setUp({ cameraStatus: 'denied' });
    // Closing the first dialog ends its request; otherwise uncovering would find one in flight and
    // the count would stay at 1.
    t.prompts.openDialogs[0]!.dismiss();
    await settle();
    t.route.set(true);
    t.route.set(false);
    await settle();
    expect(t.prompts.dialogs).toHaveLength(2);
    t.state.dispose();
  });
});

describe('lens switch', () => {
  it('releases the old camera before the other lens opens', async () => {
    const t = await setUp();
    expect(t.state.session.canSwitchCamera).toBe(true);
    t.camera.deferReleases();
    t.state.capture.shutterController.setTimer(5);
    void t.state.capture.shutterController.press(async () => undefined);
    const switching = t.state.session.switchCamera();
    // The controller is gone and the lens flag turned before the first promise step, so the page
    // stops showing the old camera at once although its release has not finished.
    expect(t.state.session.controller).toBeNull();
    expect(t.state.session.useBackCamera).toBe(false);
    expect(t.state.capture.shutterController.countdownRemaining).toBeNull();
    await settle();
    // The release is still held, and until it completes the front camera is not opened.
    expect(t.opens()).toHaveLength(1);
    t.camera.completeRelease();
    await switching;
    expect(t.opens().map((o) => o.id)).toEqual(['back-0', 'front-1']);
    expect(t.camera.liveControllers.map((c) => c.description.id)).toEqual(['front-1']);
    const switched = t.records('camera_switched')[0]!;
    expect(switched.attributes).toEqual({ page: 'camera_guide', action: 'switch_camera', target: 'camera', result: 'success', lens_direction: 'front' });
    // A switch is no new camera outcome: no second init record or event.
    expect(t.records('camera_initializing')).toHaveLength(1);
    expect(t.events.filter((e) => e.name === 'camera_init_result')).toHaveLength(1);
    t.state.dispose();
  });

  it('a switch during the first open leaves one camera, of the new lens', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.deferOpens();
    t.frames.runFrame();
    await settle();
    void t.state.session.switchCamera();
    await settle();
    // This completes the back camera's open, which the switch has made useless, so that camera is
    // released. The second completion is the front camera's.
    t.camera.completeOpen();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    t.camera.completeOpen();
    await settle();
    expect(t.camera.liveControllers.map((c) => c.description.id)).toEqual(['front-1']);
    expect(t.state.session.controller).toBe(t.camera.liveControllers[0]);
    // The first outcome still reaches the home shell.
    await t.finishReadySignal();
    // The first start was dropped without an outcome of its own, so the signal comes from the
    // switch that took its place, and just once.
    expect(t.onCameraReady).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  it('two quick switches leave exactly one camera open', async () => {
    const t = await setUp();
    void t.state.session.switchCamera();
    const second = t.state.session.switchCamera();
    await second;
    await settle();
    // Two turns of the lens cancel out: back, front, back. Which cameras were opened on the way is
    // left open; what counts is that one is live and that it fits the flag.
    expect(t.state.session.useBackCamera).toBe(true);
    expect(t.camera.liveControllers.map((c) => c.description.id)).toEqual(['back-0']);
    t.state.dispose();
  });

  it.each([
    ['in the background', (t: Awaited<ReturnType<typeof setUp>>) => t.lifecycle.background()],
    ['while covered', (t: Awaited<ReturnType<typeof setUp>>) => t.route.set(true)],
  ])('a switch %s opens nothing and the lens opens on return', async (_case, hide) => {
    const t = await setUp();
    hide(t);
    await t.state.session.switchCamera();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    // The choice is kept even though nothing could be opened, and the start on return reads it.
    expect(t.state.session.useBackCamera).toBe(false);
    // Both cases go through both return steps, so one body serves them; whichever way the page was
    // hidden, it is visible after these two lines.
    t.lifecycle.emit('resumed');
    t.route.set(false);
    await settle();
    expect(t.camera.liveControllers.map((c) => c.description.id)).toEqual(['front-1']);
    t.state.dispose();
  });

  it('a failed switch leaves no camera and the lens inverted; the next switch goes back', async () => {
    const t = await setUp();
    t.camera.openFailure = new CameraException('CameraError', 'front broken');
    await t.state.session.switchCamera();
    expect(t.state.session.controller).toBeNull();
    expect(t.state.session.useBackCamera).toBe(false);
    // A failed switch is told by a toast and leaves the error text null, unlike a failed start,
    // which fills it.
    expect(t.state.session.cameraErrorText).toBeNull();
    expect(t.toasts).toEqual([CAMERA_SWITCH_FAILED_TEXT]);
    expect(t.records('camera_switch_failed')[0]!.attributes).toEqual({
      page: 'camera_guide',
      action: 'switch_camera',
      target: 'camera',
      result: 'failed',
      failure_type: 'CameraException',
    });
    t.camera.openFailure = null;
    await t.state.session.switchCamera();
    // The flag stayed on the front lens after the failure, so this switch turns it to the back one
    // instead of trying the front again.
    expect(t.state.session.useBackCamera).toBe(true);
    expect(t.state.session.controller?.description.id).toBe('back-0');
    t.state.dispose();
  });
});

describe('camera controls', () => {
  it('flash: a choice closes the drawer, reaches the camera and is logged; a failure keeps the index', async () => {
    const t = await setUp({ capabilities: { supportsFlash: true } });
    // Index 0 stands for `auto`, and the mode is sent when the camera opens, before any choice is
    // made.
    expect(t.camera.calls).toContainEqual({ kind: 'flash', mode: 'auto' });
    t.state.panels.toggleTopDrawer('flash');
    await t.state.controls.setFlashMode(2);
    expect(t.state.panels.topDrawer).toBe('none');
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'flash', mode: 'always' });
    expect(t.records('camera_setting_changed')[0]!.attributes).toEqual({
      page: 'camera_guide',
      action: 'set_flash_mode',
      target: 'camera',
      result: 'success',
      value: 'always',
    });
    // `failNext` makes the controller's next command fail.
    t.camera.controllers[0]!.failNext = new Error('torch busy');
    await t.state.controls.setFlashMode(1);
    // The new index 1 stays although the camera refused it; it does not fall back to 2.
    expect(t.state.controls.flashModeIndex).toBe(1);
    expect(t.toasts).toEqual([FLASH_MODE_FAILED_TEXT]);
    expect(t.records('camera_setting_change_failed')[0]!.attributes.failure_type).toBe('Error');

    // The mode goes to the next camera too.
    await t.state.session.switchCamera();
    // The switched camera is told `off`, the mode of index 1: the kept index decides, not the last
    // mode a camera accepted.
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'flash', mode: 'off' });
    t.state.dispose();
  });

  it('a camera without flash is not told a flash mode', async () => {
    const t = await setUp();
    // The default capabilities have no flash, so even the mode sent at opening is left out.
    expect(t.camera.calls.some((c) => c.kind === 'flash')).toBe(false);
    t.state.dispose();
  });

  it('exposure: the offset reaches the camera, a failure is ignored, and a new camera gets it too', async () => {
    const t = await setUp({ capabilities: { minExposureOffset: -3, maxExposureOffset: 1, exposureOffsetStep: 0.1 } });
    // The ruler's range is the camera's cut to the page's own limit: -3 is raised to -2, while 1
    // is within it and stays.
    expect(t.state.controls.exposureRange).toEqual({ min: -2, max: 1 });
    await t.state.controls.setExposureOffset(0.7);
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'exposure', value: 0.7 });
    t.camera.controllers[0]!.failNext = new Error('out of range');
    await t.state.controls.setExposureOffset(1.5);
    // The refused 1.5 stays as the ruler's offset, and no toast or error follows from it.
    expect(t.state.controls.exposureOffset).toBe(1.5);
    // Covering and uncovering is used here to get a new camera, which has to be given the offset
    // of 1.5 cut to its maximum of 1.
    t.route.set(true);
    t.route.set(false);
    await settle();
    // The new camera runs at the ruler's offset, within what it can do.
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'exposure', value: 1 });
    t.state.dispose();
  });

  it('the exposure panel closes 3 s after the last ruler movement', async () => {
    const t = await setUp({ capabilities: { minExposureOffset: -2, maxExposureOffset: 2, exposureOffsetStep: 0.1 } });
    t.state.panels.toggleToolsExpanded();
    t.state.panels.openBottomAdjustment('exposure');
    expect(t.state.panels.toolsExpanded).toBe(false);
    await t.clock.advance(2000);
    // The movement comes 2 s after the panel opened and restarts the wait, so the panel closes at
    // 2 + 3 = 5 s. Without the restart it would be gone at 3 s, before the check at 4.999 s.
    t.state.controls.onExposureRulerChanged(-0.5);
    await t.clock.advance(2999);
    expect(t.state.panels.bottomAdjustment).toBe('exposure');
    await t.clock.advance(1);
    expect(t.state.panels.bottomAdjustment).toBe('none');
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'exposure', value: -0.5 });
    t.state.dispose();
  });

  it('zoom: clamped to the camera, applied through the throttle; nothing without a camera', async () => {
    const t = await setUp({ capabilities: { minZoomLevel: 1, maxZoomLevel: 2 } });
    t.state.controls.setZoom(3);
    // The shown value is cut to the camera's maximum at once, 3 to 2; the camera itself is told
    // through the throttle, hence the `settle` before the next check.
    expect(t.state.controls.zoomNotifier.value).toBe(2);
    await settle();
    expect(t.camera.calls.at(-1)).toEqual({ kind: 'zoom', value: 2 });
    t.route.set(true);
    const calls = t.camera.calls.length;
    t.state.controls.setZoom(1.5);
    await settle();
    // Without a camera the request is dropped, not stored: the value stays at 2 and no call is
    // added.
    expect(t.state.controls.zoomNotifier.value).toBe(2);
    expect(t.camera.calls).toHaveLength(calls);
    t.state.dispose();
  });

  it('a failed zoom is written as a warning through the page client-log service', async () => {
    const t = await setUp({ clientLogStarted: true, capabilities: { minZoomLevel: 1, maxZoomLevel: 4 } });
    // Log transfers are paused while the camera page lives and go on after its dispose, as the
    // last check shows.
    expect(t.clientLogService.transfersPaused).toBe(true);
    // Set after the camera has opened, so the failure hits the zoom to 2 and not the starting
    // zoom.
    t.camera.controllers[0]!.failNext = new Error('zoom refused');
    t.state.controls.setZoom(2);
    await settle();
    const warn = t.records('camera_zoom_apply_failed')[0]!;
    expect(warn.level).toBe('warn');
    expect(warn.attributes).toMatchObject({ page: 'camera_guide', action: 'set_zoom', target: 'camera', result: 'failed', error: 'Error: zoom refused' });
    t.state.dispose();
    expect(t.clientLogService.transfersPaused).toBe(false);
  });

  it('drawers and panels: one side at a time', async () => {
    const t = await setUp();
    t.state.panels.toggleToolsExpanded();
    t.state.panels.toggleTopDrawer('flash');
    expect(t.state.panels.topDrawer).toBe('flash');
    t.state.panels.openBottomAdjustment('exposure');
    expect([t.state.panels.topDrawer, t.state.panels.toolsExpanded, t.state.panels.bottomAdjustment]).toEqual(['none', false, 'exposure']);
    // Opening a drawer closes the bottom panel, just as the panel closed the drawer and the tools
    // above. The same toggle once more closes its own drawer.
    t.state.panels.toggleTopDrawer('flash');
    expect([t.state.panels.topDrawer, t.state.panels.bottomAdjustment]).toEqual(['flash', 'none']);
    t.state.panels.toggleTopDrawer('flash');
    expect(t.state.panels.topDrawer).toBe('none');
    t.state.dispose();
  });
});

describe('disposal', () => {
  it('releases the camera and every subscription', async () => {
    const t = await setUp({ clientLogStarted: true });
    // The counts are checked at 1 first, so the zeros after dispose prove a removal and not a
    // subscription that was never made.
    expect(t.lifecycle.observerCount).toBe(1);
    expect(t.route.listenerCount).toBe(1);
    t.state.dispose();
    await settle();
    expect(t.camera.liveControllers).toHaveLength(0);
    expect(t.lifecycle.observerCount).toBe(0);
    expect(t.route.listenerCount).toBe(0);
    expect(t.clientLogService.transfersPaused).toBe(false);
    // No timer may outlive the page, or its callback would run against a state that is disposed.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a camera that finishes opening after dispose is released', async () => {
    const t = await setUp({ noAutoStart: true });
    t.camera.deferOpens();
    t.frames.runFrame();
    await settle();
    t.state.dispose();
    t.camera.completeOpen();
    await settle();
    // One controller was made and none is live: the open could not be called back, so its late
    // result is released instead of being kept by a page that is gone.
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.camera.liveControllers).toHaveLength(0);
    expect(t.records('camera_ready')).toHaveLength(0);
  });

  it('disposes the preferences controller only when the page made it', async () => {
    const own = await setUp();
    own.state.dispose();
    expect(own.state.preferences.controller.disposed).toBe(true);
    // This controller belongs to the caller, who may still use it when the page has gone. The page
    // therefore disposes just the one it makes for itself when the config gives none.
    const given = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => Promise.reject(new Error('none'))), new InMemoryCameraPreferencesStore());
    const shared = await setUp({ config: { cameraPreferencesController: given } });
    shared.state.dispose();
    expect(given.disposed).toBe(false);
  });
});
