/*
 * Drives CameraPanels through its public methods and checks which drawer or panel is open
 * afterwards. A FakeClock takes the place of real time, so the auto-hide can be tested to the
 * millisecond and leftover timers can be counted. The page is a plain object whose mounted flag a
 * test can turn off and whose filterKept counts the closings of the filter panel.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { CameraPanels } from './camera-panels';

function panelsOf() {
  const clock = new FakeClock();
  // The panels read mounted anew on each check, so changing this object during a test acts at
  // once.
  const page = { mounted: true, filterKept: 0, onFilterPanelClosed: () => void (page.filterKept += 1) };
  const panels = new CameraPanels(page, clock);
  const notices = { count: 0 };
  panels.addListener(() => void (notices.count += 1));
  return { clock, page, panels, notices };
}

describe('the camera page’s drawers and panels', () => {
  it('a drawer closes an open panel; a second tap on it closes it; folding the tools closes the drawer', () => {
    const { panels } = panelsOf();
    panels.openBottomAdjustment('exposure');
    // Unrolling the tools closes the exposure panel first, so the two are not open together.
    panels.toggleToolsExpanded();
    expect([panels.bottomAdjustment, panels.toolsExpanded]).toEqual(['none', true]);
    panels.toggleTopDrawer('timer');
    expect(panels.topDrawer).toBe('timer');
    panels.toggleTopDrawer('timer');
    expect(panels.topDrawer).toBe('none');
    panels.toggleTopDrawer('aspect');
    // Rolling the tools up also resets the drawer; it would otherwise be open again at the next
    // unrolling.
    panels.toggleToolsExpanded();
    expect([panels.toolsExpanded, panels.topDrawer]).toEqual([false, 'none']);
  });

  it('a choice in a drawer closes the drawer and leaves the tools unrolled; a panel closes both', () => {
    const { panels } = panelsOf();
    panels.toggleToolsExpanded();
    panels.toggleTopDrawer('flash');
    panels.closeDrawerAfterChoice();
    expect([panels.toolsExpanded, panels.topDrawer]).toEqual([true, 'none']);
    panels.toggleTopDrawer('flash');
    // Opening a panel goes through closeTopDrawer, which resets the drawer and the unrolled state
    // together, unlike closeDrawerAfterChoice.
    panels.openBottomAdjustment('filter');
    expect([panels.toolsExpanded, panels.topDrawer, panels.bottomAdjustment]).toEqual([false, 'none', 'filter']);
  });

  it.each([
    ['exposure', true],
    ['outline', true],
    ['filter', false],
    ['focal', false],
  ] as const)('the %s panel closes by itself 3 s after the last touch: %s', async (tool, hides) => {
    const { clock, panels } = panelsOf();
    panels.openBottomAdjustment(tool);
    await clock.advance(2000);
    // The restart at 2000 ms moves the deadline from 3000 to 5000. At 4999 the panel is still
    // open, and the last millisecond closes it if its kind hides by itself.
    panels.restartAdjustmentAutoHide();
    await clock.advance(2999);
    expect(panels.bottomAdjustment).toBe(tool);
    await clock.advance(1);
    expect(panels.bottomAdjustment).toBe(hides ? 'none' : tool);
  });

  it('closing the filter panel keeps the filter choice; closing another does not', () => {
    const { page, panels } = panelsOf();
    panels.openBottomAdjustment('outline');
    panels.dismissPanels();
    panels.openBottomAdjustment('filter');
    panels.dismissPanels();
    // No panel is open any more, so this second dismissal must not report the filter a second
    // time.
    panels.dismissPanels();
    expect(page.filterKept).toBe(1);
  });

  it('the dial opens and closes its own panel; a missing permission folds everything away without a timer left', async () => {
    const { clock, panels } = panelsOf();
    panels.onFocalControlActiveChanged(true);
    expect(panels.bottomAdjustment).toBe('focal');
    // Collapsing the dial sets the panel back to none without passing through
    // closeBottomAdjustment.
    panels.onFocalControlActiveChanged(false);
    panels.toggleToolsExpanded();
    panels.toggleTopDrawer('aspect');
    panels.openBottomAdjustment('exposure');
    panels.foldAway();
    // The exposure panel had started a timer; pendingTimers at 0 shows it was cancelled on the
    // clock, not merely forgotten by the panels.
    expect([panels.toolsExpanded, panels.topDrawer, panels.bottomAdjustment, panels.autoHideRunning, clock.pendingTimers]).toEqual([false, 'none', 'none', false, 0]);
  });

  it('a page that is gone keeps no timer and closes nothing', async () => {
    const { clock, page, panels, notices } = panelsOf();
    panels.openBottomAdjustment('filter');
    page.mounted = false;
    // Taken after the opening, so a later notification would show as a difference.
    const before = notices.count;
    panels.closeBottomAdjustment();
    panels.restartAdjustmentAutoHide();
    expect([panels.bottomAdjustment, notices.count, page.filterKept, clock.pendingTimers]).toEqual(['filter', before, 0, 0]);
  });
});
