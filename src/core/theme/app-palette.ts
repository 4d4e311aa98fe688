import { createContext, useContext } from 'react';
import { argb, mixColors } from './colors';

/** The 23 named colours every page draws with, as CSS colour text. */
export interface AppPalette {
  readonly background: string;
  readonly surface: string;
  readonly surfaceRaised: string;
  readonly accent: string;
  readonly accentDeep: string;
  readonly accentMint: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly fillSubtle: string;
  readonly borderStrong: string;
  readonly border: string;
  readonly danger: string;
  readonly warning: string;
  readonly success: string;
  readonly surfaceHigh: string;
  readonly neutral: string;
  readonly whiteStrong: string;
  readonly whiteMuted: string;
  readonly whiteFill: string;
  readonly whiteFillStrong: string;
  readonly whiteBorder: string;
  readonly whiteBorderStrong: string;
}

export type AppPaletteField = keyof AppPalette;

/** The fields in their fixed order. */
export const appPaletteFields: readonly AppPaletteField[] = [
  'background',
  'surface',
  'surfaceRaised',
  'accent',
  'accentDeep',
  'accentMint',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'fillSubtle',
  'borderStrong',
  'border',
  'danger',
  'warning',
  'success',
  'surfaceHigh',
  'neutral',
  'whiteStrong',
  'whiteMuted',
  'whiteFill',
  'whiteFillStrong',
  'whiteBorder',
  'whiteBorderStrong',
];

function paletteFromArgb(values: Record<AppPaletteField, string>): AppPalette {
  const palette = {} as Record<AppPaletteField, string>;
  for (const field of appPaletteFields) palette[field] = argb(values[field]);
  return Object.freeze(palette);
}

/** The palette the app theme registers: the colours that show under the app root. */
export const themePalette: AppPalette = paletteFromArgb({
  background: '#FF0B0B0D',
  surface: '#FF151518',
  surfaceRaised: '#FF1D1D21',
  accent: '#FFF3C4C8',
  accentDeep: '#FFC99DA8',
  accentMint: '#FF9ADFD4',
  textPrimary: '#FFF7F0F3',
  textSecondary: '#B3F3E7EC',
  // Faint text: the least alpha that reads at 4.5:1 on every surface, the highest one included.
  textTertiary: '#84F3E7EC',
  fillSubtle: '#1FFFF4F7',
  borderStrong: '#38FFEAF0',
  border: '#30FFE5EC',
  danger: '#FFE39AA2',
  warning: '#FFE2BE78',
  success: '#FF91CCAD',
  surfaceHigh: '#FF242428',
  neutral: '#FFBDB7AF',
  whiteStrong: '#E6FFFFFF',
  whiteMuted: '#7AFFFFFF',
  whiteFill: '#09FFFFFF',
  whiteFillStrong: '#16FFFFFF',
  whiteBorder: '#12FFFFFF',
  whiteBorderStrong: '#1CFFFFFF',
});

/** The fallback for views outside the app theme (which does not happen under the app root). */
export const builtInPalette: AppPalette = paletteFromArgb({
  background: '#FF0B0B0D',
  surface: '#FF151518',
  surfaceRaised: '#FF1D1D21',
  accent: '#FFE3C3BB',
  accentDeep: '#FFB79B95',
  accentMint: '#FF89E6E0',
  textPrimary: '#EBFFFFFF',
  textSecondary: '#9EFFFFFF',
  textTertiary: '#66FFFFFF',
  fillSubtle: '#24FFFFFF',
  borderStrong: '#38FFFFFF',
  border: '#2EFFFFFF',
  danger: '#FFFF8A8A',
  warning: '#FFF4C76B',
  success: '#FF83D6A5',
  surfaceHigh: '#FF242428',
  neutral: '#FFBDB7AF',
  whiteStrong: '#E6FFFFFF',
  whiteMuted: '#7AFFFFFF',
  whiteFill: '#09FFFFFF',
  whiteFillStrong: '#16FFFFFF',
  whiteBorder: '#12FFFFFF',
  whiteBorderStrong: '#1CFFFFFF',
});

/**
 * Colour-by-colour interpolation between two palettes (theme animations); towards no palette the
 * palette stays as it is.
 */
export function lerpAppPalette(from: AppPalette, to: AppPalette | null | undefined, t: number): AppPalette {
  if (!to) return from;
  const palette = {} as Record<AppPaletteField, string>;
  for (const field of appPaletteFields) palette[field] = mixColors(from[field], to[field], t);
  return Object.freeze(palette);
}

/** The CSS custom property that carries a palette colour in the theme stylesheet. */
export function paletteCssVariable(field: AppPaletteField): string {
  return '--app-' + field.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
}

/**
 * The palette of the surrounding theme. The app root provides `themePalette`; a view rendered
 * without a provider gets `builtInPalette`.
 */
export const AppPaletteContext = createContext<AppPalette>(builtInPalette);

export function useAppPalette(): AppPalette {
  return useContext(AppPaletteContext);
}
