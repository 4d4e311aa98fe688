// The visual viewport: the part of the page the user sees, which the on-screen keyboard shortens.
// A browser that resizes the page for the keyboard (the viewport's
// interactive-widget=resizes-content) shrinks the layout viewport with it, so nothing is left
// under the keyboard; one that does not leaves the bottom of the page behind it. The browser's own
// `window.visualViewport` is the implementation; tests use `MemoryVisualViewport`
// (visual-viewport-memory.ts).

export interface VisualViewportLike extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  /** Height of what is seen, in CSS pixels. */
  readonly height: number;
  /** Its distance from the top of the layout viewport, in CSS pixels. */
  readonly offsetTop: number;
  /** The pinch-zoom scale; 1 when not zoomed. */
  readonly scale: number;
}

/** The browser's visual viewport, or none where it has none. */
export function browserVisualViewport(): VisualViewportLike | null {
  return typeof window === 'undefined' ? null : window.visualViewport;
}
