// The icons of the sign-in, account and invitations pages, from the Material Symbols set in the
// current colour.
import accountCircle from '@material-symbols/svg-500/outlined/account_circle.svg';
import chevronRight from '@material-symbols/svg-500/outlined/chevron_right.svg';
import groupAdd from '@material-symbols/svg-500/outlined/group_add.svg';
import mobile from '@material-symbols/svg-500/outlined/mobile.svg';
import person from '@material-symbols/svg-500/outlined/person.svg';
import photoCamera from '@material-symbols/svg-500/outlined/photo_camera.svg';
import photoLibrary from '@material-symbols/svg-500/outlined/photo_library.svg';
import share from '@material-symbols/svg-500/outlined/share.svg';
import shield from '@material-symbols/svg-500/outlined/shield.svg';
import { SymbolIcon } from '../../core/ui/icon';

/**
 * The icons differ in glyph and default size alone. The size goes on to SymbolIcon unchanged, so a
 * caller that gives none gets 24 here.
 */
export function AccountCircleIcon({ size = 24 }: { size?: number }) {
  return <SymbolIcon glyph={accountCircle} size={size} />;
}

export function PersonIcon({ size = 24 }: { size?: number }) {
  return <SymbolIcon glyph={person} size={size} />;
}

/**
 * Draws the set's "mobile" glyph, and defaults to 20 rather than the 24 of the account and person
 * icons.
 */
export function PhoneIcon({ size = 20 }: { size?: number }) {
  return <SymbolIcon glyph={mobile} size={size} />;
}

export function ShieldIcon({ size = 20 }: { size?: number }) {
  return <SymbolIcon glyph={shield} size={size} />;
}

/**
 * The avatar dialog passes 18, so a change of this default does not reach that button.
 */
export function CameraIcon({ size = 20 }: { size?: number }) {
  return <SymbolIcon glyph={photoCamera} size={size} />;
}

export function PhotoLibraryIcon({ size = 20 }: { size?: number }) {
  return <SymbolIcon glyph={photoLibrary} size={size} />;
}

export function GroupAddIcon({ size = 24 }: { size?: number }) {
  return <SymbolIcon glyph={groupAdd} size={size} />;
}

export function ShareIcon({ size = 20 }: { size?: number }) {
  return <SymbolIcon glyph={share} size={size} />;
}

/**
 * Account rows use the chevron without a size, so this 18 is what they show, and changing it
 * alters every row that has an action.
 */
export function ChevronIcon({ size = 18 }: { size?: number }) {
  return <SymbolIcon glyph={chevronRight} size={size} />;
}
