/*
 * Checks both routes by which an uncaught error reaches the client log, with an in-memory recorder
 * collecting the records. The first test fires window events before a recorder is started, so the
 * service has to hold the errors until startRecorder takes them over. The second starts the
 * recorder first and calls the handler React would call.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsService, RecordingAnalyticsLibrary } from './analytics-service';
import { ClientLogService } from './client-log-service';
import { MemoryClientLogRecorder } from './client-log-memory-recorder';
import { installErrorHooks, toolkitErrorOptions } from './error-hooks';

describe('error hooks', () => {
  it('uncaught errors and rejections become platform_error records and crash reports; the default still runs', async () => {
    const service = new ClientLogService('66666666-6666-4666-8666-666666666666');
    const library = new RecordingAnalyticsLibrary();
    const analytics = new AnalyticsService(undefined, library, { packageInfo: { read: async () => ({ versionName: '1', buildNumber: '1' }) } });
    await analytics.grantConsent();
    const target = new EventTarget();
    installErrorHooks(service, analytics, target as unknown as Window);
    const error = new Error('boom token=abc');
    // The hook reads just `error` and `message`, so a plain Event carrying both is enough. It has
    // to be cancelable: on one that is not, defaultPrevented stays false even after
    // preventDefault, and the check below would prove nothing.
    const event = Object.assign(new Event('error', { cancelable: true }), { error, message: error.message });
    target.dispatchEvent(event);
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'lost' }));
    expect(event.defaultPrevented).toBe(false);
    expect(service.bufferedEarlyErrors).toBe(2);
    const recorder = new MemoryClientLogRecorder();
    await service.startRecorder(recorder);
    // The two held errors are written ahead of app_started.
    expect(recorder.records.map((r) => [r.level, r.category, r.name])).toEqual([
      ['fatal', 'runtime', 'platform_error'],
      ['fatal', 'runtime', 'platform_error'],
      ['info', 'lifecycle', 'app_started'],
    ]);
    const reports = library.calls.filter((c) => c.kind === 'error') as Array<{ text: string }>;
    expect(reports).toHaveLength(2);
    expect(reports[0]!.text).toContain('token=[REDACTED]');
  });

  it("the view toolkit's reports are ui_error records and still printed", async () => {
    const service = new ClientLogService();
    const recorder = new MemoryClientLogRecorder();
    await service.startRecorder(recorder);
    const printed: unknown[] = [];
    const options = toolkitErrorOptions(service, (error) => printed.push(error));
    options.onUncaughtError(new Error('render failed'), { componentStack: '\n    at CameraPage' });
    await Promise.resolve();
    const record = recorder.records.find((r) => r.name === 'ui_error')!;
    expect(record.level).toBe('fatal');
    // recordViewError joins the component stack to the error's own stack, so this part comes from
    // the info argument.
    expect(record.stack).toContain('at CameraPage');
    expect(printed).toHaveLength(1);
  });
});
