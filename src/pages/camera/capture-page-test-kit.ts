// The camera page with a live in-memory camera and everything the capture needs, in memory: the
// photo library, the kept sources, the capture's files, a photo editor and a fallback crop that
// tests can make fail, and the shooting preferences over a preferences store.

import { CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryPhotoLibrary } from '../../platform/photo-library-memory';
import { MemoryEditSourceFileStore } from '../../platform/photo-source-files';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore, type CameraPreferencesFields } from '../../camera/preferences/camera-preferences';
import type { CaptureEnvironment } from '../../camera/capture/capture-environment';
import { MemoryCaptureFileSystem } from '../../camera/capture/capture-files';
import { CropFallbackPhotoProcessor } from '../../camera/capture/capture-processing';
import { FakePhotoEditor, FakePoseReporter, textOf } from '../../camera/capture/capture-test-fakes';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import type { CameraGuidePageConfig } from './camera-guide-page-state';
import { cameraPageHarness } from './camera-page-test-harness';

export { textOf } from '../../camera/capture/capture-test-fakes';

const encoder = new TextEncoder();

export interface CapturePageOptions {
  preferences?: Partial<CameraPreferencesFields>;
  config?: Partial<CameraGuidePageConfig>;
  /** Without the photo editor (the fallback crop only). */
  noEditor?: boolean;
  /** Leave the camera start to the test. */
  noStart?: boolean;
}

export async function settle(): Promise<void> {
  await flushMicrotasks(80);
}

/** A camera page with a live in-memory camera and everything the capture needs, in memory. */
export async function setUpCapturePage(options: CapturePageOptions = {}) {
  const clock = new FakeClock(new Date(2026, 11, 16, 8, 15, 13, 123));
  const debugLines: string[] = [];
  const store = new MemoryPreferencesStore();
  const preferences = async () => store;
  const library = new MemoryPhotoLibrary({ clock });
  const editSources = new MemoryEditSourceFileStore();
  const files = new MemoryCaptureFileSystem();
  const editor = new FakePhotoEditor(files);
  const crops: number[] = [];
  let cropFailure: unknown = null;
  const fallback = new CropFallbackPhotoProcessor(files, async (bytes, ratio) => {
    crops.push(ratio);
    if (cropFailure !== null) throw cropFailure;
    return encoder.encode(`cropped:${ratio}:` + textOf(bytes));
  });
  let released = 0;
  const capture: CaptureEnvironment = {
    photoLibrary: library,
    editSourceFiles: editSources,
    files,
    processors: { native: options.noEditor ? null : editor, fallback, files },
    release: () => {
      released += 1;
    },
  };
  const source = new PhotoFilterPreferencesSource(preferences);
  const cameraPreferencesStore = new InMemoryCameraPreferencesStore(new CameraPreferences(options.preferences ?? {}));
  const preferencesController = new CameraPreferencesController(source, cameraPreferencesStore);
  const reporter = new FakePoseReporter();
  const h = await cameraPageHarness({
    clock,
    config: {
      cameraPreferencesController: preferencesController,
      preferencesSource: source,
      onCameraReady: () => undefined,
      poseInteractionReporter: reporter as unknown as PoseInteractionReporter,
      ...options.config,
    },
    env: ({ camera }) => {
      camera.setPicture(() => ({ bytes: encoder.encode('camera-picture'), mimeType: 'image/jpeg', width: 3000, height: 4000 }));
      const capturedPhotos = new CapturedPhotosRepository({ library, preferences, sourceFiles: editSources });
      return { preferences, capture, capturedPhotos, debugPrint: (line: string) => debugLines.push(line) };
    },
    noAutoStart: options.noStart,
  });
  const state = h.state;
  /** Presses the shutter and lets the capture and its background work finish. */
  const shoot = async () => {
    state.capture.onShutterPressed();
    await settle();
    await state.capture.whenIdle();
    await settle();
  };
  return {
    ...h,
    debugLines,
    store,
    library,
    editSources,
    files,
    editor,
    crops,
    failCrops: (error: unknown) => {
      cropFailure = error;
    },
    released: () => released,
    preferencesController,
    cameraPreferencesStore,
    reporter,
    shoot,
  };
}
