import { useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

// A bottom sheet's handle: a drag down moves the sheet with the finger, and a release past
// `dismissPx` (or a fifth of the sheet's height, whichever is less) dismisses it.

export interface SheetDrag {
  /** How far the sheet follows the finger down; 0 when not dragged. */
  readonly offset: number;
  readonly dragging: boolean;
  readonly handlers: {
    onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
  };
}

export function useSheetDrag(sheet: RefObject<HTMLElement | null>, dismiss: () => void, dismissPx: number): SheetDrag {
  const [drag, setDrag] = useState<{ pointer: number; startY: number; offset: number } | null>(null);
  return {
    offset: drag?.offset ?? 0,
    dragging: drag !== null,
    handlers: {
      onPointerDown(event) {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDrag({ pointer: event.pointerId, startY: event.clientY, offset: 0 });
      },
      onPointerMove(event) {
        if (!drag || drag.pointer !== event.pointerId) return;
        setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.startY) });
      },
      onPointerUp(event) {
        if (!drag || drag.pointer !== event.pointerId) return;
        const height = sheet.current?.getBoundingClientRect().height ?? 0;
        const past = drag.offset > Math.min(dismissPx, height / 5);
        setDrag(null);
        if (past) dismiss();
      },
      onPointerCancel() {
        setDrag(null);
      },
    },
  };
}
