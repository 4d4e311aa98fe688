/*
 * Drives the sign-in page's state without any UI: the harness swaps the session and the host for
 * functions that record their calls, and a FakeClock stands in for time. The tests then read those
 * records to check order as well as content, such as the agreement being checked before the
 * inputs. Requests that must stay open while something else happens use a deferred promise, which
 * the test settles itself. Each test builds its own harness, so no records carry over.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { NetworkError } from '../../platform/errors';
import { SmsLoginPageState, type SmsLoginSession } from './sms-login-page-state';

/**
 * A promise with its two settling functions exposed, so a test can act while a request is still
 * pending and then choose how it ends.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The exclamation mark tells the compiler these are assigned before use: the Promise constructor
  // runs its callback at once, so both are set when deferred() returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A test passes only the session calls it wants to control; a missing one falls back to a version
 * that logs its arguments in calls and succeeds. An override logs nothing there unless it does so
 * itself.
 */
function harness(session: Partial<SmsLoginSession> = {}) {
  const clock = new FakeClock();
  const events: Array<[string, Record<string, string> | undefined]> = [];
  const messages: string[] = [];
  const calls: string[] = [];
  let closed = 0;
  let focused = 0;
  let keyboardHides = 0;
  const state = new SmsLoginPageState(
    {
      requestSmsCode: session.requestSmsCode ?? (async (phone) => void calls.push('send ' + phone)),
      loginWithSms: session.loginWithSms ?? (async (phone, code) => void calls.push(`verify ${phone} ${code}`)),
    },
    {
      trackEvent: (name, properties) => void events.push([name, properties]),
      showMessage: (text) => void messages.push(text),
      focusCode: () => void focused++,
      hideKeyboard: () => void keyboardHides++,
      close: () => void closed++,
    },
    clock,
  );
  // The counters are returned as functions because a plain number would be copied at 0 and never
  // change; the arrays are shared, so later entries show up in them.
  return { state, clock, events, messages, calls, closed: () => closed, focused: () => focused, keyboardHides: () => keyboardHides };
}

describe('SMS sign-in page', () => {
  it('sign-in with the box unticked gives only the agreement message and event', async () => {
    const h = harness();
    // The phone and code are empty as well, but the agreement is checked first, so only its
    // message appears.
    await h.state.submit();
    expect(h.messages).toEqual(['请先阅读并同意用户协议和隐私政策']);
    expect(h.events).toEqual([['login_consent_required', undefined]]);
    expect(h.calls).toEqual([]);
  });

  it('hides the keyboard, checks the inputs after the agreement, then signs in trimmed and closes', async () => {
    const h = harness({
      loginWithSms: async (phone, code) => {
        // The keyboard is gone before the request.
        expect(h.keyboardHides()).toBe(2);
        h.calls.push(`verify ${phone} ${code}`);
      },
    });
    h.state.setAgreed(true);
    h.state.setPhone('1380013800');
    h.state.setCode('1234');
    await h.state.submit();
    expect(h.messages).toEqual(['请输入正确的手机号和 4 位验证码']);
    h.state.setPhone('  13800138000  ');
    h.state.setCode(' 1234 ');
    await h.state.submit();
    expect(h.calls).toEqual(['verify 13800138000 1234']);
    // The first submit left no event: login_attempt is sent only once the agreement and both
    // inputs have passed.
    expect(h.events.map(([name]) => name)).toEqual(['login_attempt', 'login_success']);
    expect(h.events[0]![1]).toEqual({ method: 'sms' });
    expect(h.closed()).toBe(1);
  });

  it('a failed sign-in shows the error, sends its reason and clears the busy flag', async () => {
    // A well-formed code that the server rejects, so the form's own check passes and the failure
    // comes from the session call.
    const h = harness({ loginWithSms: async () => Promise.reject(new ApiException(400, '{"error":"invalid or expired verification code"}')) });
    h.state.setAgreed(true);
    h.state.setPhone('13800138000');
    h.state.setCode('0000');
    await h.state.submit();
    expect(h.messages).toEqual(['验证码无效或已过期']);
    expect(h.events).toEqual([
      ['login_attempt', { method: 'sms' }],
      ['login_fail', { method: 'sms', reason: 'client_error' }],
    ]);
    // Without this reset the guard at the top of submit() would turn away every later try.
    expect(h.state.submitting).toBe(false);
    expect(h.closed()).toBe(0);
  });

  it('requests a code without the agreement; an invalid phone sends nothing', async () => {
    const h = harness();
    h.state.setPhone('12800138000');
    await h.state.requestCode();
    expect(h.messages).toEqual(['请输入正确的手机号']);
    expect(h.calls).toEqual([]);
    h.state.setPhone(' 13800138000 ');
    await h.state.requestCode();
    // The number is sent trimmed, and the rejected first try has left no entry.
    expect(h.calls).toEqual(['send 13800138000']);
    expect(h.events.map(([name]) => name)).toEqual(['sms_code_request', 'sms_code_request_success']);
    expect(h.focused()).toBe(1);
    expect(h.state.codeButtonLabel).toBe('60秒');
    expect(h.state.codeButtonEnabled).toBe(false);
    // At 59 seconds the label reads 1; one more second ends the countdown and enables the button.
    await h.clock.advance(59_000);
    expect(h.state.codeButtonLabel).toBe('1秒');
    await h.clock.advance(1000);
    expect(h.state.codeButtonLabel).toBe('获取验证码');
    expect(h.state.codeButtonEnabled).toBe(true);
  });

  it('the code button waits for a request on its way: a second tap sends no second SMS', async () => {
    const sending = deferred();
    let sent = 0;
    const h = harness({
      requestSmsCode: () => {
        sent++;
        return sending.promise;
      },
    });
    h.state.setPhone('13800138000');
    // Left without await on purpose: requestCode() runs up to its session call at once, so the
    // button is already disabled on the next line.
    const first = h.state.requestCode();
    expect(h.state.codeButtonEnabled).toBe(false);
    // Returns straight away because codeButtonEnabled is false; the countdown has not started yet,
    // so only sendingCode blocks it.
    await h.state.requestCode();
    expect(sent).toBe(1);
    sending.reject(new NetworkError('offline'));
    await first;
    expect(h.messages).toEqual(['网络连接不可用，请检查 Wi-Fi 或移动网络后重试']);
    expect(h.events).toEqual([
      ['sms_code_request', undefined],
      ['sms_code_request_fail', { reason: 'network' }],
    ]);
    // A failure starts no countdown.
    expect(h.state.codeButtonEnabled).toBe(true);
    expect(h.state.codeButtonLabel).toBe('获取验证码');
  });

  it('leaving the page while a request runs shows nothing, sends nothing more and stops the countdown', async () => {
    const sending = deferred();
    const h = harness({ requestSmsCode: () => sending.promise });
    h.state.setPhone('13800138000');
    const request = h.state.requestCode();
    // After dispose() the state no longer counts as shown, so the rejection that follows ends in
    // an early return before any message or failure event.
    h.state.dispose();
    sending.reject(new ApiException(429, '', { 'retry-after': '30' }));
    await request;
    expect(h.messages).toEqual([]);
    expect(h.events.map(([name]) => name)).toEqual(['sms_code_request']);

    const h2 = harness();
    h2.state.setPhone('13800138000');
    await h2.state.requestCode();
    // The one timer is the countdown's interval, started by the successful request.
    expect(h2.clock.pendingTimers).toBe(1);
    h2.state.dispose();
    expect(h2.clock.pendingTimers).toBe(0);
  });

  it('a sign-in cannot start twice while one runs', async () => {
    const verifying = deferred();
    let attempts = 0;
    const h = harness({
      loginWithSms: () => {
        attempts++;
        return verifying.promise;
      },
    });
    h.state.setAgreed(true);
    h.state.setPhone('13800138000');
    h.state.setCode('1234');
    // The first call sets submitting before it waits, so the second returns at its first line.
    const first = h.state.submit();
    await h.state.submit();
    expect(attempts).toBe(1);
    verifying.resolve();
    await first;
    await flushMicrotasks();
    expect(h.closed()).toBe(1);
  });
});
