// The app's two kinds of icon: glyphs of the Material Symbols set, and the few drawings of our
// own (marks the set has no glyph for), on a 24-unit grid with round strokes.

import type { CSSProperties, ReactNode } from 'react';

export interface SymbolIconProps {
  /**
   * A Material Symbols file, imported one by one: the name of the class whose stylesheet, loaded
   * with the importing chunk, gives the path its outline (build/material-symbols-plugin.ts).
   */
  glyph: string;
  /** Width and height in pixels; left out, a stylesheet sizes the icon. */
  size?: number;
  /** The fill; the current text colour when left out. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Drawn under the glyph on the same grid (e.g. a disc that shows through its cut-outs). */
  underlay?: ReactNode;
}

/**
 * An icon of the Material Symbols set on the set's 960-unit grid, in the current colour unless a
 * colour is given; hidden from assistive technology like the text or label it stands beside.
 */
export function SymbolIcon({ glyph, size, color, className, style, underlay }: SymbolIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      {underlay}
      <path className={glyph} />
    </svg>
  );
}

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
