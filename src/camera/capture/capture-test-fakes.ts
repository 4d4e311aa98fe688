// Test doubles of the capture: a photo editor that writes a readable stand-in of the edited photo,
// and a pose reporter that keeps what it was told. The camera page with everything the capture
// needs is built by the page's capture kit (pages/camera/capture-page-test-kit.ts).

import type { PoseInteractionSource, PoseInteractionType } from '../../poses/pose-interaction-reporter';
import type { CaptureFileSystem } from './capture-files';
import type { NativePhotoProcessor } from './capture-processing';
import type { EditSourceMetadata } from './capture-recipe';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The photo editor: the output holds "edited:" and the recipe's JSON; `failure` makes it fail. */
export class FakePhotoEditor implements NativePhotoProcessor {
  readonly calls: Array<{ sourcePath: string; outputPath: string; recipe: ReturnType<EditSourceMetadata['toJson']> }> = [];
  failure: unknown = null;
  /** Holds every edit until `release()` when set. */
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(private readonly files: CaptureFileSystem) {}

  hold(): void {
    this.gate = new Promise<void>((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async editPhoto(sourcePath: string, outputPath: string, recipe: EditSourceMetadata): Promise<void> {
    this.calls.push({ sourcePath, outputPath, recipe: recipe.toJson() });
    if (this.gate) await this.gate;
    if (this.failure !== null) throw this.failure;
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
    this.records.push({ poseId, source, type, ...(requestId === undefined ? {} : { requestId }) });
  }
}

