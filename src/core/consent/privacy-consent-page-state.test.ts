/*
 * Checks how the consent page state guards its two actions and where it sends failures. A fake
 * acceptor keeps each acceptance open until the test settles it, so the state can be examined
 * while the work is still running. The setup helper wires that fake to arrays that collect toasts
 * and reported errors, which the tests compare once the promise from `agree` has settled.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { CONSENT_ACCEPT_FAILED_TEXT, PrivacyConsentPageState, type ConsentAcceptor } from './privacy-consent-page-state';

class FakeAcceptor implements ConsentAcceptor {
  accepted = false;
  calls = 0;
  /**
   * Settled oldest first; `finish` and `fail` need an acceptance still waiting here.
   */
  private pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  accept(): Promise<void> {
    this.calls++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  finish(): void {
    this.accepted = true;
    this.pending.shift()!.resolve();
  }
  fail(error: unknown, acceptedBefore = false): void {
    // Set before the rejection, because the state reads `accepted` when it handles the error.
    this.accepted = acceptedBefore;
    this.pending.shift()!.reject(error);
  }
}

function setup(onDecline: () => void | Promise<void> = () => undefined) {
  const controller = new FakeAcceptor();
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const state = new PrivacyConsentPageState({
    controller,
    onDecline,
    showToast: (m) => toasts.push(m),
    reportError: (e) => errors.push(e),
  });
  return { controller, toasts, errors, state };
}

describe('PrivacyConsentPageState', () => {
  it('ignores agree while an acceptance runs, and allows it again afterwards', async () => {
    const { controller, state } = setup();
    const first = state.agree();
    // The first call ran synchronously up to its await, so the busy flag is already set and this
    // one returns before reaching the acceptor.
    void state.agree();
    expect(controller.calls).toBe(1);
    expect(state.busy).toBe(true);
    controller.finish();
    await first;
    expect(state.busy).toBe(false);
    void state.agree();
    expect(controller.calls).toBe(2);
  });

  it.each([
    ['the versions could not be stored', false, true],
    ['consent was recorded but the start-up work failed', true, false],
  ])('when %s: toast=%s', async (_name, acceptedBefore, toast) => {
    const { controller, toasts, errors, state } = setup();
    const agreeing = state.agree();
    const failure = new Error('x');
    controller.fail(failure, acceptedBefore);
    await agreeing;
    expect(toasts).toEqual(toast ? [CONSENT_ACCEPT_FAILED_TEXT] : []);
    expect(errors).toEqual([failure]);
    expect(state.busy).toBe(false);
  });

  it('shows no toast once the page is gone', async () => {
    const { controller, toasts, errors, state } = setup();
    const agreeing = state.agree();
    state.dispose();
    controller.fail(new Error('x'));
    await agreeing;
    expect(toasts).toEqual([]);
    expect(errors).toHaveLength(1);
    // Disposal also blocks new acceptances, so the count stays at 1.
    await state.agree();
    expect(controller.calls).toBe(1);
  });

  it('declines through the exit action only, reporting its failures', async () => {
    let declined = 0;
    const sync = setup(() => {
      declined++;
    });
    sync.state.decline();
    expect(declined).toBe(1);
    expect(sync.controller.calls).toBe(0);

    const throwing = setup(() => {
      throw new Error('cannot close');
    });
    throwing.state.decline();
    const rejecting = setup(() => Promise.reject(new Error('cannot close')));
    rejecting.state.decline();
    // A rejected promise reaches `reportError` in a later microtask, while the synchronous throw
    // is caught inside `decline` itself.
    await flushMicrotasks();
    expect(throwing.errors).toHaveLength(1);
    expect(rejecting.errors).toHaveLength(1);
  });
});
