// Icons of the grid, outline and lens tools, from the Material Symbols set.
import flipCameraIos from '@material-symbols/svg-500/rounded/flip_camera_ios.svg';
import grid3x3 from '@material-symbols/svg-500/rounded/grid_3x3.svg';
import opacity from '@material-symbols/svg-500/outlined/opacity.svg';
import { SymbolIcon } from '../../core/ui/icon';
import { FlipCameraIcon } from './camera-icons';

interface IconProps {
  size: number;
}

/** The rule-of-thirds grid. */
export function GridIcon({ size }: IconProps) {
  return <SymbolIcon glyph={grid3x3} size={size} />;
}

/** A drop, half filled: how strongly the outline shows. */
export function OpacityIcon({ size }: IconProps) {
  return <SymbolIcon glyph={opacity} size={size} />;
}

/** The lens switch while the back camera is in use: a camera body with turning arrows. */
export function FlipCameraBackIcon({ size }: IconProps) {
  return <SymbolIcon glyph={flipCameraIos} size={size} />;
}

/** The lens switch's icon for the lens in use (two arrows about the lens for the front camera). */
export function LensSwitchIcon({ size, usesBackCamera }: IconProps & { usesBackCamera: boolean }) {
  return usesBackCamera ? <FlipCameraBackIcon size={size} /> : <FlipCameraIcon size={size} />;
}
