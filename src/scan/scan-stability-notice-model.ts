// What the stability notice over the preview says in each mode, in which tone, and how its marker
// pulses: in `warning` the marker breathes (opacity 0.46 to 1, scale 0.88 to 1.1, eased both
// ways, 560 ms each way); in every other mode the pulse rests at its end (opacity 1, scale 1.1).

import { argb } from '../core/theme/colors';
import { easeInOutCurve, lerp, ViewAnimationController } from './scan-views-animation';
import { ScanStabilityNoticeMode } from './scan-stability-machine';

export interface ScanStabilityNoticeText {
  /** The tone colour, CSS text. */
  readonly tone: string;
  /** The small monospace English label. */
  readonly caption: string;
  /** The message. */
  readonly title: string;
}

export const scanStabilityNoticeTexts: Readonly<Record<ScanStabilityNoticeMode, ScanStabilityNoticeText>> = Object.freeze({
  steady: { tone: argb('#62E8FF'), caption: 'FRAME STABILITY / MONITORING', title: '请保持镜头稳定' },
  warning: { tone: argb('#FFC857'), caption: 'CAMERA MOTION / HOLD', title: '画面移动较大，请稳住镜头' },
  readingConditions: { tone: argb('#72E6B5'), caption: 'CURRENT VIEW', title: '正在读取拍摄环境' },
  filteringLibrary: { tone: argb('#8FE8FF'), caption: 'POSE LIBRARY', title: '正在从姿势库筛选' },
});

export const noticePulseDurationMs = 560;
/** The notice's content switches over this long when the mode changes. */
export const noticeSwitchDurationMs = 220;

export class ScanStabilityNoticePulse {
  readonly controller = new ViewAnimationController({ durationMs: noticePulseDurationMs });
  private mode: ScanStabilityNoticeMode | null = null;

  /** At creation and whenever the notice shows another mode. */
  applyMode(mode: ScanStabilityNoticeMode, now: number): void {
    if (mode === this.mode) return;
    this.mode = mode;
    if (mode === ScanStabilityNoticeMode.warning) {
      this.controller.repeat(now, { reverse: true });
    } else {
      this.controller.stop();
      this.controller.setValue(1);
    }
  }

  get opacity(): number {
    return lerp(0.46, 1, easeInOutCurve(this.controller.value));
  }

  get scale(): number {
    return lerp(0.88, 1.1, easeInOutCurve(this.controller.value));
  }

  get disposed(): boolean {
    return this.controller.disposed;
  }

  dispose(): void {
    this.controller.dispose();
  }
}
