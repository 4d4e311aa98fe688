import arrowBackIosNew from '@material-symbols/svg-500/outlined/arrow_back_ios_new.svg';
import type { ReactNode } from 'react';
import { SymbolIcon } from '../ui/icon';

export interface AppBarProps {
  title: ReactNode;
  /** Shows a back button that runs this. */
  onBack?: () => void;
  actions?: ReactNode;
  dataKey?: string;
}

/** The back arrow of app bars, sized by the button's stylesheet. */
export function BackArrowIcon() {
  return <SymbolIcon glyph={arrowBackIosNew} />;
}

/** A page's top bar: optional back button, a left-aligned title and optional actions. */
export function AppBar({ title, onBack, actions, dataKey }: AppBarProps) {
  return (
    <header className="app-app-bar" data-key={dataKey}>
      {onBack && (
        <div className="app-app-bar-leading">
          <button type="button" className="app-button-icon" aria-label="返回" data-key="app-bar-back" onClick={onBack}>
            <BackArrowIcon />
          </button>
        </div>
      )}
      <h1 className="app-app-bar-title">{title}</h1>
      {actions && <div className="app-app-bar-actions">{actions}</div>}
    </header>
  );
}
