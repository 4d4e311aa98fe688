/*
 * Runs a real navigator with both page observers attached and compares what each one emits for the
 * same route changes. Analytics calls are gathered as ordered text lines, client-log records in a
 * memory recorder, and a fake clock supplies the time spent on a page. The two sides differ on
 * purpose: they accept different page names, and consent gates one while the presence of a
 * recorder gates the other. The last group tests the navigator alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { AppNavigator } from '../core/navigation/navigator';
import { MemoryClientLogRecorder } from './client-log-memory-recorder';
import { AppRouteObserver, PageViewTracker, type PageViewAnalytics } from './page-views';
import { sanitizeProperties } from './telemetry-events';

/**
 * Writes each call down in order. It does not look at canSend itself, so a call made without
 * consent would show up in `calls`; holding back is the tracker's job.
 */
class FakeAnalytics implements PageViewAnalytics {
  canSend = true;
  readonly calls: string[] = [];
  pageStart(page: string): void {
    this.calls.push('start ' + page);
  }
  pageEnd(page: string): void {
    this.calls.push('end ' + page);
  }
  trackEvent(event: Parameters<PageViewAnalytics['trackEvent']>[0], properties: Record<string, unknown>): void {
    // As the service does: the catalogue decides what is sent.
    const props = sanitizeProperties(event, properties);
    // A null result means a required property was missing or refused, and the event then leaves no
    // line.
    if (props) this.calls.push('view ' + JSON.stringify(Object.fromEntries(props)));
  }
}

/**
 * Observers are added before setBase so that the base page passes through them as well. What it
 * produced is then moved out of the way, so a test sees only the effects of its own navigation.
 */
function setUp(options: { canSend?: boolean; logging?: boolean } = {}) {
  const navigator = new AppNavigator();
  const analytics = new FakeAnalytics();
  analytics.canSend = options.canSend ?? true;
  const clock = new FakeClock();
  const recorder = new MemoryClientLogRecorder();
  let logging = options.logging ?? true;
  // `logging` is read on each call, so startLogging affects later records without a new observer.
  const observer = new AppRouteObserver(() => (logging ? recorder : null), clock);
  const tracker = new PageViewTracker(analytics);
  navigator.addObserver(observer);
  navigator.addObserver(tracker);
  navigator.setBase('home', () => null);
  const baseRecords = recorder.records.splice(0).map((r) => `${r.name} ${r.attributes['page']}`);
  analytics.calls.length = 0;
  const pageRecords = () => recorder.records.filter((r) => r.category === 'navigation').map((r) => `${r.name} ${r.attributes['page']}${r.durationMs !== undefined ? ' ' + r.durationMs : ''}`);
  return { navigator, analytics, clock, recorder, tracker, pageRecords, baseRecords, startLogging: () => (logging = true) };
}

describe('page views', () => {
  it('push and pop over home send page end, start and page_view both ways', () => {
    const t = setUp();
    t.navigator.push('pose_gallery', () => null);
    t.navigator.pop();
    expect(t.analytics.calls).toEqual([
      'end home', 'start pose_gallery', 'view {"page_name":"pose_gallery","previous_page":"home"}',
      'end pose_gallery', 'start home', 'view {"page_name":"home","previous_page":"pose_gallery"}',
    ]);
  });

  it('a dialog opened and closed sends nothing', () => {
    const t = setUp();
    // A pop-up has no tracked name, so its push returns early and currentPage stays "home". On the
    // pop, the missing name falls back to currentPage, which equals the page below, so neither an
    // end nor a start is sent.
    t.navigator.push('app_dialog', () => null, { kind: 'popup' });
    t.navigator.pop();
    expect(t.analytics.calls).toEqual([]);
  });

  it('a page shown before consent is reported once, without previous page, when consent arrives', () => {
    const t = setUp({ canSend: false });
    t.navigator.push('settings', () => null);
    expect(t.analytics.calls).toEqual([]);
    t.analytics.canSend = true;
    t.tracker.onAnalyticsChanged();
    // The second call must add nothing: the first one set `reported`.
    t.tracker.onAnalyticsChanged();
    expect(t.analytics.calls).toEqual(['start settings', 'view {"page_name":"settings"}']);
  });

  it('"avatar-crop" gets page start and end but no page_view and no records', () => {
    const t = setUp();
    t.navigator.push('avatar-crop', () => null);
    t.navigator.pop();
    // "avatar-crop" is not in pageNames. As the required page_name it sinks the whole event; as
    // the optional previous_page on the way back it is merely dropped, which leaves a view of home
    // without it.
    expect(t.analytics.calls.filter((c) => c.startsWith('view'))).toEqual(['view {"page_name":"home"}']);
    expect(t.analytics.calls).toContain('start avatar-crop');
    expect(t.pageRecords()).toEqual([]);
  });

  it('a removed route counts only when it is the page on screen; a replace reports the new page', () => {
    const t = setUp();
    const settings = t.navigator.push('settings', () => null);
    void settings;
    // The id has to be taken now, since the dialog pushed next becomes the top route.
    const id = t.navigator.topRoute.id;
    t.navigator.push('app_dialog', () => null, { kind: 'popup' });
    t.analytics.calls.length = 0;
    // Takes settings out from under the dialog. The tracker still holds "settings" as currentPage,
    // because the dialog never replaced it, so the removal counts as a page change.
    t.navigator.popRoute(id);
    expect(t.analytics.calls).toEqual(['end settings', 'start home', 'view {"page_name":"home","previous_page":"settings"}']);
    t.navigator.pop();
    t.navigator.push('about', () => null);
    t.analytics.calls.length = 0;
    t.navigator.replace('feedback', () => null);
    expect(t.analytics.calls).toEqual(['end about', 'start feedback', 'view {"page_name":"feedback","previous_page":"about"}']);
  });
});

describe('page records', () => {
  it('writes page_enter and page_leave with whole milliseconds; home counts as the base', async () => {
    const t = setUp();
    t.navigator.push('pose_gallery', () => null);
    // The fraction is there to test the rounding: 2500.4 is logged as 2500.
    await t.clock.advance(2500.4);
    t.navigator.pop();
    expect(t.baseRecords).toEqual(['page_enter home']);
    expect(t.pageRecords()).toEqual(['page_enter pose_gallery', 'page_leave pose_gallery 2500']);
    expect(t.recorder.records[0]!.summary).toBe('进入页面: pose_gallery');
    expect(t.recorder.records[0]!.attributes).toEqual({ page: 'pose_gallery', action: 'enter_page', target: 'pose_gallery', result: 'success' });
  });

  it('keeps enter times before logging starts, and logs only once it has', async () => {
    const t = setUp({ logging: false });
    // No record is written yet, but the enter time is stored before the recorder is asked for,
    // which is why the leave record can still report 1000.
    t.navigator.push('settings', () => null);
    await t.clock.advance(1000);
    t.startLogging();
    t.navigator.pop();
    expect(t.pageRecords()).toEqual(['page_leave settings 1000']);
  });
});

describe('covered pages', () => {
  it('a removed covering route uncovers the page below', () => {
    const navigator = new AppNavigator();
    navigator.setBase('home', () => null);
    const seen: boolean[] = [];
    navigator.subscribeCovered(0, (covered) => seen.push(covered));
    navigator.push('settings', () => null);
    const settings = navigator.topRoute.id;
    navigator.push('app_dialog', () => null, { kind: 'popup' });
    navigator.popRoute(settings);
    // Uncovered although the dialog is still on top, and no second `true` came when the dialog was
    // pushed.
    expect(seen).toEqual([true, false]);
    expect(navigator.isCovered(0)).toBe(false);
  });
});
