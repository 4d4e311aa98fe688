// Test doubles of the capture: a photo editor that writes a readable stand-in of the edited photo,
// a fallback crop that can be made to fail, and a camera page wired to the in-memory camera,
// photo library, kept sources and preferences.

import { PermissionController } from '../core/permissions/permission-controller';
import { ScriptedPermissionPrompts } from '../core/permissions/permission-test-fakes';
import { MemoryCameraLayer } from '../platform/camera-memory';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { MemoryAppLifecycle } from '../platform/lifecycle-impl';
import { MemoryPermissionService } from '../platform/permissions-impl';
import { MemoryPhotoLibrary } from '../platform/photo-library-memory';
import { MemoryEditSourceFileStore } from '../platform/photo-source-files';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import { MemoryClientLogRecorder } from '../telemetry/client-log-recorder';
import { ClientLogService } from '../telemetry/client-log-service';
import type { PoseInteractionReporter, PoseInteractionSource, PoseInteractionType } from '../poses/pose-interaction-reporter';
import { CameraGuidePageState, type CameraGuidePageConfig, type RouteCovering } from './camera-guide-page-state';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore, type CameraPreferencesFields } from './camera-preferences';
import type { CaptureEnvironment } from './capture-environment';
import { MemoryCaptureFileSystem, type CaptureFileSystem } from './capture-files';
import { CropFallbackPhotoProcessor, type NativePhotoProcessor } from './capture-processing';
import type { EditSourceMetadata } from './capture-recipe';
import { ManualFrameScheduler } from '../platform/frame-scheduler';
import { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The photo editor: the output holds "edited:" and the recipe's JSON; `failure` makes it fail. */
export class FakePhotoEditor implements NativePhotoProcessor {
  /**
   * Filled before the gate and the failure check, so held and failed edits are listed too.
   */
  readonly calls: Array<{ sourcePath: string; outputPath: string; recipe: ReturnType<EditSourceMetadata['toJson']> }> = [];
  failure: unknown = null;
  /** Holds every edit until `release()` when set. */
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(private readonly files: CaptureFileSystem) {}

  /**
   * The promise executor runs at once, so the opener is already set when this returns.
   */
  hold(): void {
    this.gate = new Promise<void>((resolve) => (this.openGate = resolve));
  }

  /**
   * Edits already waiting go on, and later ones no longer wait. Without an earlier hold this does
   * nothing.
   */
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async editPhoto(sourcePath: string, outputPath: string, recipe: EditSourceMetadata): Promise<void> {
    this.calls.push({ sourcePath, outputPath, recipe: recipe.toJson() });
    if (this.gate) await this.gate;
    // Checked after the gate, so a test can hold an edit, set the failure and then release it. The
    // value is thrown exactly as it was set.
    if (this.failure !== null) throw this.failure;
    // The bytes are not used, but awaiting the read means a rejected read ends the edit before any
    // output is written.
    await this.files.readBytes(sourcePath);
    await this.files.writeBytes(outputPath, encoder.encode('edited:' + JSON.stringify(recipe.toJson())));
  }
}

/** What a stand-in file holds, as text. */
export function textOf(bytes: Uint8Array | ArrayBuffer): string {
  return decoder.decode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

export class FakePoseReporter {
  readonly records: Array<{ poseId: string; source: PoseInteractionSource; type: PoseInteractionType; requestId?: string | null }> = [];
  async record(poseId: string, source: PoseInteractionSource, type: PoseInteractionType, requestId?: string | null): Promise<void> {
    // An omitted request id leaves the key out of the record, while an explicit null is kept, so a
    // test can tell the two apart.
    this.records.push({ poseId, source, type, ...(requestId === undefined ? {} : { requestId }) });
  }
}

/**
 * A route whose covered state changes only when a test sets it. It starts uncovered.
 */
class StillRoute implements RouteCovering {
  readonly routeId = 0;
  covered = false;
  private readonly listeners = new Set<(covered: boolean) => void>();
  isCovered(): boolean {
    return this.covered;
  }
  /**
   * Does not report the current state, only later changes. The returned function removes the
   * listener, and since listeners sit in a set, adding the same function twice still gives one
   * call per change.
   */
  subscribe(listener: (covered: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(covered: boolean): void {
    // Setting the same value again notifies nobody.
    if (covered === this.covered) return;
    this.covered = covered;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener(covered);
  }
}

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
  // Months count from zero, so 11 is December. The parts are read in the local time zone, so the
  // matching UTC time depends on the machine.
  const clock = new FakeClock(new Date(2026, 11, 16, 8, 15, 13, 123));
  const frames = new ManualFrameScheduler();
  const camera = new MemoryCameraLayer();
  // The bytes are plain text rather than a real JPEG, so textOf can show which picture a file came
  // from. The stated size is portrait, 3000 / 4000 = 0.75.
  camera.setPicture(() => ({ bytes: encoder.encode('camera-picture'), mimeType: 'image/jpeg', width: 3000, height: 4000 }));
  const lifecycle = new MemoryAppLifecycle();
  const permissionService = new MemoryPermissionService({ statuses: { camera: 'granted' } });
  const prompts = new ScriptedPermissionPrompts();
  const permissionController = new PermissionController({ service: permissionService, prompts });
  const recorder = new MemoryClientLogRecorder();
  const clientLogService = new ClientLogService('session-1');
  const events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  const toasts: string[] = [];
  const debugLines: string[] = [];
  const reportedErrors: unknown[] = [];
  const route = new StillRoute();
  const store = new MemoryPreferencesStore();
  // The filter source and the page both get this getter, so they work on the same store that the
  // result exposes.
  const preferences = async () => store;
  const library = new MemoryPhotoLibrary({ clock });
  const editSources = new MemoryEditSourceFileStore();
  const files = new MemoryCaptureFileSystem();
  const editor = new FakePhotoEditor(files);
  const crops: number[] = [];
  let cropFailure: unknown = null;
  // The ratio is noted before the failure check, so a failed crop still counts. A crop of the
  // camera's picture at 0.75 gives "cropped:0.75:camera-picture".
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
  // The controller does not load here. It holds the defaults until something calls its load, and
  // only then takes these values.
  const cameraPreferencesStore = new InMemoryCameraPreferencesStore(new CameraPreferences(options.preferences ?? {}));
  const preferencesController = new CameraPreferencesController(source, cameraPreferencesStore);
  const reporter = new FakePoseReporter();
  // The test's config is spread last, so it overrides the defaults above it. The filter source is
  // the same object the preferences controller holds.
  const state = new CameraGuidePageState(
    {
      permissionController,
      cameraPreferencesController: preferencesController,
      preferencesSource: source,
      onCameraReady: () => undefined,
      cameraReadyDelayMs: 300,
      poseInteractionReporter: reporter as unknown as PoseInteractionReporter,
      ...options.config,
    },
    {
      camera,
      clock,
      frames,
      lifecycle,
      permissionService,
      preferences,
      clientLogService,
      clientLog: () => recorder,
      analytics: { trackEvent: (name, properties = {}) => events.push({ name, properties }) },
      showToast: (message) => toasts.push(message),
      route,
      routes: { openWorksAlbum: async () => undefined, openPoseGallery: async () => undefined },
      reportError: (error) => reportedErrors.push(error),
      capture,
      debugPrint: (line) => debugLines.push(line),
    },
  );
  // Runs even with noStart, which skips only the frame and the wait after it. A test using that
  // option must run the frame itself.
  state.start();
  if (!options.noStart) {
    frames.runFrame();
    await settle();
  }
  /** Presses the shutter and lets the capture and its background work finish. */
  const shoot = async () => {
    // The first wait lets the press get under way before the capture is asked whether it is idle,
    // and the last lets follow-up promise work finish. The capture must exist by then, as the
    // assertion does not check it.
    state.onShutterPressed();
    await settle();
    await state.capture!.whenIdle();
    await settle();
  };
  return {
    clock,
    frames,
    camera,
    lifecycle,
    prompts,
    recorder,
    events,
    eventNames: () => events.map((event) => event.name),
    // Gives the properties of the first event with that name, or undefined when there is none.
    // Repeated events have to be read from the full list.
    event: (name: string) => events.find((event) => event.name === name)?.properties,
    toasts,
    debugLines,
    reportedErrors,
    route,
    store,
    library,
    editSources,
    files,
    editor,
    crops,
    // The crop callback reads this variable on each call, so a failure set now affects later
    // crops, and null makes them succeed again.
    failCrops: (error: unknown) => {
      cropFailure = error;
    },
    // A function rather than a number, because a plain number would stay at the count held when
    // setup returned.
    released: () => released,
    preferencesController,
    cameraPreferencesStore,
    reporter,
    state,
    records: (name: string) => recorder.records.filter((record) => record.name === name),
    shoot,
  };
}
