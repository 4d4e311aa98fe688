// The GPU side of the filters: a WebGL2 renderer that draws a picture (the live <video>, a photo,
// the sample picture) through a preset's lookup table with the fragment shader
// "shaders/lut_filter.frag", or through a colour matrix. It is small and imperative so that the
// filter layer and the camera page can both drive it; where WebGL2 or the shader is missing, the
// capability check says so and the colour-matrix view stands in.

import lutFilterFragmentSource from '../../shaders/lut_filter.frag?raw';
import { type FilterRenderMode, type PhotoFilterSelection, presetColorMatrix } from './photo-filter';
import { type ColorMatrix, identityColorMatrix } from './photo-filter-matrix';
import { createLinearTexture, linkProgram, uniformLocations } from '../../platform/webgl-program';

/** A picture the renderer can draw. */
export type FilterSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

export type FilterCanvas = HTMLCanvasElement | OffscreenCanvas;

/** WebGL2 is missing, the shader did not compile or link, or the context was lost. */
export class LutShaderError extends Error {
  static {
    this.prototype.name = 'LutShaderError';
  }
}

const vertexSource = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID % 2), float(gl_VertexID / 2)) * 4.0 - 1.0;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

// The colour-matrix path on the GPU (the camera page's renderer while a table loads, or when the
// selection asks for the matrix): rows as a mat4 plus the offsets on the 0..1 scale.
const matrixFragmentSource = `#version 300 es
precision highp float;
uniform vec2 uSize;
uniform sampler2D uImage;
uniform mat4 uMatrix;
uniform vec4 uOffset;
out vec4 fragColor;
void main() {
  vec2 uv = vec2(gl_FragCoord.x / uSize.x, 1.0 - gl_FragCoord.y / uSize.y);
  vec4 source = texture(uImage, uv);
  fragColor = clamp(uMatrix * source + uOffset, 0.0, 1.0);
}`;

/** The pixel size of a picture (0 × 0 while a video has no frame yet). */
export function filterSourceSize(source: FilterSource): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) {
    return { width: source.videoWidth, height: source.videoHeight };
  }
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) {
    return { width: source.naturalWidth, height: source.naturalHeight };
  }
  return { width: (source as { width: number }).width, height: (source as { height: number }).height };
}

function createCanvas(): FilterCanvas {
  if (typeof document !== 'undefined') return document.createElement('canvas');
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  throw new LutShaderError('No canvas here');
}

interface LinkedProgram {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
}

const fail = (message: string) => new LutShaderError(message);

function link(gl: WebGL2RenderingContext, fragmentSource: string, uniformNames: string[]): LinkedProgram {
  const program = linkProgram(gl, vertexSource, fragmentSource, fail, { ignoreCompileStatusWhenLost: true });
  return { program, uniforms: uniformLocations(gl, program, uniformNames) };
}

/** Uploads a picture or a table as it is: top row first, no premultiplication, no colour conversion. */
function upload(gl: WebGL2RenderingContext, image: TexImageSource): void {
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
}

/**
 * One lookup table bound to the renderer's LUT program: float uniform 2 is the strength and image
 * sampler 1 the table (floats 0 and 1 and sampler 0, the picture and its size, are filled when a
 * picture is drawn through it).
 */
export class LutShader {
  private intensity = 0;
  private texture: WebGLTexture | null = null;
  private disposedFlag = false;

  constructor(private readonly renderer: FilterRenderer) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get strength(): number {
    return this.intensity;
  }

  get hasTable(): boolean {
    return this.texture !== null;
  }

  setFloat(index: number, value: number): void {
    if (index !== 2) throw new RangeError(`Float uniform ${index} is filled by the renderer`);
    this.intensity = value;
  }

  setImageSampler(index: number, image: TexImageSource): void {
    if (index !== 1) throw new RangeError(`Image sampler ${index} is filled by the renderer`);
    this.texture = this.renderer.uploadTable(image, this.texture);
  }

  /** The table's texture, for the renderer. */
  get tableTexture(): WebGLTexture | null {
    return this.texture;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    if (this.texture) this.renderer.deleteTexture(this.texture);
    this.texture = null;
  }
}

export interface FilterRendererOptions {
  /** Loads a preset's table image for `render` (by default from the app's assets). */
  loadLutImage?: (asset: string) => Promise<ImageBitmap>;
}

/**
 * Draws pictures through the LUT shader or a colour matrix into its canvas (which takes the
 * picture's size). `FilterRenderer.create` fails with a `LutShaderError` where WebGL2 or the
 * shader is unavailable.
 */
export class FilterRenderer {
  private readonly lut: LinkedProgram;
  private readonly matrix: LinkedProgram;
  private readonly sourceTexture: WebGLTexture;
  private readonly tables = new Map<string, { shader: LutShader | null; failed: boolean }>();
  private readonly loadLutImage: (asset: string) => Promise<ImageBitmap>;
  private lost = false;
  private disposedFlag = false;

  private constructor(
    readonly canvas: FilterCanvas,
    private readonly gl: WebGL2RenderingContext,
    options: FilterRendererOptions,
  ) {
    this.loadLutImage = options.loadLutImage ?? loadFilterAssetImage;
    this.lut = link(gl, lutFilterFragmentSource, ['uSize', 'uIntensity', 'uImage', 'uLut']);
    this.matrix = link(gl, matrixFragmentSource, ['uSize', 'uImage', 'uMatrix', 'uOffset']);
    this.sourceTexture = createLinearTexture(gl, fail);
    const onLost = (event: Event) => {
      event.preventDefault();
      this.lost = true;
    };
    (canvas as HTMLCanvasElement).addEventListener?.('webglcontextlost', onLost as EventListener);
  }

  static create(canvas: FilterCanvas = createCanvas(), options: FilterRendererOptions = {}): FilterRenderer {
    const gl = (canvas as HTMLCanvasElement).getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: true,
    }) as WebGL2RenderingContext | null;
    if (!gl) throw new LutShaderError('WebGL2 is not available');
    try {
      return new FilterRenderer(canvas, gl, options);
    } catch (error) {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      throw error;
    }
  }

  /** Whether the GPU has dropped this renderer's context (it then draws nothing more). */
  get contextLost(): boolean {
    return this.lost || this.gl.isContextLost();
  }

  /** A new shader instance (no table yet, strength 0). */
  createShader(): LutShader {
    return new LutShader(this);
  }

  /** @internal */
  uploadTable(image: TexImageSource, previous: WebGLTexture | null): WebGLTexture {
    const gl = this.gl;
    const texture = previous ?? createLinearTexture(gl, fail);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    upload(gl, image);
    return texture;
  }

  /** @internal */
  deleteTexture(texture: WebGLTexture): void {
    if (!this.disposedFlag) this.gl.deleteTexture(texture);
  }

  /**
   * Draws `source` through `shader` (at its strength), or through `matrix` when no shader with a
   * table is given. Returns false when nothing could be drawn (no frame yet, context lost).
   */
  draw(source: FilterSource, shader: LutShader | null, matrix: ColorMatrix = identityColorMatrix): boolean {
    if (this.disposedFlag || this.contextLost) return false;
    const { width, height } = filterSourceSize(source);
    if (width <= 0 || height <= 0) return false;
    const gl = this.gl;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    gl.viewport(0, 0, width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    upload(gl, source as TexImageSource);
    if (shader?.tableTexture) {
      const { program, uniforms } = this.lut;
      gl.useProgram(program);
      gl.uniform2f(uniforms.uSize!, width, height);
      gl.uniform1f(uniforms.uIntensity!, shader.strength);
      gl.uniform1i(uniforms.uImage!, 0);
      gl.uniform1i(uniforms.uLut!, 1);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, shader.tableTexture);
    } else {
      const { program, uniforms } = this.matrix;
      gl.useProgram(program);
      gl.uniform2f(uniforms.uSize!, width, height);
      gl.uniform1i(uniforms.uImage!, 0);
      // A mat4 is given column by column: column c holds the multipliers of input channel c.
      const columns = new Float32Array(16);
      for (let row = 0; row < 4; row++) for (let col = 0; col < 4; col++) columns[col * 4 + row] = matrix[row * 5 + col]!;
      gl.uniformMatrix4fv(uniforms.uMatrix!, false, columns);
      gl.uniform4f(uniforms.uOffset!, matrix[4]! / 255, matrix[9]! / 255, matrix[14]! / 255, matrix[19]! / 255);
    }
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    return true;
  }

  /**
   * Draws `source` as `selection` asks: through the preset's table when the selection is on the
   * lookup-table path and the table is loaded (the first call for a preset starts loading it, and
   * the matrix stands in until it is there), else through the preset's colour matrix at the
   * strength. Returns the path it drew with, or null when nothing was drawn.
   */
  render(source: FilterSource, selection: PhotoFilterSelection): FilterRenderMode | null {
    const preset = selection.preset;
    if (selection.renderMode === 'lut' && preset.lutAsset) {
      const shader = this.tableShader(preset.lutAsset);
      if (shader) {
        shader.setFloat(2, selection.intensity);
        return this.draw(source, shader) ? 'lut' : null;
      }
    }
    return this.draw(source, null, presetColorMatrix(preset, selection.intensity)) ? 'matrix' : null;
  }

  /** Whether `render` has given up on the table of `asset` (it could not be loaded). */
  tableFailed(asset: string): boolean {
    return this.tables.get(asset)?.failed ?? false;
  }

  private tableShader(asset: string): LutShader | null {
    const known = this.tables.get(asset);
    if (known) return known.shader;
    const entry: { shader: LutShader | null; failed: boolean } = { shader: null, failed: false };
    this.tables.set(asset, entry);
    this.loadLutImage(asset).then(
      (image) => {
        try {
          if (this.disposedFlag) return;
          const shader = this.createShader();
          shader.setImageSampler(1, image);
          entry.shader = shader;
        } catch {
          entry.failed = true;
        } finally {
          image.close();
        }
      },
      () => {
        entry.failed = true;
      },
    );
    return null;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    for (const { shader } of this.tables.values()) shader?.dispose();
    this.tables.clear();
    const gl = this.gl;
    gl.deleteTexture(this.sourceTexture);
    gl.deleteProgram(this.lut.program);
    gl.deleteProgram(this.matrix.program);
    this.disposedFlag = true;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** The address of an app asset such as "assets/filters/cream.png". */
export function filterAssetUrl(assetPath: string): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return (env?.BASE_URL ?? '/') + assetPath;
}

/** Loads and decodes an app image asset as data (no colour conversion, no premultiplication). */
export async function loadFilterAssetImage(assetPath: string): Promise<ImageBitmap> {
  const response = await fetch(filterAssetUrl(assetPath));
  if (!response.ok) throw new Error(`${assetPath}: HTTP ${response.status}`);
  return createImageBitmap(await response.blob(), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
}

let lutShaderSupport: boolean | null = null;

/**
 * The capability check: whether this browser draws the LUT shader (WebGL2, and the shader
 * compiles and links). Asked once; the answer holds while the app runs.
 */
export function supportsLutShader(): boolean {
  if (lutShaderSupport === null) {
    try {
      FilterRenderer.create().dispose();
      lutShaderSupport = true;
    } catch {
      lutShaderSupport = false;
    }
  }
  return lutShaderSupport;
}

let sharedStill: FilterRenderer | null = null;

/**
 * One renderer for still pictures (the carousel's samples), so that many small views do not each
 * hold a WebGL context: a view draws through it and copies the canvas at once.
 */
export function sharedStillRenderer(): FilterRenderer {
  if (sharedStill && !sharedStill.contextLost) return sharedStill;
  sharedStill = FilterRenderer.create();
  return sharedStill;
}
