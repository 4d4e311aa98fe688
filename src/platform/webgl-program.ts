// The WebGL2 steps the GPU renderers share: compiling a shader, linking a program from a vertex
// and a fragment shader, looking up uniforms and making a picture texture. Each step throws the
// error that the caller's `fail` makes from a message, so every renderer keeps its own error class.

/** Makes the error a step throws from its message. */
export type WebGLFail = (message: string) => Error;

export interface ShaderOptions {
  /** The word that opens the compile and link messages ("Shader" unless given). */
  label?: string;
  /** Leaves a failed compile status unreported while the context is lost (linking then fails). */
  ignoreCompileStatusWhenLost?: boolean;
}

/** Compiles one shader of `type` (`gl.VERTEX_SHADER` or `gl.FRAGMENT_SHADER`). */
export function compileShader(
  gl: WebGL2RenderingContext,
  type: number,
  source: string,
  fail: WebGLFail,
  options: ShaderOptions = {},
): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw fail('Could not create a shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !(options.ignoreCompileStatusWhenLost && gl.isContextLost())) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw fail(`${options.label ?? 'Shader'} did not compile: ${log ?? ''}`);
  }
  return shader;
}

/** Compiles both shaders and links them into a program; the shaders are deleted once linked. */
export function linkProgram(
  gl: WebGL2RenderingContext,
  vertexSource: string,
  fragmentSource: string,
  fail: WebGLFail,
  options: ShaderOptions = {},
): WebGLProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource, fail, options);
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource, fail, options);
  const program = gl.createProgram();
  if (!program) throw fail('Could not create a program');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw fail(`${options.label ?? 'Shader'} did not link: ${log ?? ''}`);
  }
  return program;
}

/** The locations of the uniforms `names` in `program` (null for one the program does not use). */
export function uniformLocations(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  names: readonly string[],
): Record<string, WebGLUniformLocation | null> {
  const uniforms: Record<string, WebGLUniformLocation | null> = {};
  for (const name of names) uniforms[name] = gl.getUniformLocation(program, name);
  return uniforms;
}

/** A new 2D texture, left bound, that samples linearly and clamps to its edges. */
export function createLinearTexture(gl: WebGL2RenderingContext, fail: WebGLFail): WebGLTexture {
  const texture = gl.createTexture();
  if (!texture) throw fail('Could not create a texture');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}
