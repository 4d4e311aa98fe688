import type { ReactNode } from 'react';

export interface AppBarProps {
  title: ReactNode;
  /** Shows a back button that runs this. */
  onBack?: () => void;
  actions?: ReactNode;
  dataKey?: string;
}

/** The back arrow of app bars. */
export function BackArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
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
