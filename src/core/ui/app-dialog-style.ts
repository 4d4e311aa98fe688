import { composeColors, withOpacity } from '../theme/colors';
import type { AppPalette } from '../theme/app-palette';

/** The three looks of a dialog button, from the quietest to the destructive one. */
export const AppDialogActionTone = {
  primary: 'primary',
  secondary: 'secondary',
  danger: 'danger',
} as const;

export type AppDialogActionTone = (typeof AppDialogActionTone)[keyof typeof AppDialogActionTone];

export interface AppDialogActionColors {
  fill: string;
  border: string;
  label: string;
}

/**
 * The colours of a dialog button. The first tone gets the quiet look, the second the stronger
 * one, the third the danger look; a disabled button looks the same whatever its tone. While
 * pressed, `whiteStrong` at 4 % is laid over the fill.
 */
export function appDialogActionColors(
  palette: AppPalette,
  tone: AppDialogActionTone,
  enabled: boolean,
  pressed = false,
): AppDialogActionColors {
  let colors: AppDialogActionColors;
  if (!enabled) {
    colors = {
      fill: withOpacity(palette.whiteFill, 55),
      border: withOpacity(palette.whiteBorder, 45),
      label: withOpacity(palette.whiteMuted, 45),
    };
  } else if (tone === 'secondary') {
    colors = { fill: palette.whiteFillStrong, border: palette.whiteBorderStrong, label: palette.whiteStrong };
  } else if (tone === 'danger') {
    colors = { fill: withOpacity(palette.danger, 10), border: withOpacity(palette.danger, 16), label: palette.danger };
  } else {
    colors = { fill: palette.whiteFill, border: palette.whiteBorder, label: palette.whiteMuted };
  }
  if (pressed && enabled) colors = { ...colors, fill: composeColors(dialogActionPressedOverlay(palette), colors.fill) };
  return colors;
}

/** The overlay of a pressed dialog button. */
export function dialogActionPressedOverlay(palette: AppPalette): string {
  return withOpacity(palette.whiteStrong, 4);
}
