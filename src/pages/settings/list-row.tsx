import type { ReactNode } from 'react';
import { PageIcon, type PageIconName } from './page-icons';
import './list-row.css';

export interface ListRowProps {
  icon?: PageIconName;
  /** Replaces the icon (a progress ring, for example). */
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  /** What stands at the end: a chevron unless given. */
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  dataKey: string;
  tone?: 'danger';
  disabled?: boolean;
  /** The trailing part holds a control of its own (a switch, a menu value): the row is no button then. */
  interactiveTrailing?: boolean;
}

/** One row of the settings pages: leading icon, title and subtitle, and a trailing chevron. */
export function ListRow({ icon, leading, title, subtitle, trailing, onTap, dataKey, tone, disabled, interactiveTrailing }: ListRowProps) {
  const content = (
    <>
      <span className="list-row__leading">{leading ?? (icon ? <PageIcon name={icon} /> : null)}</span>
      <span className="app-list-tile-text">
        <span className="app-list-tile-title">{title}</span>
        {subtitle !== undefined && <span className="app-list-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing ?? (
        <span className="list-row__chevron" aria-hidden="true">
          <PageIcon name="chevron" size={20} />
        </span>
      )}
    </>
  );
  const className = 'app-list-tile list-row' + (tone === 'danger' ? ' list-row--danger' : '');
  if (interactiveTrailing) {
    return (
      <div className={className} data-key={dataKey} onClick={() => onTap?.()}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-key={dataKey}
      disabled={disabled || !onTap}
      onClick={() => onTap?.()}
    >
      {content}
    </button>
  );
}
