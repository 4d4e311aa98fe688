/*
 * Pins down the mascot scan button at three levels: the pure choices of mode, label, scale and
 * badge, the page flags that change over time, and the control of the animation controller. The
 * flag tests share a mutable scan object and a fake clock with the mascot, so a test changes what
 * the mascot reads and then advances time to let its timers fire. The animation tests use no
 * clock: they pass a start time when an animation loads and then tick the controller with later
 * times on the same scale, recording the callbacks as strings.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import {
  greetingPromptThreshold,
  quotaNearLimitAlert,
  quotaRestrictedAlert,
  ScanIconMode,
  ScanMascot,
  ScanMascotAnimationState,
  scanMascotButtonConfig,
  scanMascotMode,
  scanQuotaAlert,
} from './scan-mascot-model';
import { SceneAnalysisQuota } from './scene-analysis-quota';

/** A mascot of a shown page with no scan running; `greeting` lets it greet first. */
async function mascotOf(options: { greeting?: boolean; mounted?: boolean } = {}) {
  const clock = new FakeClock();
  const scan = { mounted: true, scanning: false };
  const mascot = new ScanMascot(scan, clock);
  const notices = { count: 0 };
  if (options.greeting) {
    // The greeting timer fires exactly at 1000 ms and reads the scan at that moment, so the scan
    // must still be mounted and not scanning here.
    mascot.scheduleGreeting();
    await clock.advance(1000);
  }
  // Unmounting has to follow the greeting: an unmounted page makes the timer return early, and the
  // greeting would never become active.
  if (options.mounted === false) scan.mounted = false;
  // Listening starts after the greeting, so its own notification is not counted and each test
  // begins at 0.
  mascot.addListener(() => void (notices.count += 1));
  return { clock, scan, mascot, notices };
}

const idlePage = { scanning: false, cameraPermissionMissing: false, poseCount: 0 };

const day = (maxCount: number, remainingCount: number) => ({ duration: 1, unit: 'day', maxCount, usedCount: maxCount - remainingCount, remainingCount });

describe('mascot mode, label and badge', () => {
  // The rows fix the precedence. With all four flags set the missing permission wins; clearing the
  // winning flag row by row then yields scanning, hidden, greeting and finally idle.
  it.each([
    // permission missing, scanning, hidden, greeting → mode
    [true, true, true, true, ScanIconMode.idle],
    [true, false, true, false, ScanIconMode.idle],
    [false, true, true, true, ScanIconMode.scanning],
    [false, false, true, true, ScanIconMode.hidden],
    [false, false, false, true, ScanIconMode.greeting],
    [false, false, false, false, ScanIconMode.idle],
  ])('permission missing %s, scanning %s, hidden %s, greeting %s → %s', (cameraPermissionMissing, scanning, mascotHidden, greetingActive, mode) => {
    expect(scanMascotMode({ cameraPermissionMissing, scanning, mascotHidden, greetingActive })).toBe(mode);
  });

  it('is named by the poses on screen and sized at 0.9 of the layout scale', async () => {
    const { mascot } = await mascotOf();
    expect(scanMascotButtonConfig(mascot, idlePage, null, 1.2)).toMatchObject({ label: '找姿势', scale: 1.2 * 0.9, quotaAlert: null });
    expect(scanMascotButtonConfig(mascot, { ...idlePage, poseCount: 1 }, null, 1).label).toBe('重新找姿势');
  });

  const nearDaily = new SceneAnalysisQuota({ scanEnabled: true, limits: [day(5, 1)] });
  // Same window as the plentiful quota below, 6 of 10 left, so the server's flag alone makes the
  // difference between a warning and no badge.
  const nearByServer = new SceneAnalysisQuota({ scanEnabled: true, limits: [day(10, 6)], nearLimit: true });
  const plenty = new SceneAnalysisQuota({ scanEnabled: true, limits: [day(10, 6)] });
  const disabledNear = new SceneAnalysisQuota({ scanEnabled: false, nearLimit: true });
  // The day window is down to 1 of 10, but the minute window has 0 of 2 left, and one exhausted
  // window is enough to suppress the warning.
  const minuteExhausted = new SceneAnalysisQuota({
    scanEnabled: true,
    limits: [day(10, 1), { duration: 1, unit: 'minute', maxCount: 2, usedCount: 2, remainingCount: 0 }],
  });

  it.each([
    ['restricted, no quota', null, true, false, quotaRestrictedAlert],
    ['restricted over a near quota', nearDaily, true, true, quotaRestrictedAlert],
    ['near the daily limit, hint ready', nearDaily, false, true, quotaNearLimitAlert],
    ['near by the server, hint ready', nearByServer, false, true, quotaNearLimitAlert],
    ['near, hint not ready', nearDaily, false, false, null],
    ['plenty left', plenty, false, true, null],
    ['disabled, though near', disabledNear, false, true, null],
    ['a window used up, though near', minuteExhausted, false, true, null],
    ['no quota', null, false, true, null],
  ])('%s', (_name, quota, restricted, hintReady, alert) => {
    // Compares by identity, which holds because the function returns the shared alert constants
    // rather than building new objects.
    expect(scanQuotaAlert(quota, restricted, hintReady)).toBe(alert);
  });
});

describe('mascot flags over time', () => {
  it('greets a second after the page starts; a scan begun first calls the greeting off', async () => {
    const clock = new FakeClock();
    const scan = { mounted: true, scanning: false };
    const mascot = new ScanMascot(scan, clock);
    mascot.scheduleGreeting();
    await clock.advance(999);
    expect([mascot.mascotHidden, mascot.greetingActive]).toEqual([true, false]);
    await clock.advance(1);
    expect([mascot.mascotHidden, mascot.greetingActive]).toEqual([false, true]);

    // The scan object stays at scanning false, so the timer's own check would let this greeting
    // through; it stays off because starting the scan cancelled the timer.
    const other = new ScanMascot(scan, clock);
    other.scheduleGreeting();
    other.onScanStarted();
    await clock.advance(1000);
    expect([other.mascotHidden, other.greetingActive]).toEqual([false, false]);
  });

  it('the bubble follows the greeting only while it plays; its end idles and, a second later, allows the hint', async () => {
    const { clock, mascot, notices } = await mascotOf({ greeting: true });
    mascot.onGreetingPromptChanged(true);
    // Repeating the same value returns before notifying, hence one notice for two calls.
    mascot.onGreetingPromptChanged(true);
    expect([mascot.greetingPromptVisible, notices.count]).toEqual([true, 1]);

    mascot.onGreetingCompleted();
    expect([mascot.greetingActive, mascot.greetingPromptVisible, mascot.nearLimitBadgeAllowed]).toEqual([false, false, false]);
    // The greeting is over, so a late bubble report is ignored.
    mascot.onGreetingPromptChanged(true);
    expect(mascot.greetingPromptVisible).toBe(false);

    await clock.advance(999);
    expect(mascot.nearLimitBadgeAllowed).toBe(false);
    await clock.advance(1);
    expect(mascot.nearLimitBadgeAllowed).toBe(true);
    expect(mascot.hintPending).toBe(false);
  });

  it('the hint waits for the scan to end: a scan running when the second is up keeps it back', async () => {
    const { clock, scan, mascot } = await mascotOf({ greeting: true });
    mascot.onGreetingCompleted();
    // Set after the hint timer was armed: the timer checks for a scan when it fires, not when it
    // is scheduled.
    scan.scanning = true;
    await clock.advance(1000);
    expect(mascot.nearLimitBadgeAllowed).toBe(false);
  });

  it('a page that is gone changes nothing', async () => {
    const { clock, mascot, notices } = await mascotOf({ greeting: true, mounted: false });
    mascot.onGreetingPromptChanged(true);
    mascot.onGreetingCompleted();
    // The completion returns before touching any flag, so the greeting stays active, nobody is
    // notified and no hint timer is armed.
    expect([mascot.greetingActive, mascot.greetingPromptVisible, notices.count, clock.pendingTimers]).toEqual([true, false, 0, 0]);
  });

  it('a restriction is told once per change', async () => {
    const { mascot, notices } = await mascotOf();
    mascot.setQuotaRestricted(true);
    mascot.setQuotaRestricted(true);
    mascot.setQuotaRestricted(false);
    expect([mascot.quotaRestricted, notices.count]).toEqual([false, 2]);
  });
});

describe('mascot animation control', () => {
  // About 1791.67 ms, which puts the bubble threshold of 24/43 at about 1000 ms.
  const greetingMs = (43 / 24) * 1000;

  function control(mode: (typeof ScanIconMode)[keyof typeof ScanIconMode]) {
    const events: string[] = [];
    const callbacks = {
      onGreetingCompleted: () => events.push('completed'),
      onGreetingPromptChanged: (visible: boolean) => events.push(visible ? 'bubble' : 'no bubble'),
    };
    return { state: new ScanMascotAnimationState(mode, callbacks), events, callbacks };
  }

  it('plays the greeting once: the bubble from 24/43 of its length, then its end is reported', () => {
    const { state, events } = control(ScanIconMode.greeting);
    state.onAnimationLoaded(greetingMs, ScanIconMode.greeting, 0);
    const threshold = greetingMs * greetingPromptThreshold;
    // One millisecond either side of the threshold keeps floating-point rounding from deciding the
    // result.
    state.controller.tick(threshold - 1);
    expect(events.at(-1)).toBe('no bubble');
    state.controller.tick(threshold + 1);
    expect(events.at(-1)).toBe('bubble');
    state.controller.tick(greetingMs + 5);
    // The bubble state is reported on each frame, so only the tail is compared: the last frame
    // still reports the bubble, and the completion comes after it.
    expect(events.slice(-2)).toEqual(['bubble', 'completed']);
    expect(state.controller.animating).toBe(false);
  });

  it('loops the scan animation while scanning and shows its first frame when idle', () => {
    const { state, callbacks } = control(ScanIconMode.scanning);
    state.onAnimationLoaded(2000, ScanIconMode.scanning, 0);
    state.controller.tick(2500);
    // 2500 ms into a 2000 ms loop is 500 ms into the second round, and 500 / 2000 = 0.25.
    expect(state.controller.value).toBeCloseTo(0.25);
    state.update(ScanIconMode.idle, callbacks);
    expect([state.controller.value, state.controller.animating]).toEqual([0, false]);
    state.onAnimationLoaded(2000, ScanIconMode.idle, 3000);
    state.controller.tick(4000);
    expect(state.controller.value).toBe(0);
  });

  it('an animation that loads for a mode already left, or after disposal, starts nothing', () => {
    const { state, callbacks, events } = control(ScanIconMode.greeting);
    state.update(ScanIconMode.idle, callbacks);
    // The loaded mode no longer matches the current one, so neither the duration nor a start
    // reaches the controller.
    state.onAnimationLoaded(greetingMs, ScanIconMode.greeting, 0);
    state.controller.tick(greetingMs);
    expect([state.controller.animating, events.includes('completed')]).toEqual([false, false]);
    state.dispose();
    // The mode matches this time, so it is the cleared mounted flag that turns the load away.
    state.onAnimationLoaded(2000, ScanIconMode.idle, 0);
    expect(state.controller.disposed).toBe(true);
  });

  it('the end of a loop played in another mode is not a greeting', () => {
    const { state, events } = control(ScanIconMode.idle);
    state.controller.durationMs = 100;
    // Drives the controller directly, past the load check, so the run really ends at 100 ms and
    // the listeners' own mode check is what keeps the callbacks silent.
    state.controller.forward(0, 0);
    state.controller.tick(200);
    expect(events).toEqual([]);
  });
});
