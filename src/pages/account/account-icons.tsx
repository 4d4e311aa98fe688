import { LineIcon } from '../../core/ui/line-icon';

// The line icons of the sign-in, account and invitations pages.

export function AccountCircleIcon({ size = 24 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={1.4}>
      <circle cx="12" cy="12" r="10" />
      <circle cx="12" cy="10" r="3.4" />
      <path d="M5.6 18.6c1.5-2.4 3.8-3.6 6.4-3.6s4.9 1.2 6.4 3.6" />
    </LineIcon>
  );
}

export function PersonIcon({ size = 24 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c1.2-3.9 4.1-5.8 7.5-5.8s6.3 1.9 7.5 5.8" />
    </LineIcon>
  );
}

export function PhoneIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.4" />
      <path d="M10.5 18.5h3" />
    </LineIcon>
  );
}

export function ShieldIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M12 3 5 5.8v5.6c0 4.3 2.9 7.9 7 9.6 4.1-1.7 7-5.3 7-9.6V5.8L12 3Z" />
      <path d="m9.2 12 2 2 3.8-4" />
    </LineIcon>
  );
}

export function CameraIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M4 8.5h3l1.6-2.5h6.8L17 8.5h3v10H4z" />
      <circle cx="12" cy="13.2" r="3.3" />
    </LineIcon>
  );
}

export function PhotoLibraryIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="m4.5 18 5-5 3.5 3.5 2.5-2.5 4 4" />
    </LineIcon>
  );
}

export function GroupAddIcon({ size = 24 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={1.5}>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19c.9-3.3 3.2-5 6-5s5.1 1.7 6 5" />
      <path d="M18 7v6M15 10h6" />
    </LineIcon>
  );
}

export function ShareIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="17.5" cy="5.5" r="2.5" />
      <circle cx="6.5" cy="12" r="2.5" />
      <circle cx="17.5" cy="18.5" r="2.5" />
      <path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4" />
    </LineIcon>
  );
}

export function ChevronIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="m9.5 6 6 6-6 6" />
    </LineIcon>
  );
}
