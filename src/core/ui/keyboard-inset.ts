import { ChangeNotifier } from '../../platform/change-notifier';
import type { VisualViewportLike } from '../../platform/visual-viewport';

/** What the keyboard inset of a form needs of its owner. */
export interface KeyboardInsetPort {
  /** The browser's visual viewport; none where it does not tell. */
  readonly viewport: VisualViewportLike | null;
  /** Where the form's box ends, in layout-viewport pixels (its bounding box's bottom). */
  formBottom(): number;
}

/**
 * How much of a form's bottom the on-screen keyboard covers, in whole CSS pixels: the part below
 * the visual viewport. Nothing where the browser resized the page for the keyboard (the form
 * ends above it), and nothing while the page is pinch-zoomed, which shortens the visual viewport
 * for another reason.
 */
export function keyboardCover(formBottom: number, viewport: VisualViewportLike | null): number {
  if (viewport === null || viewport.scale > 1.001) return 0;
  return Math.max(0, Math.round(formBottom - viewport.offsetTop - viewport.height));
}

/** Follows the keyboard's cover of one form while the form is shown. */
export class KeyboardInsetController extends ChangeNotifier {
  private current = 0;
  private started = false;

  constructor(private readonly port: KeyboardInsetPort) {
    super();
  }

  /** Pixels of the form's bottom under the keyboard; the form keeps its content above them. */
  get inset(): number {
    return this.current;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.port.viewport?.addEventListener('resize', this.measure);
    this.port.viewport?.addEventListener('scroll', this.measure);
    this.measure();
  }

  /** Reads the cover again (also after the form itself moved). */
  readonly measure = (): void => {
    if (this.disposed) return;
    const next = keyboardCover(this.port.formBottom(), this.port.viewport);
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  };

  override dispose(): void {
    this.port.viewport?.removeEventListener('resize', this.measure);
    this.port.viewport?.removeEventListener('scroll', this.measure);
    super.dispose();
  }
}
