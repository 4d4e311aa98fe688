// The icons of the settings pages: Material Symbols in the current colour, and the filter row's
// mark, drawn on the grid of the app's line icons.

import adminPanelSettings from '@material-symbols/svg-500/outlined/admin_panel_settings.svg';
import article from '@material-symbols/svg-500/outlined/article.svg';
import aspectRatio from '@material-symbols/svg-500/outlined/aspect_ratio.svg';
import brandingWatermark from '@material-symbols/svg-500/outlined/branding_watermark.svg';
import check from '@material-symbols/svg-500/outlined/check.svg';
import chevronRight from '@material-symbols/svg-500/outlined/chevron_right.svg';
import description from '@material-symbols/svg-500/outlined/description.svg';
import favorite from '@material-symbols/svg-500/outlined/favorite.svg';
import feedback from '@material-symbols/svg-500/outlined/feedback.svg';
import info from '@material-symbols/svg-500/outlined/info.svg';
import keyboardArrowDown from '@material-symbols/svg-500/outlined/keyboard_arrow_down.svg';
import manageAccounts from '@material-symbols/svg-500/outlined/manage_accounts.svg';
import manageSearch from '@material-symbols/svg-500/outlined/manage_search.svg';
import mobileArrowDown from '@material-symbols/svg-500/outlined/mobile_arrow_down.svg';
import noAccounts from '@material-symbols/svg-500/outlined/no_accounts.svg';
import personRemove from '@material-symbols/svg-500/outlined/person_remove.svg';
import privacyTip from '@material-symbols/svg-500/outlined/privacy_tip.svg';
import restartAlt from '@material-symbols/svg-500/outlined/restart_alt.svg';
import timer from '@material-symbols/svg-500/outlined/timer.svg';
import tune from '@material-symbols/svg-500/outlined/tune.svg';
import { LineIcon } from '../../core/ui/icon';
import { SymbolIcon } from '../../core/ui/icon';

/**
 * Rows choose an icon by these names and never import a symbol themselves. A name added here also
 * needs an entry in glyphs, or a drawing of its own as filter has; otherwise the table no longer
 * compiles.
 */
export type PageIconName =
  | 'heart'
  | 'accountSettings'
  | 'sliders'
  | 'adminShield'
  | 'privacyShield'
  | 'feedback'
  | 'info'
  | 'document'
  | 'removePerson'
  | 'noAccount'
  | 'aspect'
  | 'filter'
  | 'watermark'
  | 'searchList'
  | 'timer'
  | 'restart'
  | 'download'
  | 'article'
  | 'chevron'
  | 'arrowDown'
  | 'check';

/**
 * filter is excluded because FilterMark draws it from shapes and it has no imported symbol. Some
 * names differ from their symbols: download shows mobile_arrow_down, document shows description
 * and sliders shows tune.
 */
const glyphs: Record<Exclude<PageIconName, 'filter'>, string> = {
  heart: favorite,
  accountSettings: manageAccounts,
  sliders: tune,
  adminShield: adminPanelSettings,
  privacyShield: privacyTip,
  feedback,
  info,
  document: description,
  removePerson: personRemove,
  noAccount: noAccounts,
  aspect: aspectRatio,
  watermark: brandingWatermark,
  searchList: manageSearch,
  timer,
  restart: restartAlt,
  download: mobileArrowDown,
  article,
  chevron: chevronRight,
  arrowDown: keyboardArrowDown,
  check,
};

/** The filter row's mark: the three overlapping circles of the camera's filter button. */
function FilterMark({ size }: { size: number }) {
  // The radius is 5 and the centres lie about 5 apart: the upper two exactly 5, the lower one
  // about 5.1 from each of them. Circles of this radius stop overlapping at a distance of 10, so
  // each pair overlaps clearly. The mark is symmetric about x = 12.
  return (
    <LineIcon size={size}>
      <circle cx="9.5" cy="10" r="5" />
      <circle cx="14.5" cy="10" r="5" />
      <circle cx="12" cy="14.5" r="5" />
    </LineIcon>
  );
}

/**
 * A given className replaces page-icon and is not added to it; the inline size applies in both
 * cases.
 */
export function PageIcon({ name, size = 24, className }: { name: PageIconName; size?: number; className?: string }) {
  // The box is size by size pixels, and flex none keeps a long title beside it from squeezing the
  // icon. Testing for filter first also narrows name to the keys of glyphs, without which the
  // lookup would not compile.
  return (
    <span className={className ?? 'page-icon'} style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}>
      {name === 'filter' ? <FilterMark size={size} /> : <SymbolIcon glyph={glyphs[name]} size={size} />}
    </span>
  );
}
