import type { ReactNode } from 'react';
import { CameraOptionDrawer, CameraSideToolButton, type CameraDrawerOption } from '../tools/camera-tool-views';
import { captureAspectOptions } from '../tools/camera-tools';
import { captureTimerSeconds } from './shutter-controller';

// The capture entries of the top tool column (aspect ratio and self-timer) and their drawers.

function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

export function TimerIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M9.5 2.8h5M12 9v4.2l2.6 1.6" />
      <circle cx="12" cy="13.6" r="7.4" />
      <path d="M18.2 6.8l1.3-1.3" />
    </Icon>
  );
}

export function TimerOffIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M9.5 2.8h5M18.2 6.8l1.3-1.3" />
      <path d="M7.1 8.1a7.4 7.4 0 0 0 10.4 10.4M9.6 6.6a7.4 7.4 0 0 1 9.5 9.5" />
      <path d="M3.5 3.5l17 17" />
    </Icon>
  );
}

export function HourglassIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M6.5 3h11M6.5 21h11" />
      <path d="M7.5 3v2.6a4.5 4.5 0 0 0 2 3.7L12 11l2.5-1.7a4.5 4.5 0 0 0 2-3.7V3" />
      <path d="M7.5 21v-2.6a4.5 4.5 0 0 1 2-3.7L12 13l2.5 1.7a4.5 4.5 0 0 1 2 3.7V21" />
      <path d="M9.5 19.2h5" />
    </Icon>
  );
}

export function AspectRatioIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <rect x="3" y="5" width="18" height="14" rx="2.2" />
      <path d="M6.5 11V8.5H9M17.5 13v2.5H15" />
    </Icon>
  );
}

export function CropSquareIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <rect x="4.5" y="4.5" width="15" height="15" rx="2.2" />
    </Icon>
  );
}

export function PortraitIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.4" />
      <path d="M10.5 18.5h3" />
    </Icon>
  );
}

const aspectIcons = [
  (size: number) => <AspectRatioIcon size={size} />,
  (size: number) => <CropSquareIcon size={size} />,
  (size: number) => <PortraitIcon size={size} />,
];

/** The timer drawer's icons, for no timer, the short one and the long one. */
const timerIcons = [
  (size: number) => <TimerOffIcon size={size} />,
  (size: number) => <TimerIcon size={size} />,
  (size: number) => <HourglassIcon size={size} />,
];

const timerOptions: readonly CameraDrawerOption[] = captureTimerSeconds.map((seconds, index) => ({
  icon: timerIcons[index] ?? timerIcons[1]!,
  label: seconds === 0 ? '关闭' : `${seconds}s`,
}));

const aspectOptions: readonly CameraDrawerOption[] = captureAspectOptions.map((option, index) => ({ icon: aspectIcons[index]!, label: option.label }));

/** The aspect entry: the current ratio's label, no icon. */
export function AspectToolButton({ aspectIndex, open, scale, onTap }: { aspectIndex: number; open: boolean; scale: number; onTap: () => void }) {
  const label = (captureAspectOptions[aspectIndex] ?? captureAspectOptions[0]!).label;
  return <CameraSideToolButton dataKey="camera-aspect-button" valueText={label} active={open} scale={scale} touchSize={35.5} tooltip="画幅" onTap={onTap} />;
}

/** The timer entry: its icon, with "5s" or "10s" under it while a timer is set. */
export function TimerToolButton({ timerSeconds, open, scale, onTap }: { timerSeconds: number; open: boolean; scale: number; onTap: () => void }) {
  return (
    <CameraSideToolButton
      dataKey="camera-timer-button"
      icon={(size) => <TimerIcon size={size} />}
      valueText={timerSeconds !== 0 ? `${timerSeconds}s` : null}
      active={open || timerSeconds >= 1}
      scale={scale}
      touchSize={35.5}
      tooltip="拍摄倒计时"
      onTap={onTap}
    />
  );
}

export function AspectDrawer({ aspectIndex, scale, onSelected }: { aspectIndex: number; scale: number; onSelected: (index: number) => void }) {
  return <CameraOptionDrawer dataKey="camera-aspect-drawer" scale={scale} selectedIndex={aspectIndex} options={aspectOptions} onSelected={onSelected} />;
}

export function TimerDrawer({ timerSeconds, scale, onSelected }: { timerSeconds: number; scale: number; onSelected: (index: number) => void }) {
  return (
    <CameraOptionDrawer
      dataKey="camera-timer-drawer"
      scale={scale}
      selectedIndex={captureTimerSeconds.indexOf(timerSeconds)}
      options={timerOptions}
      onSelected={onSelected}
    />
  );
}
