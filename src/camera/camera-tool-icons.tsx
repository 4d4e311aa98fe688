// Icons of the grid, outline and lens tools, drawn on the 24 × 24 grid of the app's line icons.
import { LineIcon } from '../core/ui/line-icon';

interface IconProps {
  size: number;
}

/** Two lines each way: the rule-of-thirds grid. */
export function GridIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M9 4v16M15 4v16M4 9h16M4 15h16" />
    </LineIcon>
  );
}

/** A drop, half filled: how strongly the outline shows. */
export function OpacityIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M12 3.2 6.6 9.4a7 7 0 1 0 10.8 0z" />
      <path d="M12 20.4a5.6 5.6 0 0 1-5.4-7.2H17.4" fill="currentColor" stroke="none" opacity="0.9" />
    </LineIcon>
  );
}

/** The lens switch while the back camera is in use: a camera body with turning arrows. */
export function FlipCameraBackIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4.5 7.5h3l1.6-2h5.8l1.6 2h3a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5z" />
      <path d="M8.6 12.6a3.4 3.4 0 0 1 6.2-1.4M15.4 14a3.4 3.4 0 0 1-6.2 1.4" />
      <path d="M15.2 9.6v1.8h-1.8M8.8 17v-1.8h1.8" />
    </LineIcon>
  );
}

/** The lens switch while the front camera is in use: two arrows turning about the lens. */
export function FlipCameraFrontIcon({ size }: IconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4.5 11a7.5 7.5 0 0 1 13.1-4.2M19.5 13a7.5 7.5 0 0 1-13.1 4.2" />
      <path d="M17.9 3.6v3.6h-3.6M6.1 20.4v-3.6h3.6" />
      <circle cx="12" cy="12" r="2.2" />
    </LineIcon>
  );
}

/** The lens switch's icon for the lens in use. */
export function LensSwitchIcon({ size, usesBackCamera }: IconProps & { usesBackCamera: boolean }) {
  return usesBackCamera ? <FlipCameraBackIcon size={size} /> : <FlipCameraFrontIcon size={size} />;
}
