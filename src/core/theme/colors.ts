import { ArgumentError } from '../../platform/errors';

// Colours are written alpha first (#AARRGGBB) or opaque (#RRGGBB) in our design tables, while CSS's
// eight-digit hex puts the alpha last (#RRGGBBAA). Every colour goes through `argb` once; from then
// on the app only handles CSS colour text in the canonical form produced here: "#RRGGBB" when
// opaque, "#RRGGBBAA" otherwise, upper-case hex digits.

/** A colour with 0..255 channels. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const ARGB_PATTERN = /^#([0-9a-fA-F]{8}|[0-9a-fA-F]{6})$/;
const CSS_HEX_PATTERN = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

function hexByte(value: number): string {
  return clampByte(value).toString(16).toUpperCase().padStart(2, '0');
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** Parses design-table notation: "#AARRGGBB" or "#RRGGBB" (opaque). */
export function parseArgb(text: string): Rgba {
  const match = ARGB_PATTERN.exec(text);
  if (!match) throw new ArgumentError(`Not an #AARRGGBB or #RRGGBB colour: ${text}`);
  const hex = match[1]!;
  const value = (offset: number) => parseInt(hex.slice(offset, offset + 2), 16);
  if (hex.length === 6) return { r: value(0), g: value(2), b: value(4), a: 255 };
  return { a: value(0), r: value(2), g: value(4), b: value(6) };
}

/** Parses CSS colour text in the canonical form of this module ("#RRGGBB" or "#RRGGBBAA"). */
export function parseCssColor(text: string): Rgba {
  const match = CSS_HEX_PATTERN.exec(text);
  if (!match) throw new ArgumentError(`Not a #RRGGBB or #RRGGBBAA colour: ${text}`);
  const hex = match[1]!;
  const value = (offset: number) => parseInt(hex.slice(offset, offset + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: hex.length === 8 ? value(6) : 255 };
}

/** CSS colour text for the channels: "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function cssColor(color: Rgba): string {
  const rgb = '#' + hexByte(color.r) + hexByte(color.g) + hexByte(color.b);
  const alpha = clampByte(color.a);
  return alpha === 255 ? rgb : rgb + hexByte(alpha);
}

/** Design notation ("#AARRGGBB" or "#RRGGBB") to CSS colour text. */
export function argb(text: string): string {
  return cssColor(parseArgb(text));
}

/**
 * The colour with its own alpha replaced by `percent` % opacity (not multiplied): a colour "at
 * 10 % opacity" in the design tables. Takes and gives CSS colour text.
 */
export function withOpacity(color: string, percent: number): string {
  if (!Number.isFinite(percent)) throw new ArgumentError(`Not an opacity: ${percent}`);
  const clamped = Math.min(100, Math.max(0, percent));
  return cssColor({ ...parseCssColor(color), a: (clamped / 100) * 255 });
}

/** The colour with its alpha replaced by `alpha` on the 0..255 scale. */
export function withAlpha(color: string, alpha: number): string {
  return cssColor({ ...parseCssColor(color), a: alpha });
}

/**
 * Linear interpolation in each channel, `t` = 0 giving `from` and 1 giving `to`; "mixed 30 %
 * towards white" is `mixColors(c, '#FFFFFF', 0.3)`. Takes and gives CSS colour text.
 */
export function mixColors(from: string, to: string, t: number): string {
  const a = parseCssColor(from);
  const b = parseCssColor(to);
  const lerp = (x: number, y: number) => x + (y - x) * t;
  return cssColor({ r: lerp(a.r, b.r), g: lerp(a.g, b.g), b: lerp(a.b, b.b), a: lerp(a.a, b.a) });
}

/** Lays `over` on top of `under` (source-over), as a pressed overlay on a fill. */
export function composeColors(over: string, under: string): string {
  const top = parseCssColor(over);
  const bottom = parseCssColor(under);
  const ta = top.a / 255;
  const ba = bottom.a / 255;
  const outA = ta + ba * (1 - ta);
  if (outA === 0) return cssColor({ r: 0, g: 0, b: 0, a: 0 });
  const channel = (t: number, u: number) => (t * ta + u * ba * (1 - ta)) / outA;
  return cssColor({
    r: channel(top.r, bottom.r),
    g: channel(top.g, bottom.g),
    b: channel(top.b, bottom.b),
    a: outA * 255,
  });
}

/** WCAG relative luminance of an opaque colour (its alpha is ignored). */
export function relativeLuminance(color: string): number {
  const { r, g, b } = parseCssColor(color);
  const linear = (channel: number) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * WCAG contrast ratio (1 to 21) of `foreground` drawn on an opaque `background`; a translucent
 * foreground counts as what it shows, laid over the background.
 */
export function contrastRatio(foreground: string, background: string): number {
  const shown = relativeLuminance(composeColors(foreground, background));
  const under = relativeLuminance(background);
  return (Math.max(shown, under) + 0.05) / (Math.min(shown, under) + 0.05);
}
