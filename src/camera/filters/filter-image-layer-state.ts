// The state of one filter layer: which path draws the selection (the LUT shader or the colour
// matrix), the shader and lookup image it holds, and the loads that bring them in line with the
// selection. Every load remembers the generation it started with; a load that is no longer current
// when it ends is dropped and its image released. The owner hears, after the frame, which path is
// really in use.

import { ChangeNotifier } from '../../platform/change-notifier';
import type { FrameScheduler } from '../../platform/frame-scheduler';
import { type FilterRenderMode, type PhotoFilterSelection, presetColorMatrix } from './photo-filter';
import { type ColorMatrix, identityColorMatrix } from './photo-filter-matrix';

/** A decoded lookup-table image. */
export interface LutImageHandle {
  close(): void;
}

/** A shader instance for one lookup table. */
export interface LutShaderHandle<Image extends LutImageHandle = LutImageHandle> {
  setFloat(index: number, value: number): void;
  setImageSampler(index: number, image: Image): void;
  dispose(): void;
}

/** The compiled fragment program "shaders/lut_filter.frag". */
export interface LutProgramHandle<Image extends LutImageHandle, Shader extends LutShaderHandle<Image>> {
  createShader(): Shader;
}

export interface FilterImageLayerServices<
  Image extends LutImageHandle = LutImageHandle,
  Shader extends LutShaderHandle<Image> = LutShaderHandle<Image>,
  Program extends LutProgramHandle<Image, Shader> = LutProgramHandle<Image, Shader>,
> {
  /** Whether the renderer draws shader image filters; the answer does not change while the app runs. */
  supportsLutShader(): boolean;
  loadProgram(): Promise<Program>;
  /** Loads and decodes a lookup-table asset (its first frame). */
  loadLutImage(asset: string): Promise<Image>;
  frames: FrameScheduler;
  /** Releases the program when the state goes (a program shared with other layers is kept). */
  releaseProgram?(program: Program): void;
}

/** The float uniform that carries the strength and the sampler that carries the table. */
export const intensityUniform = 2;
export const lutSampler = 1;

export class FilterImageLayerState<
  Image extends LutImageHandle = LutImageHandle,
  Shader extends LutShaderHandle<Image> = LutShaderHandle<Image>,
  Program extends LutProgramHandle<Image, Shader> = LutProgramHandle<Image, Shader>,
> extends ChangeNotifier {
  program: Program | null = null;
  shader: Shader | null = null;
  lutImage: Image | null = null;
  loadedLutAsset: string | null = null;
  generation = 0;
  private mountedFlag = false;
  private programLoad: Promise<Program> | null = null;

  constructor(
    private selectionValue: PhotoFilterSelection,
    private onRenderModeChanged: ((mode: FilterRenderMode) => void) | undefined,
    private readonly services: FilterImageLayerServices<Image, Shader, Program>,
  ) {
    super();
  }

  get selection(): PhotoFilterSelection {
    return this.selectionValue;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The view is on screen: the first refresh runs. */
  mount(): void {
    if (this.mountedFlag || this.disposed) return;
    this.mountedFlag = true;
    void this.refreshShader();
  }

  /** True exactly when the selection is on the lut path, the renderer draws shaders and the preset has a table. */
  usesLutShader(): boolean {
    return this.selectionValue.renderMode === 'lut' && this.services.supportsLutShader() && this.selectionValue.preset.lutAsset !== null;
  }

  /** The shader the view draws with, or null for the matrix path. */
  get drawShader(): Shader | null {
    return this.usesLutShader() ? this.shader : null;
  }

  /** The colour matrix of the view: the blended preset matrix without a shader, else the identity. */
  get colorMatrix(): ColorMatrix {
    if (this.drawShader) return identityColorMatrix;
    return presetColorMatrix(this.selectionValue.preset, this.selectionValue.intensity);
  }

  /** The owner rebuilt the view with a (possibly) new selection and callback. */
  update(selection: PhotoFilterSelection, onRenderModeChanged?: (mode: FilterRenderMode) => void): void {
    this.onRenderModeChanged = onRenderModeChanged;
    const old = this.selectionValue;
    if (selection.equals(old)) return;
    this.selectionValue = selection;
    if (selection.preset.lutAsset !== old.preset.lutAsset) {
      void this.refreshShader();
    } else if (selection.renderMode === old.renderMode) {
      this.shader?.setFloat(intensityUniform, selection.intensity);
      this.rebuild();
    } else {
      void this.refreshShader();
    }
  }

  /** Brings `shader` in line with the selection. */
  async refreshShader(): Promise<void> {
    const generation = ++this.generation;
    if (!this.usesLutShader()) {
      this.releaseShader();
      const { preset, intensity, renderMode } = this.selectionValue;
      if (!preset.isOriginal && intensity > 0 && renderMode === 'lut') this.reportRenderMode('matrix');
      this.rebuild();
      return;
    }
    const asset = this.selectionValue.preset.lutAsset!;
    if (this.loadedLutAsset === asset && this.shader) {
      this.shader.setFloat(intensityUniform, this.selectionValue.intensity);
      return;
    }
    let image: Image | null = null;
    try {
      const program = await this.ensureProgram();
      if (!this.isCurrent(generation)) return;
      image = await this.services.loadLutImage(asset);
      if (!this.isCurrent(generation)) {
        image.close();
        return;
      }
      const shader = program.createShader();
      try {
        shader.setFloat(intensityUniform, this.selectionValue.intensity);
        shader.setImageSampler(lutSampler, image);
      } catch (error) {
        shader.dispose();
        throw error;
      }
      this.releaseShader();
      this.shader = shader;
      this.lutImage = image;
      this.loadedLutAsset = asset;
      this.reportRenderMode('lut');
      this.rebuild();
    } catch {
      if (!this.isCurrent(generation)) {
        image?.close();
        return;
      }
      image?.close();
      this.releaseShader();
      this.reportRenderMode('matrix');
      this.rebuild();
    }
  }

  /**
   * The shader stopped working while it was drawn (the GPU dropped the context): as a failed load,
   * the layer falls back to the matrix and tells its owner.
   */
  shaderFailed(): void {
    if (!this.shader || this.disposed) return;
    this.generation++;
    this.releaseShader();
    this.reportRenderMode('matrix');
    this.rebuild();
  }

  /** Tells the owner after the current frame which path is in use, if the layer is still mounted then. */
  reportRenderMode(mode: FilterRenderMode): void {
    if (!this.onRenderModeChanged) return;
    this.services.frames.requestFrame(() => {
      if (this.mountedFlag && !this.disposed) this.onRenderModeChanged?.(mode);
    });
  }

  releaseShader(): void {
    this.shader?.dispose();
    this.lutImage?.close();
    this.shader = null;
    this.lutImage = null;
    this.loadedLutAsset = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.releaseShader();
    this.mountedFlag = false;
    if (this.program) this.services.releaseProgram?.(this.program);
    this.program = null;
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return this.mountedFlag && !this.disposed && generation === this.generation;
  }

  private ensureProgram(): Promise<Program> {
    if (this.program) return Promise.resolve(this.program);
    this.programLoad ??= this.services.loadProgram().then(
      (program) => {
        if (this.disposed) {
          this.services.releaseProgram?.(program);
        } else {
          this.program = program;
        }
        return program;
      },
      (error: unknown) => {
        this.programLoad = null;
        throw error;
      },
    );
    return this.programLoad;
  }

  private rebuild(): void {
    if (this.mountedFlag) this.notifyListeners();
  }
}

