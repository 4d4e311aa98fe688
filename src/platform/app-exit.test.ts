/*
 * Checks that closing takes effect once however often it is asked for, and still registers after
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { AppExitController } from './app-exit';

describe('AppExitController', () => {
  it('closes once and notifies once', () => {
    const exit = new AppExitController();
    let notified = 0;
    exit.addListener(() => notified++);
    expect(exit.closed).toBe(false);
    exit.close();
    // The flag set by the first call makes this one return before notifying, so the count stays 1.
    exit.close();
    expect(exit.closed).toBe(true);
    expect(notified).toBe(1);
  });

  it('closing after dispose is harmless', () => {
    const exit = new AppExitController();
    exit.dispose();
    expect(() => exit.close()).not.toThrow();
    expect(exit.closed).toBe(true);
  });
});
