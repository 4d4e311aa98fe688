/*
 * Runs the dialog state on a fake clock, with a code request supplied by each test. Messages are
 * collected in order, so success, refusal and failure are told apart by their texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { FakeClock } from '../../platform/clock';
import { PhoneBindingDialogState } from './phone-binding-dialog-state';

function harness(requestSmsCode: (phone: string) => Promise<void> = async () => undefined) {
  const clock = new FakeClock();
  const messages: string[] = [];
  const state = new PhoneBindingDialogState({ requestSmsCode, showMessage: (text) => void messages.push(text) }, clock);
  return { state, clock, messages };
}

describe('phone binding dialog', () => {
  // Surrounding spaces are ignored, three digits are too few for a code, and 12800138000 fails
  // although it differs from the first phone only in its second digit.
  it.each<[string, string, boolean]>([
    ['13800138000', '1234', true],
    [' 13800138000 ', ' 1234 ', true],
    ['13800138000', '123', false],
    ['12800138000', '1234', false],
    ['', '', false],
  ])('phone %j and code %j may confirm: %s', (phone, code, can) => {
    const { state } = harness();
    state.setPhone(phone);
    state.setCode(code);
    expect(state.canSubmit).toBe(can);
  });

  it('gives back both texts trimmed', () => {
    const { state } = harness();
    state.setPhone(' 13912345678 ');
    state.setCode(' 4321');
    expect(state.result).toEqual({ phone: '13912345678', code: '4321' });
  });

  it('a sent code says so and counts down with a space before 秒', async () => {
    const sent: string[] = [];
    const { state, clock, messages } = harness(async (phone) => void sent.push(phone));
    state.setPhone(' 13912345678');
    await state.requestCode();
    // The phone was typed with a leading space, so this shows it is trimmed before sending.
    expect(sent).toEqual(['13912345678']);
    expect(messages).toEqual(['验证码已发送']);
    expect(state.codeButtonLabel).toBe('60 秒');
    expect(state.codeButtonEnabled).toBe(false);
    // Moves through the full 60 seconds without real waiting.
    await clock.advance(60_000);
    expect(state.codeButtonLabel).toBe('获取验证码');
    expect(state.codeButtonEnabled).toBe(true);
  });

  it('an invalid phone sends nothing; a failed request names the operation and starts no countdown', async () => {
    let sent = 0;
    const { state, messages } = harness(async () => {
      sent++;
      throw new ApiException(409, '{"error":"phone already bound"}');
    });
    // Ten digits, one short of a valid number, so the request is never reached.
    state.setPhone('1391234567');
    await state.requestCode();
    expect(sent).toBe(0);
    state.setPhone('13912345678');
    await state.requestCode();
    expect(messages).toEqual(['请输入正确的手机号', '验证码发送失败']);
    // Both must be off after a failure, or the button would stay disabled and block another try.
    expect(state.sending).toBe(false);
    expect(state.countdown.running).toBe(false);
  });
});
