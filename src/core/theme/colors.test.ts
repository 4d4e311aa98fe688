/*
 * Pins the colour helpers to exact output text, so a change in rounding, digit case or channel
 * order fails a row. Literal colours go from alpha-first design notation to CSS text, and CSS text
 * goes through the opacity, mixing, layering and contrast functions. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { argb, composeColors, contrastRatio, mixColors, parseArgb, withAlpha, withOpacity } from './colors';
import { ArgumentError } from '../../platform/errors';

describe('argb', () => {
  it.each([
    ['#FF0B0B0D', '#0B0B0D'],
    ['#0B0B0D', '#0B0B0D'],
    ['#30FFE5EC', '#FFE5EC30'],
    ['#B3F3E7EC', '#F3E7ECB3'],
    ['#00000000', '#00000000'],
    ['#66141414', '#14141466'],
    ['#e6ffffff', '#FFFFFFE6'],
  ])('%s → %s', (input, css) => {
    // An FF alpha is dropped and any other moves to the end, so #30FFE5EC gives #FFE5EC30.
    expect(argb(input)).toBe(css);
  });

  it('reads alpha first', () => {
    expect(parseArgb('#80102030')).toEqual({ a: 0x80, r: 0x10, g: 0x20, b: 0x30 });
  });

  it.each(['', 'FF0B0B0D', '#FFF', '#FF0B0B0', '#FF0B0B0DX', '#GG0B0B0D', 'rgb(0,0,0)'])('rejects %j', (input) => {
    expect(() => argb(input)).toThrow(ArgumentError);
  });
});

describe('withOpacity', () => {
  it.each([
    // The colour's own alpha is replaced, not multiplied.
    ['#F7F0F3', 4, '#F7F0F30A'],
    ['#1D1D21', 94, '#1D1D21F0'],
    ['#000000', 58, '#00000094'],
    ['#F3C4C8', 42, '#F3C4C86B'],
    ['#FFFFFF09', 55, '#FFFFFF8C'],
    ['#FFFFFF7A', 45, '#FFFFFF73'],
    ['#FFF4F7', 50, '#FFF4F780'],
    ['#E39AA2', 100, '#E39AA2'],
    ['#E39AA2', 0, '#E39AA200'],
    ['#E39AA2', 150, '#E39AA2'],
    ['#E39AA2', -5, '#E39AA200'],
  ])('%s at %d %% → %s', (color, percent, expected) => {
    // The percentage is clamped to 0..100, scaled to 255 and rounded: 58 gives 147.9, then 148,
    // which is 94 in hex.
    expect(withOpacity(color, percent)).toBe(expected);
  });

  it('rejects a non-number opacity and alpha-first input', () => {
    // NaN would pass through the clamping unchanged, so it takes an explicit check to refuse it.
    expect(() => withOpacity('#FFFFFF', Number.NaN)).toThrow(ArgumentError);
    expect(() => withOpacity('FFFFFF', 10)).toThrow(ArgumentError);
  });

  it('sets a raw alpha', () => {
    expect(withAlpha('#000000', 166)).toBe('#000000A6');
  });
});

describe('mixColors and composeColors', () => {
  it.each([
    ['#F3C4C8', '#FFFFFF', 0.3, '#F7D6D9'],
    ['#F3C4C8', '#FFFFFF', 0.08, '#F4C9CC'],
    ['#F3C4C8', '#C99DA8', 0.32, '#E6B8BE'],
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#00000000', '#FFFFFFFF', 0.5, '#80808080'],
  ])('mix %s → %s by %d', (from, to, t, expected) => {
    // Channels round to the nearest integer: F3 towards FF by 0.3 is 243 + 3.6 = 246.6, so 247, or
    // F7.
    expect(mixColors(from, to, t)).toBe(expected);
  });

  it.each([
    ['#FFFFFF00', '#123456', '#123456'],
    ['#FFFFFF', '#123456', '#FFFFFF'],
    ['#FFFFFF80', '#000000', '#808080'],
    ['#00000000', '#00000000', '#00000000'],
  ])('compose %s over %s → %s', (over, under, expected) => {
    // Two fully clear colours give a result alpha of 0, which is handled before the division by
    // it.
    expect(composeColors(over, under)).toBe(expected);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#FFFFFF', 1],
    // A translucent foreground is what it shows over the background: white at half over black.
    ['#FFFFFF80', '#000000', 5.32],
    ['#00000000', '#FFFFFF', 1],
  ])('%s on %s is %s', (foreground, background, ratio) => {
    // White at alpha 80 over black shows as #808080 with a luminance near 0.216, hence 0.266 /
    // 0.05, about 5.32.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });
});
