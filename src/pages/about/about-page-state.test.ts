/*
 * Drives the page state directly, without rendering, through its version read, a check observed
 * from outside and a check it starts itself. Flushed microtasks and a deferred promise let each
 * test look at the state both before and after the asynchronous step ends.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change-notifier';
import { deferred } from '../../platform/deferred';
import { flushMicrotasks } from '../../platform/clock';
import { AboutPageState } from './about-page-state';

/**
 * Notifies synchronously from set, so the page state's getters can be asserted on the very next
 * line.
 */
class Checks extends ChangeNotifier {
  checking = false;
  set(value: boolean) {
    this.checking = value;
    this.notifyListeners();
  }
}

const packageInfo = { read: async () => ({ versionName: '0.1.0', buildNumber: '7' }) };

describe('about page', () => {
  it('shows the version once read', async () => {
    const state = new AboutPageState({ packageInfo, onCheckUpdate: null, initialChecking: false });
    expect(state.versionText).toBe('版本信息加载中');
    state.start();
    await flushMicrotasks();
    expect(state.versionText).toBe('版本 0.1.0+7');
    expect(state.canCheck).toBe(false);
  });

  it('a check running when the page opened ends the spinner when it ends', async () => {
    const checks = new Checks();
    // Set before the page state exists and subscribes, so that state gets no notification of it
    // and has to read the flag live.
    checks.set(true);
    const state = new AboutPageState({ packageInfo, onCheckUpdate: async () => undefined, initialChecking: true, updateChecks: checks });
    expect(state.checking).toBe(true);
    expect(state.canCheck).toBe(false);
    checks.set(false);
    expect(state.checking).toBe(false);
    expect(state.canCheck).toBe(true);
  });

  it('a second tap during its own check does nothing; a failed check clears the spinner', async () => {
    const run = deferred<void>();
    let calls = 0;
    const state = new AboutPageState({
      packageInfo,
      onCheckUpdate: () => {
        calls++;
        return run.promise;
      },
      initialChecking: false,
    });
    // Not awaited: the call runs synchronously up to its own await, so the spinner flag is already
    // set when the second call arrives and returns early.
    const first = state.checkForUpdate();
    await state.checkForUpdate();
    expect(calls).toBe(1);
    expect(state.checking).toBe(true);
    run.reject(new Error('offline'));
    // Resolves although the check rejected, since checkForUpdate swallows the error and clears the
    // flag in its finally block.
    await first;
    expect(state.checking).toBe(false);
  });
});
