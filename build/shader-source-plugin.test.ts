/*
 * Checks comment stripping on a small made-up shader with an exact result, then on two real shader
 * files by comparing their code lines before and after.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stripShaderComments } from './shader-source-plugin.ts';

describe('shader text in the build', () => {
  it('drops comments and blank lines and keeps the code as written', () => {
    // Covers a comment after code, a block over two lines, a division whose single slash must
    // survive, and indentation that must stay.
    const source = '#version 300 es\n// what it draws\n\nprecision highp float; // all of it\n/* a\n   block */\nuniform float uA;\n  float x = 1.0 / 2.0;\n';
    expect(stripShaderComments(source)).toBe('#version 300 es\nprecision highp float;\nuniform float uA;\n  float x = 1.0 / 2.0;\n');
  });

  it.each(['scan_edge.frag', 'lut_filter.frag'])('%s keeps every line of code', (file) => {
    const source = readFileSync(new URL(`../src/shaders/${file}`, import.meta.url), 'utf8');
    const stripped = stripShaderComments(source);
    expect(stripped.startsWith('#version 300 es\n')).toBe(true);
    expect(stripped).not.toContain('//');
    // Trims both ends, so this comparison ignores indentation.
    const code = (text: string) => text.split('\n').map((line) => line.replace(/\/\/.*$/, '').trim()).filter(Boolean);
    expect(code(stripped)).toEqual(code(source));
    expect(stripped.length).toBeLessThan(source.length);
  });
});
