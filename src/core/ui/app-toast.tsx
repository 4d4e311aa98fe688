import { useLayoutEffect, useRef, type RefObject } from 'react';
import { useListenable } from '../use-listenable';
import { toastClearanceSelector, toastLift, type ScreenBox } from './toast-clearance';
import type { ToastController } from './toast-controller';

/** Shows the controller's current toast or snack bar at the bottom of the screen. */
export function ToastHost({ controller }: { controller: ToastController }) {
  useListenable(controller);
  const entry = controller.current;
  const layer = useRef<HTMLDivElement>(null);
  useStandClear(layer, entry?.id ?? null);
  return (
    <div ref={layer} className="app-snack-bar-layer" role="status" aria-live="polite">
      {entry && (
        <div
          key={entry.id}
          className={entry.variant === 'toast' ? 'app-toast' : 'app-snack-bar'}
          data-key={entry.key}
          data-variant={entry.variant}
        >
          {entry.message}
        </div>
      )}
    </div>
  );
}

/**
 * While a message shows, each frame moves the layer up just clear of the views that messages must
 * not cover (a sheet sliding in, a bar that appears), and back down when they go.
 */
function useStandClear(layer: RefObject<HTMLDivElement | null>, entryId: number | null): void {
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element || entryId === null) return;
    let lift = 0;
    let frame = 0;
    const place = () => {
      const message = element.firstElementChild;
      if (message) {
        const shown = message.getBoundingClientRect();
        // Where the design puts it, without the present lift.
        const box: ScreenBox = { left: shown.left, right: shown.right, top: shown.top + lift, bottom: shown.bottom + lift };
        const next = toastLift(box, obstacles(), 0);
        if (next !== lift) {
          lift = next;
          element.style.transform = lift === 0 ? '' : `translateY(${-lift}px)`;
        }
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => {
      cancelAnimationFrame(frame);
      element.style.transform = '';
    };
  }, [layer, entryId]);
}

/** The marked views in sight and within reach: not under a page or a modal barrier (inert), not hidden. */
function obstacles(): ScreenBox[] {
  const boxes: ScreenBox[] = [];
  for (const element of document.querySelectorAll(toastClearanceSelector)) {
    if (element.closest('[inert]') || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) boxes.push(rect);
  }
  return boxes;
}

