/*
 * Follows photos from the shutter to the album on a page built by setUpCapturePage, whose camera,
 * editor, album, stores, prompts and event logs can be inspected or made to fail. A capture takes
 * a picture, runs it through the editor when a crop, filter or watermark calls for it, writes it
 * to the album, and then stores an edit record under the asset id with the kept source it names.
 * Failures are injected before the shot, and the checks cover what was saved, which toast and
 * events appeared, and that temporary files and the saving flag are cleared. The later groups
 * cover the shutter's countdown and locking, and which pose a saved photo is credited to.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/errors';
import { AlbumAccessDeniedError } from '../../platform/photo-library';
import { Pose } from '../../poses/pose';
import { poseJson } from '../../poses/pose-test-data';
import type { CameraPreferencesFields } from '../../camera/preferences/camera-preferences';
import { findPhotoFilterPreset } from '../../camera/filters/photo-filter';
import {
  CAPTURE_FAILED_TEXT,
  EFFECTS_DROPPED_TEXT,
  SAVE_FAILED_TEXT,
  SAVE_PERMISSION_DENIED_TEXT,
} from '../../camera/capture/capture-pipeline';
import { setUpCapturePage, settle, textOf } from './capture-page-test-kit';

/**
 * Months count from 0 in a Date, so 11 is December and matches the "12" in the file name below.
 * The name is built from local time down to the millisecond, and the tests expect the saved asset
 * to carry exactly this title.
 */
const savedAt = new Date(2026, 11, 16, 8, 15, 13, 123);
const name = 'IMG_2026-12-16_08-15-13-123.jpg';

describe('a capture with the default preferences (watermark on)', () => {
  it('goes through the editor, keeps the source and attaches the record to the saved asset', async () => {
    const t = await setUpCapturePage();
    t.state.capture.setAspectRatio(1);
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('cream'));
    await t.shoot();

    expect(t.editor.calls).toHaveLength(1);
    // No intensity was set and no render mode reported, so 0.6 and "lut" are what choosing "cream"
    // brings along by itself. Ratio index 1 arrives in the recipe as the number 1, meaning width
    // equals height.
    expect(t.editor.calls[0]!.recipe).toMatchObject({ cropAspectRatio: 1, watermarkEnabled: true, filters: [{ id: 'cream', intensity: 0.6, renderMode: 'lut' }] });
    const [asset] = t.library.allAssets;
    // The album keeps whole seconds: the 123 milliseconds of savedAt are cut off by the floor,
    // while the title still carries them.
    expect(asset).toMatchObject({ album: '米拉相机', relativePath: 'Pictures/米拉相机', title: name, createdAtSeconds: Math.floor(savedAt.getTime() / 1000) });
    const original = await t.library.originalFile(asset!.id);
    expect(textOf(await original!.arrayBuffer())).toMatch(/^edited:/);

    // The unfiltered source is kept, and the record under the returned id names it.
    const sourcePath = '/support/captured_photo_edit_sources/SOURCE_' + name;
    // The kept source reuses the photo's file name behind a SOURCE_ prefix, which ties the two
    // together on sight. The check covers the whole list, so a second leftover source would fail
    // it.
    expect(await t.editSources.list()).toEqual([sourcePath]);
    expect(textOf(await (await t.editSources.get(sourcePath))!.arrayBuffer())).toBe('camera-picture');
    // The key ends in the id the album returned, which is how a later edit finds its record.
    // toEqual compares the whole object, so a new non-undefined field in the record has to be
    // added here too.
    expect(JSON.parse((await t.store.getString('captured_photo_edit_metadata:' + asset!.id))!)).toEqual({
      presetId: 'cream',
      intensity: 0.6,
      cropAspectRatio: 1,
      watermarkEnabled: true,
      sourcePath,
      adjustments: { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 },
    });

    // The album button shows the new photo with its record and shakes once.
    expect(t.state.capture.latestCapturedPhoto?.id).toBe(asset!.id);
    expect(t.state.capture.latestCapturedPhoto?.editMetadata.sourcePath).toBe(sourcePath);
    expect(t.state.capture.savedPhotoCount).toBe(1);
    expect(t.state.capture.savingPhoto).toBe(false);
    expect(t.state.capture.shutterFlashAnimation.runs).toBe(1);
    // Both the camera's picture and the editor's output are temporary; once the album holds the
    // photo, neither may remain.
    expect(t.files.paths).toEqual([]);

    // The order matters as well as the names: the capture is reported first, then the outcome of
    // the permission check, and the success once the write is done.
    expect(t.eventNames().filter((event) => event.startsWith('photo_'))).toEqual(['photo_capture', 'photo_library_permission_result', 'photo_save_success']);
    expect(t.event('photo_capture')).toEqual({
      camera: 'back',
      capture_mode: 'free',
      source: 'free',
      aspect_ratio: '1:1',
      filter_id: 'cream',
      timer_seconds: 0,
      watermark_enabled: true,
      duration_ms: 0,
    });
    expect(t.event('photo_save_success')).toEqual({ duration_ms: 0, capture_mode: 'free', source: 'free', used_original_fallback: false });
    expect(t.recorder.records.map((record) => record.name)).toEqual(
      expect.arrayContaining(['capture_started', 'capture_completed', 'permission_result', 'photo_save_completed']),
    );
    expect(t.toasts).toEqual([]);
  });

  it('"3:4" with "original" and the watermark off saves the camera picture itself, with the original record', async () => {
    const t = await setUpCapturePage({ preferences: { watermarkEnabled: false } });
    await settle();
    await t.shoot();
    // Nothing is left for the editor to do: no filter, no watermark, and a picture that needs no
    // crop. The camera's bytes go to the album untouched, and since nothing was changed there is
    // no source to keep and the record has null for both path and ratio.
    expect(t.editor.calls).toEqual([]);
    const [asset] = t.library.allAssets;
    expect(textOf(await (await t.library.originalFile(asset!.id))!.arrayBuffer())).toBe('camera-picture');
    expect(await t.editSources.list()).toEqual([]);
    expect(JSON.parse((await t.store.getString('captured_photo_edit_metadata:' + asset!.id))!)).toMatchObject({ presetId: 'original', sourcePath: null, cropAspectRatio: null });
    expect(t.files.paths).toEqual([]);
  });
  it('"3:4" of a landscape camera picture is cropped to the portrait 3:4 that the preview shows', async () => {
    const t = await setUpCapturePage({ preferences: { watermarkEnabled: false } });
    await settle();
    // 640 by 480 has a ratio of about 1.33, while the portrait "3:4" needs 3 / 4 = 0.75. The
    // settings equal those of the previous test, so the shape of the picture alone decides that
    // the editor must run.
    t.camera.setPicture(() => ({ bytes: new TextEncoder().encode('landscape-picture'), mimeType: 'image/jpeg', width: 640, height: 480 }));
    await t.shoot();
    expect(t.editor.calls.map((call) => call.recipe.cropAspectRatio)).toEqual([0.75]);
    const [asset] = t.library.allAssets;
    expect(textOf(await (await t.library.originalFile(asset!.id))!.arrayBuffer())).toMatch(/^edited:.*"cropAspectRatio":0.75/);
    expect(t.event('photo_capture')).toMatchObject({ aspect_ratio: '3:4' });
  });
});

describe('fallbacks and failures', () => {
  // A null "saved" selects the failure branch of the test, where "reason" is compared; a string is
  // the expected content of the saved file, and "fellBack" is compared instead. "toast" applies to
  // both.
  type Case = {
    name: string;
    arrange: (t: Awaited<ReturnType<typeof setUpCapturePage>>) => void;
    /** Shooting preferences other than the defaults. */
    preferences?: Partial<CameraPreferencesFields>;
    saved: string | null;
    reason?: string;
    toast: string | null;
    fellBack?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'the editor fails with a filter chosen: the cropped picture without effects is saved',
      // The watermark is on as well, so two effects are lost. The requested ratio survives through
      // the separate crop, which is why the expected content reads "cropped:1:" in front of the
      // camera's bytes.
      arrange: (t) => {
        t.editor.failure = new PlatformChannelError('error', 'no GPU');
        t.state.capture.setAspectRatio(1);
        t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('monochrome'));
      },
      saved: 'cropped:1:camera-picture',
      toast: EFFECTS_DROPPED_TEXT,
      fellBack: true,
    },
    {
      name: 'the editor and the crop fail: the camera picture itself is saved',
      // No filter is chosen, yet the default watermark still counts as an effect, so the user is
      // told that effects were dropped. With the crop gone too, the uncropped picture is the last
      // resort.
      arrange: (t) => {
        t.editor.failure = new Error('no editor');
        t.failCrops(new Error('undecodable'));
        t.state.capture.setAspectRatio(2);
      },
      saved: 'camera-picture',
      toast: EFFECTS_DROPPED_TEXT,
      fellBack: true,
    },
    {
      name: 'a plain crop fails for good',
      preferences: { watermarkEnabled: false },
      // The same two failures as in the case before, but with the watermark off and no filter the
      // ratio is the whole request. There are no effects to give up, so instead of saving a
      // picture in the wrong shape the capture fails.
      arrange: (t) => {
        t.editor.failure = new Error('no editor');
        t.failCrops(new Error('undecodable'));
        t.state.capture.setAspectRatio(1);
      },
      saved: null,
      reason: 'processing_failed',
      toast: SAVE_FAILED_TEXT,
    },
    {
      name: 'the album may not be written and the user declines',
      // Answering the explanation dialog with null stands for declining it. The photo is then
      // given up, with a toast of its own instead of the general save failure.
      arrange: (t) => {
        t.library.albumAccess = false;
        t.prompts.answer(null);
      },
      saved: null,
      reason: 'permission_denied',
      toast: SAVE_PERMISSION_DENIED_TEXT,
    },
    {
      name: 'the permission check itself fails',
      // A check that throws is kept apart from a refusal: it has its own reason, and the toast
      // does not speak of a denied permission the user never decided on.
      arrange: (t) => {
        t.library.hasAlbumAccess = async () => {
          throw new Error('library gone');
        };
      },
      saved: null,
      reason: 'permission_check_failed',
      toast: SAVE_FAILED_TEXT,
    },
    {
      name: 'the album write fails',
      // Access was granted here and the write itself breaks, so the reason names the gallery and
      // not the permission.
      arrange: (t) => {
        t.library.putImage = async () => {
          throw new Error('disk full');
        };
      },
      saved: null,
      reason: 'gallery_write_failed',
      toast: SAVE_FAILED_TEXT,
    },
    {
      name: 'the album saver refuses the write',
      // Replaces the same method as the case above; the error class makes the difference.
      // AlbumAccessDeniedError is reported as a denied permission even though the earlier check
      // had passed.
      arrange: (t) => {
        t.library.putImage = async () => {
          throw new AlbumAccessDeniedError();
        };
      },
      saved: null,
      reason: 'permission_denied',
      toast: SAVE_PERMISSION_DENIED_TEXT,
    },
  ];

  it.each(cases)('$name', async ({ arrange, preferences, saved, reason, toast, fellBack }) => {
    const t = await setUpCapturePage({ preferences });
    await settle();
    // The arrangement comes after the page has settled and before the shot, so its ratio, filter
    // and failures sit on top of the loaded preferences.
    arrange(t);
    await t.shoot();
    const assets = t.library.allAssets;
    if (saved === null) {
      expect(assets).toEqual([]);
      expect(t.event('photo_save_fail')).toEqual({ reason, capture_mode: 'free', source: 'free' });
      // The same reason has to reach two separate logs under two names, "photo_save_fail" for the
      // event and "photo_save_failed" for the record, and just once in the latter.
      expect(t.records('photo_save_failed').map((record) => record.attributes.reason)).toEqual([reason]);
      expect(t.state.capture.savedPhotoCount).toBe(0);
      // A source kept while the album wrote is not left behind by a write that failed.
      expect(await t.editSources.list()).toEqual([]);
    } else {
      expect(assets).toHaveLength(1);
      expect(textOf(await (await t.library.originalFile(assets[0]!.id))!.arrayBuffer())).toBe(saved);
      expect(t.event('photo_save_success')?.used_original_fallback).toBe(fellBack);
      // No source is kept for a photo whose effects were dropped, and its record is the original one.
      expect(await t.editSources.list()).toEqual([]);
      expect(t.state.capture.latestCapturedPhoto?.editMetadata.presetId).toBe('original');
    }
    expect(t.toasts).toEqual(toast ? [toast] : []);
    // Holds for both branches: temporary files are removed and the shutter is released whether the
    // photo was saved or not.
    expect(t.files.paths).toEqual([]);
    expect(t.state.capture.savingPhoto).toBe(false);
  });

  it('asks for album access through the explanation dialog and saves when granted', async () => {
    const t = await setUpCapturePage();
    await settle();
    t.library.albumAccess = false;
    // Two answers are involved: the button of the explanation dialog, and then the library's own
    // reply to the access request. Both have to be positive for the photo to be saved.
    t.library.albumAccessAnswer = true;
    t.prompts.answer('继续');
    await t.shoot();
    expect(t.prompts.dialogs).toHaveLength(1);
    expect(t.library.allAssets).toHaveLength(1);
    expect(t.event('photo_library_permission_result')).toEqual({ result: 'granted' });
  });

  it('a picture that cannot be taken: the toast, the failure event, and the shutter is free again', async () => {
    const t = await setUpCapturePage();
    t.camera.setPicture(() => {
      throw new Error('sensor busy');
    });
    await t.shoot();
    expect(t.toasts).toEqual([CAPTURE_FAILED_TEXT]);
    expect(t.event('photo_capture_fail')).toEqual({ reason: 'unknown', camera: 'back', capture_mode: 'free', source: 'free' });
    expect(t.records('capture_failed')).toHaveLength(1);
    expect(t.state.capture.savingPhoto).toBe(false);
    // The flash belongs to a picture that was really taken, so a failed shot must not play it.
    expect(t.state.capture.shutterFlashAnimation.runs).toBe(0);
  });

  it('the page closing after the picture deletes it and saves nothing', async () => {
    const t = await setUpCapturePage();
    // Assigned inside the replaced takePicture once the shutter has called it, hence the "!". The
    // settle() before finish() is needed for that; calling finish() earlier would find it
    // undefined.
    let finish!: () => void;
    const controller = t.camera.controllers[0]!;
    // Bound before the method is replaced, so the replacement can call the real one without
    // calling itself.
    const take = controller.takePicture.bind(controller);
    controller.takePicture = async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return take();
    };
    t.state.capture.onShutterPressed();
    await settle();
    // Closes the page while the picture is still pending. The picture arrives afterwards and
    // belongs to nobody, so the capture has to delete the file itself and stay silent.
    t.state.dispose();
    finish();
    await settle();
    await t.state.capture.whenIdle();
    expect(t.library.allAssets).toEqual([]);
    expect(t.files.paths).toEqual([]);
    expect(t.toasts).toEqual([]);
    // The editor's worker ends only once nothing runs any more.
    expect(t.released()).toBe(1);
  });
});

describe('the edit record and the kept source', () => {
  it('goes to the asset id the save answered, also when another photo is newer in the album', async () => {
    const t = await setUpCapturePage();
    // This creation time, in seconds, lies far beyond the 2026 date of the test photo. Code that
    // looked up the newest album entry after saving would attach the record to the seeded photo.
    await t.library.seed({ createdAtSeconds: 4_000_000_000 });
    await t.shoot();
    const mine = t.library.allAssets.find((asset) => asset.title === name)!;
    const other = t.library.allAssets.find((asset) => asset.title !== name)!;
    expect(await t.store.getString('captured_photo_edit_metadata:' + mine.id)).not.toBeNull();
    expect(await t.store.getString('captured_photo_edit_metadata:' + other.id)).toBeNull();
    expect(t.state.capture.latestCapturedPhoto?.id).toBe(mine.id);
  });

  it('a record that cannot be stored takes its kept source with it; the album button still updates', async () => {
    const t = await setUpCapturePage();
    await settle();
    // Turned on after the page has settled, so the failure meets the writes of the capture. The
    // photo is in the album by then and stays there; the source is removed because without a
    // record nothing would refer to it.
    t.store.failWrites();
    await t.shoot();
    expect(t.library.allAssets).toHaveLength(1);
    expect(await t.editSources.list()).toEqual([]);
    expect(t.debugLines.some((line) => line.startsWith('[作品编辑] 记录滤镜参数失败: '))).toBe(true);
    expect(t.state.capture.savedPhotoCount).toBe(1);
    expect(t.state.capture.latestCapturedPhoto?.editMetadata.sourcePath).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('a source that cannot be kept leaves the original record; the photo is saved', async () => {
    const t = await setUpCapturePage();
    // Keeping the source fails while the album write goes through. A record naming the chosen
    // effects would need a source to start from, so the photo gets the original record and the
    // problem goes to the debug log without a toast.
    t.editSources.keepSource = async () => {
      throw new Error('quota');
    };
    await t.shoot();
    const [asset] = t.library.allAssets;
    expect(JSON.parse((await t.store.getString('captured_photo_edit_metadata:' + asset!.id))!).presetId).toBe('original');
    expect(t.debugLines).toContain('[作品编辑] 保留滤镜源图失败: quota');
    expect(t.eventNames()).toContain('photo_save_success');
  });

  it('a temporary file that cannot be deleted is reported, not thrown', async () => {
    const t = await setUpCapturePage();
    t.files.failDeletes = new Error('locked');
    await t.shoot();
    expect(t.library.allAssets).toHaveLength(1);
    // Two temporary files exist in an edited capture, and each failed deletion is reported on its
    // own: first the processed file, then the camera's original. The first failure must not stop
    // the second attempt.
    expect(t.records('temporary_file_cleanup_failed').map((record) => record.summary)).toEqual(['处理后临时文件清理失败', '相机原始临时文件清理失败']);
    expect(t.toasts).toEqual([]);
  });
});

describe('the shutter', () => {
  it('is ignored while a photo is being saved', async () => {
    const t = await setUpCapturePage();
    // Holding the editor freezes the capture between taking the picture and saving it, which is
    // the time in which further presses have to be ignored. Releasing it lets the first photo
    // finish.
    t.editor.hold();
    t.state.capture.onShutterPressed();
    await settle();
    expect(t.state.capture.savingPhoto).toBe(true);
    t.state.capture.onShutterPressed();
    t.state.capture.onShutterPressed();
    await settle();
    t.editor.release();
    await settle();
    await t.state.capture.whenIdle();
    expect(t.camera.calls.filter((call) => call.kind === 'takePicture')).toHaveLength(1);
    expect(t.library.allAssets).toHaveLength(1);
    expect(t.state.capture.savingPhoto).toBe(false);
  });

  it('counts down from the default timer and takes the photo when it runs out', async () => {
    const t = await setUpCapturePage({ preferences: { defaultTimerSeconds: 5 } });
    await settle();
    expect(t.state.capture.shutterController.timerSeconds).toBe(5);
    t.state.capture.onShutterPressed();
    expect(t.state.capture.shutterController.countdownRemaining).toBe(5);
    // After 4 of 5 seconds one remains and no photo exists yet; the next 1000 ms bring the
    // countdown to its end and start the capture.
    await t.clock.advance(4000);
    expect(t.state.capture.shutterController.countdownRemaining).toBe(1);
    expect(t.library.allAssets).toHaveLength(0);
    await t.clock.advance(1000);
    await t.state.capture.whenIdle();
    await settle();
    expect(t.library.allAssets).toHaveLength(1);
    expect(t.event('photo_capture')?.timer_seconds).toBe(5);
  });

  // Three ways to interrupt a running countdown. The third presses the same button that started
  // it, so a press during a countdown cancels it rather than taking the photo at once.
  it.each([
    ['a route covers the page', (t: Awaited<ReturnType<typeof setUpCapturePage>>) => t.route.set(true)],
    ['the app goes to the background', (t: Awaited<ReturnType<typeof setUpCapturePage>>) => t.lifecycle.background()],
    ['the shutter is pressed again', (t: Awaited<ReturnType<typeof setUpCapturePage>>) => t.state.capture.onShutterPressed()],
  ])('a countdown ends without a photo when %s', async (_name, interrupt) => {
    const t = await setUpCapturePage({ preferences: { defaultTimerSeconds: 10 } });
    await settle();
    t.state.capture.onShutterPressed();
    await t.clock.advance(3000);
    interrupt(t);
    await settle();
    expect(t.state.capture.shutterController.countdownRemaining).toBeNull();
    // About 7 of the 10 seconds were left at the interruption. Advancing 20 shows that the
    // countdown was ended, not merely hidden or paused.
    await t.clock.advance(20_000);
    expect(t.camera.calls.filter((call) => call.kind === 'takePicture')).toHaveLength(0);
  });

  it('a countdown capture that fails unexpectedly is logged and frees the shutter', async () => {
    const t = await setUpCapturePage({ preferences: { defaultTimerSeconds: 5 } });
    await settle();
    const events = t.events;
    // Breaks event logging, which has nothing to do with the camera or the album. The countdown
    // starts the capture without a caller to receive the error, so the capture has to log it,
    // delete its files and reset both flags itself.
    events.push = () => {
      throw new Error('analytics broke');
    };
    t.state.capture.onShutterPressed();
    await t.clock.advance(5000);
    await t.state.capture.whenIdle();
    await settle();
    expect(t.records('capture_failed').map((record) => record.summary)).toEqual(['Error: analytics broke']);
    expect(t.files.paths).toEqual([]);
    expect(t.state.capture.savingPhoto).toBe(false);
    expect(t.state.capture.shutterController.capturing).toBe(false);
  });
});

describe('the capture of a followed pose', () => {
  /**
   * The strip shows one pose of the request, then the page follows it (from the strip), goes on
   * showing the strip, or starts a scan; what the reporter heard while getting there is forgotten.
   */
  function showPose(t: Awaited<ReturnType<typeof setUpCapturePage>>, mode: 'follow' | 'list' | 'scanning', requestId: string | null) {
    // The pose list is filled the same way for all three modes; "list" needs no further step and
    // stops here.
    t.state.poseList.replace([Pose.fromJson(poseJson('pose_7'))], { uiState: 'list', requestId });
    if (mode === 'follow') t.state.follow.startFollowFromRecommendation();
    if (mode === 'scanning') t.state.poseList.beginScan();
    // Emptied in place with splice, so whoever holds this array keeps seeing the later records.
    t.reporter.records.splice(0);
  }

  it('reports "capture_success" once per saved photo with the recommendation request', async () => {
    const t = await setUpCapturePage();
    showPose(t, 'follow', 'req-1');
    await t.shoot();
    expect(t.reporter.records).toEqual([{ poseId: 'pose_7', source: 'recommendation', type: 'capture_success', requestId: 'req-1' }]);
    expect(t.event('photo_capture')).toMatchObject({ capture_mode: 'follow', source: 'recommendation' });
    expect(t.records('capture_started')[0]!.attributes.pose_id).toBe('pose_7');
  });

  it('without a request id the pose is credited to the gallery', async () => {
    const t = await setUpCapturePage();
    t.state.follow.selectReferencePose(Pose.fromJson(poseJson('pose_7')), 'pose_gallery');
    await t.shoot();
    // toEqual treats a key holding undefined as absent, so a requestId of undefined would pass
    // here too, while one of null would not.
    expect(t.reporter.records).toEqual([{ poseId: 'pose_7', source: 'pose_gallery', type: 'capture_success' }]);
  });

  // The mode does not influence the result: a selected pose makes the photo a "follow" capture
  // even if following was not started. The request id decides the source, "recommendation" when
  // there is one and "pose_gallery" when it is null.
  it.each([
    ['list', 'req-1', 'recommendation'],
    ['list', null, 'pose_gallery'],
    ['scanning', 'req-1', 'recommendation'],
  ] as const)('a photo taken in %s mode with a selected pose (request %s) counts as following it', async (mode, requestId, source) => {
    const t = await setUpCapturePage();
    showPose(t, mode, requestId);
    await t.shoot();
    // The spread adds requestId to the expected record just for a non-null id, so the row with
    // null expects a record without one.
    expect(t.reporter.records).toEqual([{ poseId: 'pose_7', source, type: 'capture_success', ...(requestId ? { requestId } : {}) }]);
    expect(t.event('photo_capture')).toMatchObject({ capture_mode: 'follow', source });
    expect(t.records('capture_started')[0]!.attributes.pose_id).toBe('pose_7');
  });

  it('without shown poses a photo is a free capture and reports nothing', async () => {
    const t = await setUpCapturePage();
    await t.shoot();
    expect(t.reporter.records).toEqual([]);
    expect(t.event('photo_capture')).toMatchObject({ capture_mode: 'free', source: 'free' });
    // The attribute has to be missing altogether; an empty or null pose_id would not pass.
    expect(t.records('capture_started')[0]!.attributes).not.toHaveProperty('pose_id');
  });

  it('a failed save reports nothing', async () => {
    const t = await setUpCapturePage();
    showPose(t, 'follow', 'req-1');
    // The picture is taken and processed as usual, and the failure comes at the album write.
    // Crediting the pose therefore has to wait until the photo is really saved.
    t.library.putImage = async () => {
      throw new Error('disk full');
    };
    await t.shoot();
    expect(t.reporter.records).toEqual([]);
  });
});
