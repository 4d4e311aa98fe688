// Icons of the grid, outline and lens tools, drawn on the 24 × 24 grid of the app's line icons.
import { LineIcon } from '../../core/ui/line-icon';
import { FlipCameraIcon } from './camera-icons';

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

/** The lens switch's icon for the lens in use (two arrows about the lens for the front camera). */
export function LensSwitchIcon({ size, usesBackCamera }: IconProps & { usesBackCamera: boolean }) {
  return usesBackCamera ? <FlipCameraBackIcon size={size} /> : <FlipCameraIcon size={size} />;
}
