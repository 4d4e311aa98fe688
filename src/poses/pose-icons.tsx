// The small icons of the pose pages: Material Symbols in the current colour (or the one given),
// and the guidance section's assistant mark, drawn here as the set has none.

import accessibilityNew from '@material-symbols/svg-500/outlined/accessibility_new.svg';
import arrowDropDown from '@material-symbols/svg-500/outlined/arrow_drop_down.svg';
import brightness1 from '@material-symbols/svg-500/outlined/brightness_1-fill.svg';
import check from '@material-symbols/svg-500/outlined/check.svg';
import cloudOff from '@material-symbols/svg-500/outlined/cloud_off.svg';
import favoriteFilled from '@material-symbols/svg-500/outlined/favorite-fill.svg';
import favorite from '@material-symbols/svg-500/outlined/favorite.svg';
import photoCamera from '@material-symbols/svg-500/outlined/photo_camera.svg';
import restartAlt from '@material-symbols/svg-500/outlined/restart_alt.svg';
import searchOff from '@material-symbols/svg-500/outlined/search_off.svg';
import wifiOff from '@material-symbols/svg-500/outlined/wifi_off.svg';
import localFireDepartment from '@material-symbols/svg-500/rounded/local_fire_department-fill.svg';
import photoCameraFilled from '@material-symbols/svg-500/rounded/photo_camera-fill.svg';
import tune from '@material-symbols/svg-500/rounded/tune.svg';
import type { CSSProperties } from 'react';
import { LineIcon } from '../core/ui/icon';
import { SymbolIcon } from '../core/ui/icon';

/**
 * Both fields that shape the glyph may be left out, so an icon renders with no props at all. The
 * default size of 24 is filled in twice, in symbol and in AssistantIcon, so changing it means
 * changing both.
 */
interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/**
 * A plain function rather than a component: the wrappers below call it directly, so React sees the
 * wrapper and then SymbolIcon with nothing between them. A missing colour is passed on as
 * undefined, whereas AssistantIcon merges its colour into the style, where it overrides a colour
 * already there.
 */
function symbol(glyph: string, { size = 24, color, style }: IconProps) {
  return <SymbolIcon glyph={glyph} size={size} color={color} style={style} />;
}

export const FlameIcon = (p: IconProps) => symbol(localFireDepartment, p);

/**
 * Both hearts go through symbol with the same props and the same default size, so a favourite
 * toggle can swap one for the other without the layout moving.
 */
export const HeartFilledIcon = (p: IconProps) => symbol(favoriteFilled, p);

export const HeartOutlineIcon = (p: IconProps) => symbol(favorite, p);

/**
 * Takes the filled glyph from the rounded set, while PhotoCameraOutlinedIcon takes the outlined
 * one; the two differ in corner style as well as in fill.
 */
export const CameraIcon = (p: IconProps) => symbol(photoCameraFilled, p);

export const TuneIcon = (p: IconProps) => symbol(tune, p);

/** A speech bubble with a sparkle in it. */
export const AssistantIcon = ({ size = 24, color, style }: IconProps) => (
  <LineIcon size={size} strokeWidth={1.9} style={color ? { ...style, color } : style}>
    <path d="M5 3.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5h-4.5L12 21l-2.5-2.5H5A1.5 1.5 0 0 1 3.5 17V5A1.5 1.5 0 0 1 5 3.5z" />
    <path d="m12 7 1.2 2.8L16 11l-2.8 1.2L12 15l-1.2-2.8L8 11l2.8-1.2z" />
  </LineIcon>
);

export const PhotoCameraOutlinedIcon = (p: IconProps) => symbol(photoCamera, p);

export const AccessibilityIcon = (p: IconProps) => symbol(accessibilityNew, p);

/**
 * The glyph is a plain filled disc, so the size sets the box around the dot and the colour fills
 * it.
 */
export const DotIcon = (p: IconProps) => symbol(brightness1, p);

export const WifiOffIcon = (p: IconProps) => symbol(wifiOff, p);

export const CloudOffIcon = (p: IconProps) => symbol(cloudOff, p);

export const SearchOffIcon = (p: IconProps) => symbol(searchOff, p);

export const ArrowDropDownIcon = (p: IconProps) => symbol(arrowDropDown, p);

export const CheckIcon = (p: IconProps) => symbol(check, p);

export const RestartIcon = (p: IconProps) => symbol(restartAlt, p);
