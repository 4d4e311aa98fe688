// The camera page's icons, drawn here on a 24 × 24 grid in the current colour.
import type { ReactNode } from 'react';
import { LineIcon } from '../../core/ui/line-icon';

interface IconProps {
  size: number;
}

function Icon({ size, children }: IconProps & { children: ReactNode }) {
  return <LineIcon size={size}>{children}</LineIcon>;
}

export function SettingsIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3.2" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.6" />
    </Icon>
  );
}

export function NoPhotographyIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M8.2 5.5 9.5 4h5l1.8 2.2H19a2 2 0 0 1 2 2v8.6M17.6 19H5a2 2 0 0 1-2-2V8.2a2 2 0 0 1 2-2h1.2" />
      <path d="M10 10.3a3 3 0 0 0 4.1 4.1M14.9 12.4a3 3 0 0 0-3.3-3.3" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

function Bolt() {
  return <path d="M13 2.8 6.5 13.2h4.6L10.2 21.2l7-11h-4.7z" />;
}

export function FlashAutoIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M10.8 2.8 5 12.4h4.1l-.8 7.4 6.1-9.8h-4.2z" />
      <path d="M15.6 20.5l2.3-6.2 2.3 6.2M16.4 18.4h3" />
    </Icon>
  );
}

export function FlashOffIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <Bolt />
      <path d="M4 4l16 16" />
    </Icon>
  );
}

export function FlashOnIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <Bolt />
    </Icon>
  );
}

export function FlipCameraIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4.5 11a7.5 7.5 0 0 1 13.1-4.2M19.5 13a7.5 7.5 0 0 1-13.1 4.2" />
      <path d="M17.9 3.6v3.6h-3.6M6.1 20.4v-3.6h3.6" />
      <circle cx="12" cy="12" r="2.2" />
    </Icon>
  );
}

export function ArrowUpIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6.5 14.5 12 9l5.5 5.5" />
    </Icon>
  );
}

export function ArrowDownIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6.5 9.5 12 15l5.5-5.5" />
    </Icon>
  );
}

export function LightModeIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </Icon>
  );
}

export function PhotoLibraryIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="m9.5 14 3-3.5 2.2 2.5 1.6-1.8 2.7 2.8" />
    </Icon>
  );
}

export function AutoAwesomeIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M10 4.5c.6 3.6 2.4 5.4 6 6-3.6.6-5.4 2.4-6 6-.6-3.6-2.4-5.4-6-6 3.6-.6 5.4-2.4 6-6z" />
      <path d="M18 2.8c.3 1.6 1.1 2.4 2.7 2.7-1.6.3-2.4 1.1-2.7 2.7-.3-1.6-1.1-2.4-2.7-2.7 1.6-.3 2.4-1.1 2.7-2.7zM17.5 15.5c.25 1.3.95 2 2.25 2.25-1.3.25-2 .95-2.25 2.25-.25-1.3-.95-2-2.25-2.25 1.3-.25 2-.95 2.25-2.25z" />
    </Icon>
  );
}
