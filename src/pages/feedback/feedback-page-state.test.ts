/*
 * Checks the form state's behaviour without a browser page, real submission or real video engine.
 * The helper page() wires a FeedbackPageState to a fake controller and to callbacks that write
 * into arrays, and each submission test scripts the submit promise and then reads what was
 * recorded. The last two cases call the failure text and time helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { NetworkError, StateError } from '../../platform/errors';
import { FeedbackAttachmentException } from './feedback-attachment-limits';
import { FeedbackPageState, feedbackFailureText, formatOccurredAt, fromLocalInputValue } from './feedback-page-state';
import type { FeedbackSubmissionController } from './feedback-submission';
import { FeedbackVideoCompressor } from './feedback-video-compressor';
import { FakeVideoEngine } from './feedback-video-test-fakes';

/**
 * Holds plain values and stubs for the submission. Its state stays 'idle' and isSubmitting stays
 * false whatever submit does, so tests set occurredAt by hand and control the outcome through the
 * promise alone.
 */
function fakeController(submit: () => Promise<string>) {
  const controller = {
    description: '',
    occurredAt: null as Date | null,
    attachments: [],
    state: 'idle',
    phase: 'validation',
    isSubmitting: false,
    submit,
    setOccurredAt(time: Date) {
      controller.occurredAt = time;
    },
    isOccurredAtInFuture: (time: Date) => time.getTime() > Date.now(),
    loadIdentity: () => ({ title: 't', label: 'l', value: 'v' }),
    dispose() {},
    cancel: async () => {},
  };
  return controller;
}

function page(submit: () => Promise<string> = async () => 'FB-1') {
  const controller = fakeController(submit);
  const events: Array<[string, unknown]> = [];
  const messages: string[] = [];
  const successes: string[] = [];
  // An object rather than a bare number, because the tests destructure the result of page(): they
  // would otherwise hold a copy stuck at 0.
  const keyboard = { hides: 0 };
  const state = new FeedbackPageState({
    controller: controller as unknown as FeedbackSubmissionController,
    videoCompressor: new FeedbackVideoCompressor(new FakeVideoEngine()),
    pickFiles: async () => [],
    copyText: async () => {},
    trackEvent: (name, props) => events.push([name, props]),
    showSnackBar: (message) => messages.push(message),
    showSuccess: (id) => successes.push(id),
    hideKeyboard: () => void keyboard.hides++,
  });
  return { state, controller, events, messages, successes, keyboard };
}

describe('feedback form', () => {
  // Nine characters fail and ten pass. The second press gets past the description and stops at the
  // missing time, still before any event is sent, yet both presses count as keyboard hides.
  it('shows only the description error first, then only the time error; every press hides the keyboard', async () => {
    const { state, events, keyboard } = page();
    state.onDescriptionChanged('九个字九个字九个字');
    await state.onSubmit();
    expect([state.descriptionError, state.timeError]).toEqual(['问题描述至少需要 10 个字', null]);
    state.onDescriptionChanged('十个字十个字十个字十');
    expect(state.descriptionError).toBeNull();
    await state.onSubmit();
    expect([state.descriptionError, state.timeError]).toEqual([null, '请选择问题发生时间']);
    expect(events).toEqual([]);
    expect(keyboard.hides).toBe(2);
  });

  it('hides the keyboard before the submission starts, sends the attempt and success events and shows the success page', async () => {
    // This check runs inside submit. If it threw, onSubmit would catch it and record a fail event,
    // so the event list below would expose it.
    const { state, controller, events, successes, keyboard } = page(async () => {
      expect(keyboard.hides).toBe(1);
      return 'FB-1';
    });
    state.onDescriptionChanged('相机打不开，一直黑屏转圈');
    controller.occurredAt = new Date(Date.now() - 60_000);
    await state.onSubmit();
    expect(events.map(([name]) => name)).toEqual(['feedback_submit_attempt', 'feedback_submit_success']);
    expect(successes).toEqual(['FB-1']);
  });

  it('a submission that ends after the page has gone sends no event and shows no message', async () => {
    let fail!: (error: unknown) => void;
    const { state, controller, events, messages } = page(() => new Promise((_resolve, reject) => (fail = reject)));
    state.onDescriptionChanged('相机打不开，一直黑屏转圈');
    controller.occurredAt = new Date(Date.now() - 60_000);
    // onSubmit runs synchronously up to submit(), so `fail` is already assigned when the page is
    // disposed on the next line.
    const run = state.onSubmit();
    state.dispose();
    fail(new NetworkError('offline'));
    await run;
    expect(events.map(([name]) => name)).toEqual(['feedback_submit_attempt']);
    expect(messages).toEqual([]);
  });

  it.each([
    { error: new FeedbackAttachmentException('附件总大小超过 10MB'), text: '附件总大小超过 10MB' },
    { error: new StateError('问题时间段必须在过去 2 小时以内'), text: '问题时间段必须在过去 2 小时以内' },
    { error: new StateError('Upload slot for an unknown artifact'), text: '反馈提交失败' },
    { error: new ApiException(404, '', {}), text: '反馈提交失败' },
  ])('a failure reads "$text"', ({ error, text }) => {
    expect(feedbackFailureText(error)).toBe(text);
  });

  it('formats and reads local times', () => {
    expect(formatOccurredAt(new Date(2026, 8, 3, 9, 5))).toBe('2026年09月03日 09:05');
    expect(fromLocalInputValue('2026-09-03T09:05')?.getTime()).toBe(new Date(2026, 8, 3, 9, 5).getTime());
    // 30 February rolls over to 2 March in the Date constructor, which the parser detects and
    // turns into null.
    expect(fromLocalInputValue('2026-02-30T09:05')).toBeNull();
  });
});
