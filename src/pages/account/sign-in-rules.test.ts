/*
 * Pins down the sign-in helpers: which phone numbers and codes pass, how typed text is filtered,
 * how the resend countdown runs and which message a failure gives. The rules and the messages are
 * tables whose rows do not depend on each other. The countdown tests move a FakeClock by hand, so
 * sixty seconds pass without real waiting and pendingTimers shows whether an interval was left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { FakeClock } from '../../platform/clock';
import { FormatError, NetworkError, TimeoutError } from '../../platform/errors';
import { digitsOnly, isValidPhone, isValidSmsCode, ResendCountdown, signInErrorMessage } from './sign-in-rules';

describe('phone and code rules', () => {
  // Only the ends are trimmed, so outer spaces pass while inner spaces, a country prefix or a
  // letter fail.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['  13800138000 ', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['23800138000', false],
    ['1380013800a', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['', false],
    ['１３８００１３８０００', false], // full-width digits
  ])('phone %j is valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  // \d in a JavaScript pattern matches ASCII 0 to 9 only, which is why the Arabic-Indic digits
  // fail here and the full-width ones fail above.
  it.each<[string, boolean]>([
    ['1234', true],
    [' 0000 ', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['', false],
    ['١٢٣٤', false], // other scripts' digits do not count
  ])('code %j is valid: %s', (code, valid) => {
    expect(isValidSmsCode(code)).toBe(valid);
  });

  it('keeps only digits, up to the field limit', () => {
    // Non-digits are dropped before the cut, so separators do not use up the limit: the text
    // becomes 12345, then 1234.
    expect(digitsOnly('1a2 3-45', 4)).toBe('1234');
    expect(digitsOnly('', 4)).toBe('');
  });
});

describe('resend countdown', () => {
  it('counts 60 down to 1 over 60 seconds and then is over', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    // The callback may name countdown because it first runs at start(), when the variable is
    // already set.
    const countdown = new ResendCountdown(clock, () => seen.push(countdown.seconds));
    expect(countdown.running).toBe(false);
    countdown.start();
    expect(countdown.seconds).toBe(60);
    await clock.advance(1000);
    expect(countdown.seconds).toBe(59);
    // 58 more ticks take 59 down to 1, which still counts as running.
    await clock.advance(58_000);
    expect(countdown.seconds).toBe(1);
    expect(countdown.running).toBe(true);
    // The sixtieth tick finds 1, cancels the interval and sets 0 before the callback runs.
    await clock.advance(1000);
    expect(countdown.seconds).toBe(0);
    expect(countdown.running).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    // That makes 61 entries: 60 from start(), 59 to 1 from the ticks, and the final 0.
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
  });

  it('a restart begins again at 60 with one timer; stop leaves no timer', async () => {
    const clock = new FakeClock();
    const countdown = new ResendCountdown(clock, () => undefined);
    countdown.start();
    await clock.advance(10_000);
    // The count stands at 50 here. start() cancels the old interval before it makes a new one;
    // with both running, the next second would end at 58 instead of 59.
    countdown.start();
    expect(countdown.seconds).toBe(60);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1000);
    expect(countdown.seconds).toBe(59);
    countdown.stop();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(5000);
    // stop() freezes the count and does not reset it.
    expect(countdown.seconds).toBe(59);
  });
});

describe('sign-in error texts', () => {
  const api = (status: number, body: string, headers: Record<string, string> = {}) => new ApiException(status, body, headers);
  // For an ApiException the body's "error" text is searched first; without a match the kind of
  // failure chooses the words. In the row that fits two entries, "account unavailable" comes first
  // in the text, yet the other message wins because the table's order decides.
  it.each<[string, unknown, string]>([
    ['400 invalid or expired', api(400, '{"error":"invalid or expired verification code"}'), '验证码无效或已过期'],
    ['400 malformed input', api(400, '{"error":"invalid phone or verification code"}'), '手机号或验证码格式不正确'],
    ['400 blocked account', api(400, '{"error":"account unavailable"}'), '账号不可用'],
    ['the first text of the table wins', api(400, '{"error":"account unavailable: invalid or expired"}'), '验证码无效或已过期'],
    ['the search is case-sensitive', api(400, '{"error":"Invalid Or Expired"}'), '登录失败'],
    ['an unknown server text', api(400, '{"error":"something else"}'), '登录失败'],
    ['a body that is not JSON', api(400, '<html>bad</html>'), '登录失败'],
    ['a JSON array body', api(400, '["invalid or expired"]'), '登录失败'],
    ['a null "error"', api(400, '{"error":null}'), '登录失败'],
    ['an "error" object is searched as JSON text', api(422, '{"error":{"code":"account unavailable"}}'), '账号不可用'],
    // A wrong code answered 401 or 403 still names the code, not an expired session.
    ['401 with the server text', api(401, '{"error":"invalid or expired verification code"}'), '验证码无效或已过期'],
    ['403 with the server text', api(403, '{"error":"account unavailable"}'), '账号不可用'],
    ['401 without a text', api(401, ''), '登录状态已失效，请重新登录后继续'],
    ['429 with retry-after 30', api(429, '{"error":"too_many_requests"}', { 'retry-after': '30' }), '操作太频繁，请 30 秒后再试'],
    ['429 without retry-after', api(429, ''), '操作太频繁，请稍后再试'],
    ['500', api(500, '{"error":"boom"}'), '服务暂时不可用，请稍后重试'],
    ['no network', new NetworkError('refused'), '网络连接不可用，请检查 Wi-Fi 或移动网络后重试'],
    ['a time-out', new TimeoutError(), '请求超时，网络可能不稳定，请稍后重试'],
    ['a malformed answer', new FormatError('bad'), '数据加载失败，请稍后重试'],
    ['anything else', new Error('strange'), '登录失败'],
  ])('%s', (_, error, text) => {
    expect(signInErrorMessage(error)).toBe(text);
  });
});
