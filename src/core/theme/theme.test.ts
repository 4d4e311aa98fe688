/*
 * Keeps the theme stylesheet, the TypeScript palettes and the dialog button colours in step, since
 * the same colours are written down in more than one place. The stylesheet is read as plain text
 * and its root custom properties are collected once into a map, which the later cases only look
 * up. Expected values come from the colour helpers, so a colour changed on one side alone fails
 * here. Further cases hold text colours to a minimum contrast and check palette interpolation and
 * the button states.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { argb, contrastRatio, mixColors, withAlpha, withOpacity } from './colors';
import {
  appPaletteFields,
  builtInPalette,
  lerpAppPalette,
  paletteCssVariable,
  themePalette,
} from './app-palette';
import { appDialogActionColors, dialogActionPressedOverlay, type AppDialogActionTone } from '../ui/app-dialog-style';

/**
 * Resolved against this module, so the working directory does not matter; an unreadable stylesheet
 * fails the whole run before any case is registered.
 */
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Reads the first :root block, which must end with a closing brace at the start of a line, because
 * the lazy match stops there. Names may hold lower-case letters, digits and hyphens, and a value
 * runs to its semicolon. A name declared twice keeps the later value, as in CSS. Without a :root
 * block the map is empty and the first lookup throws.
 */
function rootVariables(): Map<string, string> {
  const root = /:root\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? '';
  const variables = new Map<string, string>();
  for (const match of root.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) variables.set(match[1]!, match[2]!.trim());
  return variables;
}

const variables = rootVariables();

/**
 * Upper-cased because the colour helpers emit upper-case hex, so the stylesheet may use either
 * case. Values are compared as text: a var() reference or a three-digit colour is not resolved and
 * would not match.
 */
function variable(name: string): string {
  const value = variables.get(name);
  if (value === undefined) throw new Error(`theme.css lacks ${name}`);
  return value.toUpperCase();
}

describe('app palette', () => {
  it('has the 23 fields, each with a theme variable equal to the palette', () => {
    expect(appPaletteFields).toHaveLength(23);
    for (const field of appPaletteFields) {
      // The field name is passed as the failure message, since one case loops over them all. For
      // example, surfaceRaised is looked up as --app-surface-raised and must be #1D1D21.
      expect(variable(paletteCssVariable(field)), field).toBe(themePalette[field]);
    }
  });

  it('differs between theme and built-in where the design says so', () => {
    expect(themePalette.accent).toBe('#F3C4C8');
    expect(builtInPalette.accent).toBe('#E3C3BB');
    expect(builtInPalette.textPrimary).toBe('#FFFFFFEB');
    expect(themePalette.textPrimary).toBe('#F7F0F3');
    expect(themePalette.whiteFill).toBe(builtInPalette.whiteFill);
  });

  it('interpolates colour by colour and keeps itself towards no palette', () => {
    expect(lerpAppPalette(themePalette, builtInPalette, 0)).toEqual(themePalette);
    expect(lerpAppPalette(themePalette, builtInPalette, 1)).toEqual(builtInPalette);
    // Halfway, F3 and E3 give EB, C4 and C3 give 195.5, rounded up to C4, and C8 and BB give
    // 193.5, rounded up to C2: #EBC4C2.
    expect(lerpAppPalette(themePalette, builtInPalette, 0.5).accent).toBe(mixColors('#F3C4C8', '#E3C3BB', 0.5));
    // Identity, not equality: with no target the same palette object comes back, while the calls
    // above build new ones.
    expect(lerpAppPalette(themePalette, null, 0.5)).toBe(themePalette);
  });

  // Text colours against the surfaces they stand on: 4.5:1 at least (WCAG AA for body text).
  const surfaces = ['background', 'surface', 'surfaceRaised', 'surfaceHigh'] as const;
  // Translucent fields are laid over the surface before their luminance is taken, so the same text
  // colour has a different ratio on each surface. A new text colour belongs in this list to be
  // held to the limit.
  it.each(['textPrimary', 'textSecondary', 'textTertiary', 'accent', 'accentDeep', 'accentMint', 'danger', 'warning', 'success', 'neutral', 'whiteStrong', 'whiteMuted'] as const)(
    '%s reads at 4.5:1 on every surface',
    (field) => {
      for (const surface of surfaces) expect(contrastRatio(themePalette[field], themePalette[surface]), surface).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Together with the contrast check above this fixes the alpha at the lowest passing step. The
  // last two digits of #F3E7EC84 are the alpha, 132, so the fainter colour has 131. Reading them
  // at offset 7 needs the eight-digit form; an opaque colour has nothing there and would give NaN.
  it('lightens the faint text no more than it must', () => {
    // One step of alpha less falls short on the highest surface.
    const fainter = withAlpha(themePalette.textTertiary, parseInt(themePalette.textTertiary.slice(7), 16) - 1);
    expect(contrastRatio(fainter, themePalette.surfaceHigh)).toBeLessThan(4.5);
    expect(themePalette.textTertiary).toBe(argb('#84F3E7EC'));
  });

  it('names CSS variables in kebab case', () => {
    expect(paletteCssVariable('whiteBorderStrong')).toBe('--app-white-border-strong');
  });
});

describe('theme stylesheet values', () => {
  // Each custom property against the design value it stands for, converted by the helpers.
  it.each<[string, string]>([
    ['--color-primary', argb('#F3C4C8')],
    ['--color-on-primary', argb('#0B0B0D')],
    ['--color-outline', argb('#30FFE5EC')],
    ['--color-divider', argb('#30FFE5EC')],
    ['--color-disabled', themePalette.textTertiary],
    ['--color-highlight', withOpacity('#F7F0F3', 4)],
    ['--overlay-light-pressed', withOpacity('#F7F0F3', 10)],
    ['--overlay-light-hover', withOpacity('#F7F0F3', 8)],
    ['--overlay-dark-pressed', withOpacity('#0B0B0D', 10)],
    ['--overlay-dark-hover', withOpacity('#0B0B0D', 8)],
    ['--overlay-segment', withOpacity('#F7F0F3', 4)],
    ['--primary-gradient-top', mixColors('#F3C4C8', '#FFFFFF', 0.3)],
    ['--primary-gradient-middle', mixColors('#F3C4C8', '#FFFFFF', 0.08)],
    ['--primary-gradient-bottom', mixColors('#F3C4C8', '#C99DA8', 0.32)],
    ['--primary-border', withOpacity('#FFFFFF', 22)],
    ['--primary-disabled-fill', argb('#1FFFF4F7')],
    ['--primary-disabled-border', withOpacity('#FFE5EC', 35)],
    ['--primary-label-disabled', themePalette.textTertiary],
    ['--outlined-border', withOpacity('#F3C4C8', 42)],
    ['--dialog-background', argb('#242428')],
    ['--dialog-shadow', withOpacity('#000000', 58)],
    ['--dialog-title', argb('#E6FFFFFF')],
    ['--dialog-content', argb('#7AFFFFFF')],
    ['--sheet-background', argb('#1D1D21')],
    ['--sheet-barrier', withAlpha('#000000', 166)],
    ['--sheet-handle', themePalette.textTertiary],
    ['--input-fill', argb('#1FFFF4F7')],
    ['--input-label', argb('#B3F3E7EC')],
    ['--input-hint', themePalette.textTertiary],
    ['--input-border', argb('#30FFE5EC')],
    ['--input-border-focused', argb('#F3C4C8')],
    ['--input-border-error', argb('#E39AA2')],
    ['--switch-thumb-off', themePalette.textTertiary],
    ['--switch-track-on', argb('#C99DA8')],
    ['--switch-track-off', argb('#38FFEAF0')],
    ['--chip-background', argb('#1FFFF4F7')],
    ['--chip-disabled', withOpacity('#FFF4F7', 50)],
    ['--chip-selected', argb('#38FFEAF0')],
    ['--segment-fill', argb('#1FFFF4F7')],
    ['--segment-label', argb('#B3F3E7EC')],
    ['--list-tile-subtitle', themePalette.textTertiary],
    ['--toast-background', withOpacity(themePalette.surfaceRaised, 94)],
    ['--toast-shadow', withOpacity('#000000', 30)],
    ['--progress-track', argb('#1FFFF4F7')],
    ['--navigation-indicator', argb('#38FFEAF0')],
    ['--ai-label-color', argb('#9EFFFFFF')],
    ['--ai-label-border', withOpacity('#FFFFFF', 42)],
    ['--ai-badge-fill', argb('#66141414')],
    ['--ai-badge-border', withOpacity('#FFFFFF', 20)],
    ['--dialog-action-danger-fill', withOpacity(themePalette.danger, 10)],
    ['--dialog-action-danger-border', withOpacity(themePalette.danger, 16)],
    ['--dialog-action-pressed-overlay', dialogActionPressedOverlay(themePalette)],
  ])('%s', (name, expected) => {
    // The stylesheet must hold the literal result. The pressed overlay, for instance, takes
    // whiteStrong, #FFFFFFE6, and replaces its alpha with 4 %: 10.2 rounds to 10, giving
    // #FFFFFF0A.
    expect(variable(name)).toBe(expected);
  });

  it('gives disabled dialog actions the colours the style function computes', () => {
    // Any tone would do here, because the disabled branch is taken before the tone is looked at.
    const disabled = appDialogActionColors(themePalette, 'danger', false);
    expect(variable('--dialog-action-disabled-fill')).toBe(disabled.fill);
    expect(variable('--dialog-action-disabled-border')).toBe(disabled.border);
    expect(variable('--dialog-action-disabled-label')).toBe(disabled.label);
  });

  it('keeps translucent colours in the checked custom properties', () => {
    // Component rules name variables; an eight-digit literal there would bypass the checks above
    // (and might be a colour copied alpha first from the design tables).
    const outsideRoot = css.replace(/:root\s*\{[\s\S]*?\n\}/, '');
    // A match with no hits returns null, hence the fallback to an empty list; comparing lists
    // makes a failure print the offending literals. Six-digit colours stay allowed.
    expect(outsideRoot.match(/#[0-9A-Fa-f]{8}\b/g) ?? []).toEqual([]);
  });
});

describe('dialog action colours', () => {
  const p = themePalette;
  it.each<[AppDialogActionTone, boolean, { fill: string; border: string; label: string }]>([
    ['primary', true, { fill: p.whiteFill, border: p.whiteBorder, label: p.whiteMuted }],
    ['secondary', true, { fill: p.whiteFillStrong, border: p.whiteBorderStrong, label: p.whiteStrong }],
    ['danger', true, { fill: '#E39AA21A', border: '#E39AA229', label: p.danger }],
    ['primary', false, { fill: '#FFFFFF8C', border: '#FFFFFF73', label: '#FFFFFF73' }],
    ['secondary', false, { fill: '#FFFFFF8C', border: '#FFFFFF73', label: '#FFFFFF73' }],
    ['danger', false, { fill: '#FFFFFF8C', border: '#FFFFFF73', label: '#FFFFFF73' }],
  ])('%s enabled=%s', (tone, enabled, expected) => {
    // The danger fill at 10 % is 25.5, rounded to 26 or 1A, and its border at 16 % is 40.8,
    // rounded to 41 or 29.
    expect(appDialogActionColors(p, tone, enabled)).toEqual(expected);
  });

  it('lays the pressed overlay over the fill, only when enabled', () => {
    const pressed = appDialogActionColors(p, 'secondary', true, true);
    // The overlay's alpha 10 over the fill's 22 gives 10 + 22 × 245 / 255, about 31, so the fill
    // goes from #FFFFFF16 to #FFFFFF1F.
    expect(pressed.fill).not.toBe(p.whiteFillStrong);
    expect(pressed.border).toBe(p.whiteBorderStrong);
    expect(appDialogActionColors(p, 'secondary', false, true)).toEqual(appDialogActionColors(p, 'secondary', false));
  });

  it('uses the CSS tone attributes the style function knows', () => {
    // A plain substring search, so the selector must keep this exact spelling, double quotes
    // included.
    for (const tone of ['secondary', 'danger']) expect(css).toContain(`.app-dialog-action[data-tone="${tone}"]`);
  });
});
