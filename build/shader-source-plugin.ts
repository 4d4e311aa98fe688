// Fragment shaders imported as text (`*.frag?raw`) go into the build without their comments and
// blank lines: the GPU compiles the same program, and the scripts that carry the text (the page's
// and a worker's) are smaller.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** GLSL without its line and block comments and blank lines; the `#version` line stays first. */
export function stripShaderComments(source: string): string {
  const withoutBlocks = source.replace(/\/\*[\s\S]*?\*\//g, '');
  return (
    withoutBlocks
      .split('\n')
      .map((line) => line.replace(/\/\/.*$/, '').trimEnd())
      .filter((line) => line.trim() !== '')
      .join('\n') + '\n'
  );
}

export function shaderSourcePlugin(): Plugin {
  return {
    name: 'mirra-shader-source',
    enforce: 'pre',
    apply: 'build',
    load(id) {
      const [path, query] = id.split('?', 2);
      if (!path!.endsWith('.frag') || query !== 'raw') return null;
      return `export default ${JSON.stringify(stripShaderComments(readFileSync(path!, 'utf8')))};`;
    },
  };
}
