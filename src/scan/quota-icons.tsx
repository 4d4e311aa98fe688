// The small icons of the quota views, drawn on a 24 × 24 grid in the current colour.
import type { ReactNode } from 'react';
import { LineIcon } from '../core/ui/line-icon';

function Icon({ size, children, strokeWidth = 1.9 }: { size: number; children: ReactNode; strokeWidth?: number }) {
  return (
    <LineIcon size={size} strokeWidth={strokeWidth} style={{ flex: 'none' }}>
      {children}
    </LineIcon>
  );
}

export function LockIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.2" />
      <path d="M8.2 10.5V7.8a3.8 3.8 0 0 1 7.6 0v2.7" />
      <path d="M12 14.4v2.4" />
    </Icon>
  );
}

export function CloudOffIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M7.6 8.4A4.6 4.6 0 0 0 6.8 17.5h9.9" />
      <path d="M10.3 6.1A5.4 5.4 0 0 1 17.2 10a3.8 3.8 0 0 1 2.4 6.2" />
      <path d="M3.5 3.5l17 17" />
    </Icon>
  );
}

export function ChevronRightIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M9.5 5.5L16 12l-6.5 6.5" />
    </Icon>
  );
}

export function CloseIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function ArrowForwardIcon({ size }: { size: number }) {
  return (
    <Icon size={size} strokeWidth={2.2}>
      <path d="M4.5 12h14M13 6.5l5.5 5.5-5.5 5.5" />
    </Icon>
  );
}
