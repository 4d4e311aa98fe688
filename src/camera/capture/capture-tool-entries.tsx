/*
 * Supplies the camera page's controls for picture ratio and self-timer: icon components, two
 * column buttons and two drawers. The drawers' option lists are built once, when the module loads,
 * by pairing the shared ratio and timer lists with local icon arrays by position. The components
 * keep no state: the current choice and the open flag come in as props, and taps and selections go
 * out through callbacks. The ratio is handed around as an index, while the timer is handed in as
 * seconds and turned into an index for its drawer.
 */
import aspectRatio from '@material-symbols/svg-500/rounded/aspect_ratio.svg';
import cropSquare from '@material-symbols/svg-500/rounded/crop_square.svg';
import hourglassBottom from '@material-symbols/svg-500/rounded/hourglass_bottom.svg';
import mobile from '@material-symbols/svg-500/rounded/mobile.svg';
import timer from '@material-symbols/svg-500/rounded/timer.svg';
import timerOff from '@material-symbols/svg-500/outlined/timer_off.svg';
import { SymbolIcon } from '../../core/ui/icon';
import { CameraOptionDrawer, CameraSideToolButton, type CameraDrawerOption } from '../tools/camera-tool-views';
import { captureAspectOptions } from '../tools/camera-tools';
import { captureTimerSeconds } from './shutter-controller';

// The capture entries of the top tool column (aspect ratio and self-timer) and their drawers.

export function TimerIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={timer} size={size} />;
}

export function TimerOffIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={timerOff} size={size} />;
}

export function HourglassIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={hourglassBottom} size={size} />;
}

export function AspectRatioIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={aspectRatio} size={size} />;
}

export function CropSquareIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={cropSquare} size={size} />;
}

/** A phone held upright: the 9:16 frame. */
export function PortraitIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={mobile} size={size} />;
}

/**
 * Paired by position with `captureAspectOptions`, so the order here must follow that list and each
 * option needs an icon at its index.
 */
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

/**
 * The values 0, 5 and 10 give the labels "关闭", "5s" and "10s". A value added beyond the third
 * would take the plain timer icon through the fallback.
 */
const timerOptions: readonly CameraDrawerOption[] = captureTimerSeconds.map((seconds, index) => ({
  icon: timerIcons[index] ?? timerIcons[1]!,
  label: seconds === 0 ? '关闭' : `${seconds}s`,
}));

/**
 * There is no fallback icon here, unlike the timer options: the `!` relies on `aspectIcons` being
 * at least as long as the option list.
 */
const aspectOptions: readonly CameraDrawerOption[] = captureAspectOptions.map((option, index) => ({ icon: aspectIcons[index]!, label: option.label }));

/** The aspect entry: the current ratio's label, no icon. */
export function AspectToolButton({ aspectIndex, open, scale, onTap }: { aspectIndex: number; open: boolean; scale: number; onTap: () => void }) {
  // An index outside the list shows the first option's label instead of failing.
  const label = (captureAspectOptions[aspectIndex] ?? captureAspectOptions[0]!).label;
  return <CameraSideToolButton dataKey="camera-aspect-button" valueText={label} active={open} scale={scale} touchSize={35.5} tooltip="画幅" onTap={onTap} />;
}

/** The timer entry: its icon, with "5s" or "10s" under it while a timer is set. */
export function TimerToolButton({ timerSeconds, open, scale, onTap }: { timerSeconds: number; open: boolean; scale: number; onTap: () => void }) {
  // The button counts as active while its drawer is open and also while a timer is set, so a
  // chosen 5 s stays highlighted after the drawer closes. At 0 the value text is null.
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

/**
 * Takes seconds but reports an index, so the caller has to look the choice up in
 * `captureTimerSeconds`. For example, 10 selects index 2; a value not in the list gives -1.
 */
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
