// The icons of the works album, the viewer and the editor, from the Material Symbols set in the
// current colour.
import brightness6 from '@material-symbols/svg-500/outlined/brightness_6.svg';
import checkCircleFilled from '@material-symbols/svg-500/outlined/check_circle-fill.svg';
import close from '@material-symbols/svg-500/outlined/close.svg';
import colorize from '@material-symbols/svg-500/outlined/colorize.svg';
import compare from '@material-symbols/svg-500/outlined/compare.svg';
import contrast from '@material-symbols/svg-500/outlined/contrast.svg';
import deleteGlyph from '@material-symbols/svg-500/outlined/delete.svg';
import download from '@material-symbols/svg-500/outlined/download.svg';
import exposure from '@material-symbols/svg-500/outlined/exposure.svg';
import favoriteFilled from '@material-symbols/svg-500/outlined/favorite-fill.svg';
import favorite from '@material-symbols/svg-500/outlined/favorite.svg';
import photoLibrary from '@material-symbols/svg-500/outlined/photo_library.svg';
import radioButtonUnchecked from '@material-symbols/svg-500/outlined/radio_button_unchecked.svg';
import refresh from '@material-symbols/svg-500/outlined/refresh.svg';
import selectAll from '@material-symbols/svg-500/outlined/select_all.svg';
import share from '@material-symbols/svg-500/outlined/share.svg';
import thermostat from '@material-symbols/svg-500/outlined/thermostat.svg';
import tune from '@material-symbols/svg-500/outlined/tune.svg';
import waterDrop from '@material-symbols/svg-500/outlined/water_drop.svg';
import type { AdjustmentName } from '../../album/edit-metadata';
import { SymbolIcon } from '../../core/ui/icon';

/**
 * The size is required, so each place that draws an icon decides it; there is no default here.
 */
interface IconProps {
  size: number;
}

/**
 * The plain icons below follow this pattern: the glyph is fixed by the component, the caller gives
 * only the size, and the drawing is left to SymbolIcon.
 */
export function PhotoLibraryIcon({ size }: IconProps) {
  return <SymbolIcon glyph={photoLibrary} size={size} />;
}

/**
 * The filled state swaps the glyph and leaves the colour alone, so a caller wanting another colour
 * for a favourite has to set it around the icon.
 */
export function HeartIcon({ size, filled }: IconProps & { filled: boolean }) {
  return <SymbolIcon glyph={filled ? favoriteFilled : favorite} size={size} />;
}

export function ShareIcon({ size }: IconProps) {
  return <SymbolIcon glyph={share} size={size} />;
}

/**
 * The import is called deleteGlyph because delete is a reserved word and cannot name a variable.
 */
export function DeleteIcon({ size }: IconProps) {
  return <SymbolIcon glyph={deleteGlyph} size={size} />;
}

export function TuneIcon({ size }: IconProps) {
  return <SymbolIcon glyph={tune} size={size} />;
}

export function DownloadIcon({ size }: IconProps) {
  return <SymbolIcon glyph={download} size={size} />;
}

/**
 * Inside this module close means the imported glyph, which hides the browser's global function of
 * the same name.
 */
export function CloseIcon({ size }: IconProps) {
  return <SymbolIcon glyph={close} size={size} />;
}

export function SelectAllIcon({ size }: IconProps) {
  return <SymbolIcon glyph={selectAll} size={size} />;
}

/** The selection mark of a tile: a ring, or when checked a disc in the current colour whose tick shows the dark surface. */
export function CheckCircleIcon({ size, checked }: IconProps & { checked: boolean }) {
  // The tick is a hole in the filled glyph, so the dark circle behind it gives the tick its
  // colour. Material Symbols draw in a 960-unit box whose y runs from -960 to 0, which puts 480,
  // -480 at the centre. The radius of 300 covers the tick but stays inside the disc's edge, so no
  // dark rim shows; at size 24 it comes to 7.5 pixels.
  return checked ? (
    <SymbolIcon glyph={checkCircleFilled} size={size} underlay={<circle cx="480" cy="-480" r="300" fill="#1d1d21" />} />
  ) : (
    <SymbolIcon glyph={radioButtonUnchecked} size={size} />
  );
}

export function CompareIcon({ size }: IconProps) {
  return <SymbolIcon glyph={compare} size={size} />;
}

export function RefreshIcon({ size }: IconProps) {
  return <SymbolIcon glyph={refresh} size={size} />;
}

/**
 * Typed as a Record over AdjustmentName, so a name added to that type does not compile until it
 * has a glyph here. Some glyphs carry another name than their adjustment: saturation uses the
 * water drop, temperature the thermostat and tint the colorize glyph.
 */
const adjustmentGlyphs: Record<AdjustmentName, string> = {
  exposure,
  brightness: brightness6,
  contrast,
  saturation: waterDrop,
  temperature: thermostat,
  tint: colorize,
};

/** The six adjustments' icons, by name. */
export function AdjustmentIcon({ name, size }: IconProps & { name: AdjustmentName }) {
  // No fallback is needed, as the Record has an entry for every name the type allows.
  return <SymbolIcon glyph={adjustmentGlyphs[name]} size={size} />;
}
