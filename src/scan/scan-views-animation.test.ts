/*
 * Checks the scan views' animation clock, easing curves and switcher entries without a browser.
 * Times are plain numbers handed to the controller, so a value changes only when a test ticks it
 * or sets it, and every expectation can be worked out by hand. The switcher cases read the entry
 * list after a sequence of shows and finished exits.
 */
import { describe, expect, it } from 'vitest';
import { cubicCurve, easeInOutCurve, ViewAnimationController } from './scan-views-animation';
import { SwitcherEntries } from './scan-views-switcher';

describe('view animation controller', () => {
  it('plays forwards once at constant speed and reports completion once', () => {
    const controller = new ViewAnimationController({ durationMs: 400 });
    const statuses: string[] = [];
    controller.addStatusListener((status) => statuses.push(status));
    controller.forward(1000, 0);
    controller.tick(1100);
    expect(controller.value).toBeCloseTo(0.25);
    controller.tick(1400);
    // The run was cleared at 1400, so this later tick returns early and cannot report a second
    // completion.
    controller.tick(1500);
    expect([controller.value, controller.animating, statuses]).toEqual([1, false, ['forward', 'completed']]);
  });

  it.each([
    // time since start (ms) → value of a 640 ms pulse between 0.18 and 1, back and forth
    [0, 0.18],
    [320, 0.59],
    [640, 1],
    [960, 0.59],
    [1280, 0.18],
    [1600, 0.59],
  ])('a back-and-forth repeat from its lower bound is at %s ms %s', (elapsed, value) => {
    const pulse = new ViewAnimationController({ durationMs: 640, lowerBound: 0.18 });
    pulse.repeat(0, { reverse: true });
    // At 960 ms, 960 / 640 gives 1.5 cycles; the odd whole part means downwards, so the value is
    // 0.18 + 0.5 × 0.82 = 0.59.
    pulse.tick(elapsed);
    expect(pulse.value).toBeCloseTo(value, 6);
  });

  it('a repeat that starts at its top goes down first; a plain repeat starts over', () => {
    const fromTop = new ViewAnimationController({ durationMs: 560, value: 1 });
    // Starting at the top gives phase 1, so 140 / 560 makes 1.25 cycles: an odd run, a quarter of
    // the way down.
    fromTop.repeat(0, { reverse: true });
    fromTop.tick(140);
    expect([fromTop.value, fromTop.status]).toEqual([0.75, 'reverse']);

    const loop = new ViewAnimationController({ durationMs: 1000 });
    loop.repeat(0);
    loop.tick(1250);
    expect(loop.value).toBeCloseTo(0.25);
  });

  it('setting a value stops the run; without a duration nothing runs', () => {
    const controller = new ViewAnimationController({ durationMs: 100 });
    controller.repeat(0);
    controller.setValue(1);
    // Were the repeat still running, this tick would move the value to 0.5.
    controller.tick(50);
    expect([controller.value, controller.animating, controller.status]).toEqual([1, false, 'completed']);
    const unknown = new ViewAnimationController();
    // With no duration, repeat returns before it creates a run or changes the status.
    unknown.repeat(0);
    expect(unknown.animating).toBe(false);
  });

  it('eases like CSS cubic-bezier', () => {
    expect(easeInOutCurve(0)).toBe(0);
    expect(easeInOutCurve(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOutCurve(1)).toBe(1);
    // CSS ease-out-cubic (0.215, 0.61, 0.355, 1) at half time is well past half way.
    expect(cubicCurve(0.215, 0.61, 0.355, 1)(0.5)).toBeCloseTo(0.87509, 4);
  });
});

describe('switcher entries', () => {
  it('sends the current child out under a new key and keeps the leaving ones below, oldest first', () => {
    const switcher = new SwitcherEntries<string>();
    expect(switcher.show('1', 'a')).toBe(true);
    // The same key returns false, yet the child is replaced in place, as the "a+" below shows.
    expect(switcher.show('1', 'a+')).toBe(false);
    switcher.show('2', 'b');
    switcher.show('3', 'c');
    expect(switcher.entries.map((entry) => `${entry.key}:${entry.child}:${entry.leaving}`)).toEqual(['1:a+:true', '2:b:true', '3:c:false']);
    expect(switcher.finishLeaving('1')).toBe(true);
    // Key 3 is the current child, not a leaving one, so there is no exit to finish.
    expect(switcher.finishLeaving('3')).toBe(false);
    // A key that comes back while leaving is the current child again, not twice on screen.
    switcher.show('2', 'b again');
    expect(switcher.entries.map((entry) => `${entry.key}:${entry.leaving}`)).toEqual(['3:true', '2:false']);
  });
});
