// The camera page's icons: Material Symbols in the styles the page uses, and the same-shot
// button's sparkles, drawn here on the grid of the app's line icons (the set has no such glyph).
import flashAuto from '@material-symbols/svg-500/rounded/flash_auto.svg';
import flashOff from '@material-symbols/svg-500/rounded/flash_off.svg';
import flashOn from '@material-symbols/svg-500/rounded/flash_on.svg';
import flipCameraAndroid from '@material-symbols/svg-500/rounded/flip_camera_android.svg';
import keyboardArrowDown from '@material-symbols/svg-500/rounded/keyboard_arrow_down.svg';
import keyboardArrowUp from '@material-symbols/svg-500/rounded/keyboard_arrow_up.svg';
import lightMode from '@material-symbols/svg-500/outlined/light_mode.svg';
import noPhotography from '@material-symbols/svg-500/outlined/no_photography.svg';
import photoLibrary from '@material-symbols/svg-500/outlined/photo_library.svg';
import settings from '@material-symbols/svg-500/outlined/settings.svg';
import { LineIcon } from '../../core/ui/icon';
import { SymbolIcon } from '../../core/ui/icon';

/**
 * The size goes on unchanged to SymbolIcon or LineIcon, so a caller that scales its layout has to
 * multiply before it renders the icon.
 */
interface IconProps {
  size: number;
}

export function SettingsIcon({ size }: IconProps) {
  return <SymbolIcon glyph={settings} size={size} />;
}

export function NoPhotographyIcon({ size }: IconProps) {
  return <SymbolIcon glyph={noPhotography} size={size} />;
}

/**
 * The auto, off and on glyphs all come from the rounded style, so a replacement for one of them
 * should keep to that style or the three stop matching.
 */
export function FlashAutoIcon({ size }: IconProps) {
  return <SymbolIcon glyph={flashAuto} size={size} />;
}

export function FlashOffIcon({ size }: IconProps) {
  return <SymbolIcon glyph={flashOff} size={size} />;
}

export function FlashOnIcon({ size }: IconProps) {
  return <SymbolIcon glyph={flashOn} size={size} />;
}

/**
 * LensSwitchIcon draws this glyph for the front camera and another one for the back camera; a test
 * compares the two markups, so the glyphs have to stay different.
 */
export function FlipCameraIcon({ size }: IconProps) {
  return <SymbolIcon glyph={flipCameraAndroid} size={size} />;
}

export function ArrowUpIcon({ size }: IconProps) {
  return <SymbolIcon glyph={keyboardArrowUp} size={size} />;
}

export function ArrowDownIcon({ size }: IconProps) {
  return <SymbolIcon glyph={keyboardArrowDown} size={size} />;
}

export function LightModeIcon({ size }: IconProps) {
  return <SymbolIcon glyph={lightMode} size={size} />;
}

export function PhotoLibraryIcon({ size }: IconProps) {
  return <SymbolIcon glyph={photoLibrary} size={size} />;
}

/** One large four-pointed sparkle and two small ones. */
export function AutoAwesomeIcon({ size }: IconProps) {
  // The curves are relative, so a sparkle moves as a whole when its M point moves. The large one
  // starts at (10, 4.5) and runs through (16, 10.5), (10, 16.5) and (4, 10.5), which puts its
  // centre at (10, 10.5) with a reach of 6. The second path holds both small ones: centre (18,
  // 5.5) with reach 2.7, and centre (17.5, 17.75) with reach 2.25.
  return (
    <LineIcon size={size}>
      <path d="M10 4.5c.6 3.6 2.4 5.4 6 6-3.6.6-5.4 2.4-6 6-.6-3.6-2.4-5.4-6-6 3.6-.6 5.4-2.4 6-6z" />
      <path d="M18 2.8c.3 1.6 1.1 2.4 2.7 2.7-1.6.3-2.4 1.1-2.7 2.7-.3-1.6-1.1-2.4-2.7-2.7 1.6-.3 2.4-1.1 2.7-2.7zM17.5 15.5c.25 1.3.95 2 2.25 2.25-1.3.25-2 .95-2.25 2.25-.25-1.3-.95-2-2.25-2.25 1.3-.25 2-.95 2.25-2.25z" />
    </LineIcon>
  );
}
