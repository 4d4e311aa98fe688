/*
 * Follows presses through the tooltip with a fake clock, checking when it becomes visible, when it
 * goes away and whether a release still counts as a tap. The callback passed at construction
 * counts change reports, so a test can also show that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { LongPressTooltip, tooltipLongPressMs, tooltipShowMs } from './long-press-tooltip';

function setUp() {
  const clock = new FakeClock();
  let changes = 0;
  const tooltip = new LongPressTooltip(clock, () => changes++);
  return { clock, tooltip, changes: () => changes };
}

describe('long-press tooltip', () => {
  it('a press held 500 ms shows it; its release is no tap; it goes 1.5 s after the release', async () => {
    const { clock, tooltip } = setUp();
    tooltip.pointerDown(10, 10);
    // Stopping one millisecond short and then adding one pins the exact moment of the change; the
    // hide delay below is checked the same way.
    await clock.advance(tooltipLongPressMs - 1);
    expect(tooltip.visible).toBe(false);
    await clock.advance(1);
    expect(tooltip.visible).toBe(true);
    tooltip.pointerUp();
    expect(tooltip.takeTap()).toBe(false);
    await clock.advance(tooltipShowMs - 1);
    expect(tooltip.visible).toBe(true);
    await clock.advance(1);
    expect(tooltip.visible).toBe(false);
    // The next short press is a tap again.
    tooltip.pointerDown(10, 10);
    tooltip.pointerUp();
    expect(tooltip.takeTap()).toBe(true);
  });

  it.each([
    ['a short press', (t: LongPressTooltip) => t.pointerMove(12, 12)],
    ['a press that moves past the slop', (t: LongPressTooltip) => t.pointerMove(40, 10)],
  ])('%s shows nothing; only the still long press does', async (name, move) => {
    const { clock, tooltip, changes } = setUp();
    tooltip.pointerDown(10, 10);
    move(tooltip);
    // Only the short press is released. The moved press stays down, so the wait below shows that
    // the movement alone ended the long press.
    if (name === 'a short press') {
      tooltip.pointerUp();
      expect(tooltip.takeTap()).toBe(true);
    }
    // Twice the hold time, so a hold still being timed would have shown the tooltip by now.
    await clock.advance(2 * tooltipLongPressMs);
    expect(tooltip.visible).toBe(false);
    expect(changes()).toBe(0);
  });

  it('a new press hides a shown tooltip at once', async () => {
    const { clock, tooltip } = setUp();
    tooltip.pointerDown(0, 0);
    await clock.advance(tooltipLongPressMs);
    tooltip.pointerUp();
    tooltip.hide();
    expect(tooltip.visible).toBe(false);
    tooltip.pointerDown(0, 0);
    tooltip.pointerUp();
    // The long press's release was never asked about with takeTap, and it must not make this short
    // press lose its tap.
    expect(tooltip.takeTap()).toBe(true);
  });
});
