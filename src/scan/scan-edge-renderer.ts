// The GPU side of the scan's edge effect: a WebGL2 canvas laid over the camera picture that draws
// the light of "shaders/scan_edge.frag" from the picture (uploaded when the camera has shown a new
// one) and the float uniforms 2 to 13 set on its shader. It draws on the page's canvas, or on an
// `OffscreenCanvas` in the edge worker (scan-edge-worker-host.ts). Where WebGL2 is missing, or the
// shader does not compile or link, `create` fails and the effect draws the fallback sweep instead.

import scanEdgeFragmentSource from '../shaders/scan_edge.frag?raw';
import { createLinearTexture, linkProgram, uniformLocations } from '../platform/webgl-program';

export class ScanEdgeShaderError extends Error {
  static {
    this.prototype.name = 'ScanEdgeShaderError';
  }
}

const vertexSource = `#version 300 es
void main() {
  vec2 corner = vec2(float(gl_VertexID % 2), float(gl_VertexID / 2)) * 4.0 - 1.0;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/** The names of float uniforms 2 to 13, in index order (0 and 1 are `uSize`). */
const floatUniforms = [
  'uSweep',
  'uTime',
  'uBandHalf',
  'uStrength',
  'uEdgeGain',
  'uEdgeContrast',
  'uTrailEdges',
  'uTrailLength',
  'uTrailFalloff',
  'uLineHalf',
  'uShimmer',
  'uWash',
] as const;

/** The shader's float uniforms 2 to 13 as the view sets them; the renderer fills 0 and 1. */
export class ScanEdgeShader {
  private readonly floats = new Float32Array(14);

  setFloat(index: number, value: number): void {
    if (!Number.isInteger(index) || index < 2 || index > 13) throw new RangeError(`Float uniform ${index} is not the view's`);
    this.floats[index] = value;
  }

  getFloat(index: number): number {
    return this.floats[index] ?? 0;
  }
}

const fail = (message: string) => new ScanEdgeShaderError(message);

/** A canvas the renderer can draw on: the page's own, or one handed to a worker. */
export type ScanEdgeCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * Which camera picture a frame shows: a number that grows with each picture the camera presents,
 * or NaN where that is not known (the picture is then uploaded every frame).
 */
export type PictureNumber = number;

/** Whether a picture numbered `next` still needs an upload after the one numbered `uploaded`. */
export function pictureNeedsUpload(uploaded: PictureNumber | null, next: PictureNumber): boolean {
  return uploaded === null || Number.isNaN(next) || Number.isNaN(uploaded) || next !== uploaded;
}

export class ScanEdgeRenderer {
  readonly shader = new ScanEdgeShader();
  private readonly program: WebGLProgram;
  private readonly uniforms: Record<string, WebGLUniformLocation | null>;
  private readonly texture: WebGLTexture;
  /** The number of the picture in the texture; null while it holds none. */
  private uploaded: PictureNumber | null = null;
  private lost = false;
  private disposedFlag = false;
  private readonly onLost = (event: Event) => {
    event.preventDefault();
    this.lost = true;
  };

  private constructor(
    readonly canvas: ScanEdgeCanvas,
    private readonly gl: WebGL2RenderingContext,
  ) {
    this.program = linkProgram(gl, vertexSource, scanEdgeFragmentSource, fail, { label: 'Scan edge shader' });
    this.uniforms = uniformLocations(gl, this.program, ['uSize', ...floatUniforms, 'uImage', 'uImageTransform', 'uHasImage']);
    this.texture = createLinearTexture(gl, fail);
    (canvas as EventTarget).addEventListener('webglcontextlost', this.onLost);
  }

  /** A renderer drawing into `canvas`; fails with `ScanEdgeShaderError` where it cannot. */
  static create(canvas: ScanEdgeCanvas): ScanEdgeRenderer {
    const gl = (canvas as HTMLCanvasElement).getContext('webgl2', { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false }) as WebGL2RenderingContext | null;
    if (!gl) throw new ScanEdgeShaderError('WebGL2 is not available');
    try {
      return new ScanEdgeRenderer(canvas, gl);
    } catch (error) {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      throw error;
    }
  }

  get contextLost(): boolean {
    return this.lost || this.gl.isContextLost();
  }

  /** Sizes the drawing buffer (in pixels); the next frame draws at that size. */
  resize(width: number, height: number): void {
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
  }

  /**
   * Draws one frame at the canvas's pixel size: the light over the picture `source` (or the line
   * alone while there is no picture or no `imageTransform`). The picture is uploaded only when
   * `pictureNumber` says it is not the one in the texture already; `source` may then be null, and
   * the picture from before is drawn. False when nothing could be drawn.
   */
  draw(source: TexImageSource | null, imageTransform: readonly [number, number, number, number] | null, pictureNumber: PictureNumber = Number.NaN): boolean {
    if (this.disposedFlag || this.contextLost) return false;
    const gl = this.gl;
    const { width, height } = this.canvas;
    if (width <= 0 || height <= 0) return false;
    gl.viewport(0, 0, width, height);
    gl.useProgram(this.program);
    let hasImage = false;
    if (imageTransform) {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
      if (!pictureNeedsUpload(this.uploaded, pictureNumber)) {
        hasImage = true;
      } else if (source) {
        gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
        try {
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
          hasImage = true;
          this.uploaded = pictureNumber;
        } catch {
          // A picture that cannot be read yet (or any more): the line alone this frame.
          this.uploaded = null;
        }
      } else if (this.uploaded !== null) {
        // No new picture at hand: the one from before.
        hasImage = true;
      }
    }
    const uniform = (name: string) => this.uniforms[name] ?? null;
    gl.uniform2f(uniform('uSize'), width, height);
    floatUniforms.forEach((name, offset) => gl.uniform1f(uniform(name), this.shader.getFloat(offset + 2)));
    gl.uniform1i(uniform('uImage'), 0);
    const [sx, sy, ox, oy] = imageTransform ?? [1, 1, 0, 0];
    gl.uniform4f(uniform('uImageTransform'), sx, sy, ox, oy);
    gl.uniform1f(uniform('uHasImage'), hasImage ? 1 : 0);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    return true;
  }

  /**
   * Sends the frames drawn so far to the GPU without waiting for them. A frame drawn ahead of the
   * scan while the canvas is hidden would otherwise stay queued until the canvas first shows, and
   * the GPU's first run of the shader (its compile, in a software GPU) would fall on that frame.
   */
  flush(): void {
    if (!this.disposedFlag && !this.contextLost) this.gl.flush();
  }

  /** Leaves the canvas transparent (so a later showing does not start with an old frame). */
  clear(): void {
    if (this.disposedFlag || this.contextLost) return;
    this.gl.clearColor(0, 0, 0, 0);
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    (this.canvas as EventTarget).removeEventListener('webglcontextlost', this.onLost);
    if (!this.gl.isContextLost()) {
      this.gl.deleteTexture(this.texture);
      this.gl.deleteProgram(this.program);
    }
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

let webgl2Support: boolean | null = null;

/** Whether this browser can make a WebGL2 context (checked once). */
export function supportsScanEdgeShader(): boolean {
  if (webgl2Support === null) {
    webgl2Support = false;
    try {
      if (typeof document !== 'undefined' && typeof WebGL2RenderingContext !== 'undefined') {
        const gl = document.createElement('canvas').getContext('webgl2') as WebGL2RenderingContext | null;
        if (gl) {
          webgl2Support = true;
          gl.getExtension('WEBGL_lose_context')?.loseContext();
        }
      }
    } catch {
      webgl2Support = false;
    }
  }
  return webgl2Support;
}
