import { LineIcon } from '../../core/ui/line-icon';

// The line icons of the works album, the viewer and the editor (24 × 24 grid, current colour).

interface IconProps {
  size: number;
}

export function PhotoLibraryIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="m9 14 3-3.5 2.5 2.5 2-2 2.5 3" />
    </LineIcon>
  );
}

export function HeartIcon({ size, filled }: IconProps & { filled: boolean }) {
  return (
    <LineIcon size={size} style={filled ? { fill: 'currentColor' } : undefined}>
      <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.1a4.3 4.3 0 0 1 7.5 2.7C19.5 15.4 12 20 12 20Z" />
    </LineIcon>
  );
}

export function ShareIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </LineIcon>
  );
}

export function DeleteIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </LineIcon>
  );
}

export function TuneIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </LineIcon>
  );
}

export function DownloadIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14" />
    </LineIcon>
  );
}

export function CloseIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </LineIcon>
  );
}

export function SelectAllIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="m8.5 12 2.5 2.5 4.5-5" />
    </LineIcon>
  );
}

export function CheckCircleIcon({ size, checked }: IconProps & { checked: boolean }) {
  return checked ? (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="m7.5 12.3 3 3 6-6.3" fill="none" stroke="#1d1d21" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  ) : (
    <LineIcon size={size} strokeWidth={1.6}>
      <circle cx="12" cy="12" r="9.5" />
    </LineIcon>
  );
}

export function BrokenImageIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4 5h16v9l-3-3-3 3.5M4 5v14h7M20 17v2h-5" />
      <path d="m4 15 4-4 3 3" />
    </LineIcon>
  );
}

export function CompareIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M12 3v18M5 5h4v14H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1ZM15 5h4a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-4" />
    </LineIcon>
  );
}

export function RefreshIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M19 12a7 7 0 1 1-2.1-5M19 4v4h-4" />
    </LineIcon>
  );
}

/** The six adjustments' icons, by name. */
export function AdjustmentIcon({ name, size }: IconProps & { name: string }) {
  switch (name) {
    case 'exposure':
      return (
        <LineIcon size={size}>
          <rect x="4" y="4" width="16" height="16" rx="2" />
          <path d="M7 9h4M9 7v4M13 16h4M4 20 20 4" />
        </LineIcon>
      );
    case 'brightness':
      return (
        <LineIcon size={size}>
          <circle cx="12" cy="12" r="3.5" />
          <path d="M12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6l1.4 1.4M17 17l1.4 1.4M5.6 18.4 7 17M17 7l1.4-1.4" />
        </LineIcon>
      );
    case 'contrast':
      return (
        <LineIcon size={size}>
          <circle cx="12" cy="12" r="8.5" />
          <path d="M12 3.5v17a8.5 8.5 0 0 0 0-17Z" style={{ fill: 'currentColor' }} />
        </LineIcon>
      );
    case 'saturation':
      return (
        <LineIcon size={size}>
          <path d="M12 3.5s6 6.4 6 10.5a6 6 0 0 1-12 0c0-4.1 6-10.5 6-10.5Z" />
        </LineIcon>
      );
    case 'temperature':
      return (
        <LineIcon size={size}>
          <path d="M10 5a2 2 0 0 1 4 0v9.3a4 4 0 1 1-4 0Z" />
          <path d="M12 10v7" />
        </LineIcon>
      );
    default:
      return (
        <LineIcon size={size}>
          <path d="m14.5 4.5 5 5M16 8l-9.5 9.5-3 1 1-3L14 6" />
        </LineIcon>
      );
  }
}
