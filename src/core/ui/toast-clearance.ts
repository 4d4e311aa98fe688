// Toasts and snack bars stand above what a user must reach at the bottom of the screen: bars of
// actions, bottom sheets, the controls of the camera page. Such a view carries `toastClearance`;
// the message is drawn where the design puts it, or moved up just clear of every marked view it
// would cover.

/** Spread on a view that toasts and snack bars must not cover. */
export const toastClearance = { 'data-toast-clearance': '' } as const;

export const toastClearanceSelector = '[data-toast-clearance]';

/** A box on the screen, in CSS pixels. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The space kept between a moved message and the view it stands above. */
export const toastClearanceGap = 12;

/**
 * How far up a message drawn at `message` moves to stand `gap` clear of every obstacle it would
 * cover: as little as that takes, stepping above one obstacle after another. When the way up
 * leaves no room below `highestTop` (a sheet that fills the screen), it stays where it was.
 */
export function toastLift(message: ScreenBox, obstacles: readonly ScreenBox[], highestTop: number, gap = toastClearanceGap): number {
  let lift = 0;
  for (let step = 0; step <= obstacles.length; step++) {
    const top = message.top - lift;
    const bottom = message.bottom - lift;
    const covered = obstacles.filter(
      (box) => box.left < message.right && box.right > message.left && box.top - gap < bottom && box.bottom + gap > top && box.bottom > box.top,
    );
    if (covered.length === 0) return lift;
    lift = Math.max(lift, ...covered.map((box) => message.bottom - (box.top - gap)));
    if (message.top - lift < highestTop) return 0;
  }
  return 0;
}
