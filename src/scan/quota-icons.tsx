// The small icons of the quota views, from the Material Symbols set in the current colour.
import arrowForward from '@material-symbols/svg-500/outlined/arrow_forward.svg';
import chevronRight from '@material-symbols/svg-500/outlined/chevron_right.svg';
import close from '@material-symbols/svg-500/outlined/close.svg';
import cloudOff from '@material-symbols/svg-500/outlined/cloud_off.svg';
import lock from '@material-symbols/svg-500/outlined/lock.svg';
import { SymbolIcon } from '../core/ui/icon';

/**
 * Shared by all the icons here: `flex: none` keeps an icon at its given size when it sits in a
 * flex row, where a long text beside it could otherwise squeeze it. `as const` keeps the value
 * typed as the literal 'none' and the object read-only, which suits one style object used by
 * several components.
 */
const fixedInRow = { flex: 'none' } as const;

export function LockIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={lock} size={size} style={fixedInRow} />;
}

export function CloudOffIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={cloudOff} size={size} style={fixedInRow} />;
}

export function ChevronRightIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={chevronRight} size={size} style={fixedInRow} />;
}

export function CloseIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={close} size={size} style={fixedInRow} />;
}

export function ArrowForwardIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={arrowForward} size={size} style={fixedInRow} />;
}
