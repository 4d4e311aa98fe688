import { ChangeNotifier } from '../platform/change-notifier';
import type { Pose } from '../poses/pose';
import type { DecodedOutline, OutlineImageSource } from './follow-outline-loader';

// The outline of the selected pose over the preview. Only the newest load may set it; every
// outline that is replaced, dropped or arrives too late is released at once, and one taken off
// the page is released by whoever took it, once it is off screen.

/** The outline as the scan, the strip and follow mode use it. */
export interface PoseOutlinePort {
  /** Loads the pose's outline over the preview; never fails. */
  load(pose: Pose): Promise<void>;
  /** Takes the shown outline off the page; the caller releases it once it is off screen. */
  take(): DecodedOutline | null;
}

/** What the outline needs of the camera page. */
export interface PoseOutlineHost {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** A load ended without an outline: a panel for it cannot stay open. */
  onOutlineMissing(): void;
}

export interface PoseOutlineServices {
  readonly outlines: OutlineImageSource;
  reportError(error: unknown): void;
}

export class PoseOutline extends ChangeNotifier implements PoseOutlinePort {
  private image: DecodedOutline | null = null;
  private loadSequence = 0;

  constructor(
    private readonly host: PoseOutlineHost,
    private readonly services: PoseOutlineServices,
  ) {
    super();
  }

  /** The outline shown now, or none. */
  get outlineImage(): DecodedOutline | null {
    return this.image;
  }

  /** Loads the pose's outline; a load overtaken by a newer one (or by `drop`) releases its image. */
  async load(pose: Pose): Promise<void> {
    this.loadSequence += 1;
    const sequence = this.loadSequence;
    const current = () => this.host.mounted && this.loadSequence === sequence;
    let image: DecodedOutline | null = null;
    try {
      image = await this.services.outlines.load(pose, current);
    } catch (error) {
      this.services.reportError(error);
    }
    if (!current()) {
      image?.close();
      return;
    }
    const replaced = this.image;
    this.image = image;
    if (!image) this.host.onOutlineMissing();
    this.notifyListeners();
    if (replaced && replaced !== image) replaced.close();
  }

  take(): DecodedOutline | null {
    const outline = this.image;
    this.image = null;
    if (outline) this.notifyListeners();
    return outline;
  }

  /** A load still running is dropped, and the shown outline is taken (the caller releases it). */
  drop(): DecodedOutline | null {
    this.loadSequence += 1;
    return this.take();
  }

  /** The page is gone: the outline is released, and a load still running is dropped. */
  override dispose(): void {
    this.drop()?.close();
    super.dispose();
  }
}
