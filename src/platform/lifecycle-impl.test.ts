/*
 * Drives the two lifecycles through page events or direct calls and compares the exact list of
 * states their observers receive. The browser one listens to a fake document and a fake window,
 * which dispatch real events synchronously, so a test can check the list right after each step.
 * The lists matter as much as the final state: a repeated event must add nothing, and no step on
 * the way to "paused" may be missing.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, MemoryAppLifecycle } from './lifecycle-impl';
import type { AppLifecycleState } from './lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state is changed before the event goes out, because the listener reads visibilityState
   * rather than anything on the event.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeWindow extends EventTarget {
  transition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    // A plain Event has no "persisted" field, so it is attached by hand; the lifecycle reads
    // nothing else from it.
    this.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
}

function setup(initial: DocumentVisibilityState = 'visible') {
  const document = new FakeDocument();
  // Must come before the lifecycle is built, since its constructor takes the starting state from
  // here and tells no observer of it.
  document.visibilityState = initial;
  const window = new FakeWindow();
  const lifecycle = new BrowserAppLifecycle({ document, window });
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((state) => {
    seen.push(state);
    // Each call sees the state it reports.
    expect(lifecycle.state).toBe(state);
  });
  return { document, window, lifecycle, seen };
}

describe('BrowserAppLifecycle', () => {
  it('hiding the page goes inactive, hidden, paused; showing it resumes', () => {
    const { document, seen, lifecycle } = setup();
    expect(lifecycle.state).toBe('resumed');
    document.set('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    document.set('hidden');
    document.set('visible');
    document.set('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('a page that starts hidden is paused and resumes when shown', () => {
    const { document, seen, lifecycle } = setup('hidden');
    expect(lifecycle.state).toBe('paused');
    document.set('visible');
    expect(seen).toEqual(['resumed']);
  });

  // When the page was hidden first, pagehide adds "detached" alone; otherwise it first runs
  // through the three background states itself.
  it.each([
    ['unloading after being hidden', true, ['inactive', 'hidden', 'paused', 'detached']],
    ['unloading while still shown', false, ['inactive', 'hidden', 'paused', 'detached']],
  ])('pagehide %s ends detached', (_label, hideFirst, expected) => {
    const { document, window, seen } = setup();
    if (hideFirst) document.set('hidden');
    window.transition('pagehide', false);
    expect(seen).toEqual(expected);
  });

  it('the back-forward cache: a persisted pagehide pauses, a persisted pageshow resumes', () => {
    const { document, window, seen } = setup();
    document.set('hidden');
    window.transition('pagehide', true);
    // This already resumes, although the fake document still says "hidden"; the "visible" that
    // follows finds the state at "resumed" and adds nothing.
    window.transition('pageshow', true);
    document.set('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('a first pageshow (not persisted) changes nothing', () => {
    const { window, seen } = setup();
    window.transition('pageshow', false);
    expect(seen).toEqual([]);
  });

  it('tells observers in the order they were added, and a failing one does not stop the rest', async () => {
    const { document, lifecycle } = setup();
    const calls: string[] = [];
    const unhandled: unknown[] = [];
    const onError = (error: unknown) => unhandled.push(error);
    // The lifecycle rethrows an observer's error in a microtask, outside the call to set, so it
    // can be caught only at process level.
    process.on('uncaughtException', onError);
    try {
      lifecycle.addObserver((s) => calls.push('a:' + s));
      lifecycle.addObserver(() => {
        throw new Error('observer broke');
      });
      const removeC = lifecycle.addObserver((s) => calls.push('c:' + s));
      document.set('hidden');
      removeC();
      document.set('visible');
      // Microtasks run before setImmediate callbacks, so by now the rethrown errors have been
      // raised and the hook can come off.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(calls).toEqual(['a:inactive', 'c:inactive', 'a:hidden', 'c:hidden', 'a:paused', 'c:paused', 'a:resumed']);
    // One error for each state sent: inactive, hidden, paused and resumed.
    expect(unhandled).toHaveLength(4);
  });

  it('stops listening after dispose', () => {
    const { document, seen, lifecycle } = setup();
    lifecycle.dispose();
    document.set('hidden');
    expect(seen).toEqual([]);
  });
});

describe('MemoryAppLifecycle', () => {
  it('emits what it is told and can be backgrounded in one call', () => {
    const lifecycle = new MemoryAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((s) => seen.push(s));
    expect(lifecycle.observerCount).toBe(1);
    lifecycle.background();
    lifecycle.emit('resumed');
    remove();
    lifecycle.emit('paused');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    // The state still moves after the last observer has gone; "paused" is missing from the list
    // above only because nobody was listening.
    expect(lifecycle.state).toBe('paused');
    expect(lifecycle.observerCount).toBe(0);
  });
});
