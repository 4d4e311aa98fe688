import type { CSSProperties, ReactNode } from 'react';

export interface LineIconProps {
  size: number;
  strokeWidth?: number;
  style?: CSSProperties;
  children: ReactNode;
}

/** The frame of the app's line icons: a 24 × 24 grid, round strokes in the current colour. */
export function LineIcon({ size, strokeWidth = 1.8, style, children }: LineIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={style}
    >
      {children}
    </svg>
  );
}
