// The small icons of the pose pages, drawn on a 24 × 24 grid in the current colour.

import type { CSSProperties, ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

function Filled({ size = 24, color, style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color ?? 'currentColor'} aria-hidden="true" focusable="false" style={style}>
      {children}
    </svg>
  );
}

function Outlined({ size = 24, color, style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      {children}
    </svg>
  );
}

export const FlameIcon = (p: IconProps) => (
  <Filled {...p}>
    <path
      fillRule="evenodd"
      d="M12.2 2c.7 3.3-.9 5.4-2.6 7.3C8 11.1 6 13 6 15.8A6 6 0 0 0 18 16c0-2.8-1.3-5-3-6.7-.2 1.3-.8 2.3-1.9 3 .4-3.6-.2-7.2-.9-10.3zM12 20.5a2.6 2.6 0 0 1-2.6-2.6c0-1.5 1.1-2.5 2.2-3.6.2 1 .7 1.6 1.5 2 .9.5 1.5 1.1 1.5 1.9a2.6 2.6 0 0 1-2.6 2.3z"
    />
  </Filled>
);

const heartPath = 'M12 20.3 10.6 19C5.6 14.5 2.5 11.7 2.5 8.2 2.5 5.4 4.7 3.2 7.5 3.2c1.6 0 3.1.7 4.5 2 1.4-1.3 2.9-2 4.5-2 2.8 0 5 2.2 5 5 0 3.5-3.1 6.3-8.1 10.8z';

export const HeartFilledIcon = (p: IconProps) => (
  <Filled {...p}>
    <path d={heartPath} />
  </Filled>
);

export const HeartOutlineIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d={heartPath} />
  </Outlined>
);

export const CameraIcon = (p: IconProps) => (
  <Filled {...p}>
    <path
      fillRule="evenodd"
      d="M9.2 3.5 7.6 5.3H4.5a2 2 0 0 0-2 2v11.2a2 2 0 0 0 2 2h15a2 2 0 0 0 2-2V7.3a2 2 0 0 0-2-2h-3.1l-1.6-1.8zM12 9.4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z"
    />
  </Filled>
);

export const TuneIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
    <circle cx="15" cy="6" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="18" r="2" />
  </Outlined>
);

export const AssistantIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M5 3.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5h-4.5L12 21l-2.5-2.5H5A1.5 1.5 0 0 1 3.5 17V5A1.5 1.5 0 0 1 5 3.5z" />
    <path d="m12 7 1.2 2.8L16 11l-2.8 1.2L12 15l-1.2-2.8L8 11l2.8-1.2z" />
  </Outlined>
);

export const PhotoCameraOutlinedIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M9.2 4.5 7.8 6.3H5A2 2 0 0 0 3 8.3v9.2a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V8.3a2 2 0 0 0-2-2h-2.8l-1.4-1.8z" />
    <circle cx="12" cy="12.8" r="3.4" />
  </Outlined>
);

export const AccessibilityIcon = (p: IconProps) => (
  <Outlined {...p}>
    <circle cx="12" cy="4.6" r="1.8" />
    <path d="M4.5 8.3c2.5.8 5 1.2 7.5 1.2s5-.4 7.5-1.2M12 9.5v4.8M12 14.3 9 21M12 14.3l3 6.7" />
  </Outlined>
);

export const DotIcon = (p: IconProps) => (
  <Filled {...p}>
    <circle cx="12" cy="12" r="10" />
  </Filled>
);

export const WifiOffIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M3 3l18 18M8.5 16.2a5 5 0 0 1 7 0M5.2 12.8a9.6 9.6 0 0 1 4-2.4M12.6 10a9.6 9.6 0 0 1 6.2 2.8M2 9.4a15 15 0 0 1 4.1-2.8M10 5.6a15 15 0 0 1 12 3.8" />
    <circle cx="12" cy="19.5" r="0.6" />
  </Outlined>
);

export const CloudOffIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M3 3l18 18M7.5 8.6A5 5 0 0 0 7 18.5h10.5M10 5.3A6 6 0 0 1 18 10a4 4 0 0 1 2.6 6.6" />
  </Outlined>
);

export const SearchOffIcon = (p: IconProps) => (
  <Outlined {...p}>
    <circle cx="10" cy="10" r="6" />
    <path d="m14.5 14.5 6 6M7.8 7.8l4.4 4.4M12.2 7.8l-4.4 4.4" />
  </Outlined>
);

export const ArrowDropDownIcon = (p: IconProps) => (
  <Filled {...p}>
    <path d="M7 10l5 5 5-5z" />
  </Filled>
);

export const CheckIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Outlined>
);

export const RestartIcon = (p: IconProps) => (
  <Outlined {...p}>
    <path d="M5.5 12a6.5 6.5 0 1 0 2-4.7M5 4v4h4" />
  </Outlined>
);
