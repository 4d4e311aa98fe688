/*
 * Checks the invite helpers directly and the page state through a fake port. The harness builds an
 * InvitePageState whose port callbacks write into arrays, so a test acts on the state and then
 * compares what was tracked, copied or shown. Loads are stepped by flushing microtasks, while
 * shares are awaited through the promise that shareInvite returns.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import type { JsonObject } from '../../core/api/api-client';
import { flushMicrotasks } from '../../platform/clock';
import { buildInviteLink, inviteShareText, parseInvitations } from './invite-endpoints';
import { InvitePageState, type InvitePagePort } from './invite-page-state';

describe('invitations answer', () => {
  // The count and the list are read independently. A total of '2' is a string and gives 0, yet its
  // one empty item is still listed under the default name.
  it.each<[string, JsonObject, { total: number; names: string[] }]>([
    ['an empty object', {}, { total: 0, names: [] }],
    ['a count without items', { total: 3, items: [] }, { total: 3, names: [] }],
    ['items without a name', { total: 2, items: [{ displayName: '小周' }, { maskedPhone: '139****5678' }] }, { total: 2, names: ['小周', '米拉相机用户'] }],
    ['a count that is not a whole number', { total: '2', items: [{}] }, { total: 0, names: ['米拉相机用户'] }],
    ['items that are not objects are skipped', { total: 1, items: [null, 'x', { displayName: '阿鹿' }] }, { total: 1, names: ['阿鹿'] }],
  ])('%s', (_, body, expected) => {
    const summary = parseInvitations(body);
    expect({ total: summary.total, names: summary.items.map((item) => item.displayName) }).toEqual(expected);
  });
});

describe('invite link and text', () => {
  it('is https on the web origin host and port, with the code as the "invite" query value', () => {
    // Only host and port are taken from the origin, so an http origin still yields an https link.
    expect(buildInviteLink('MIRA2026', 'http://127.0.0.1:8787')).toBe('https://127.0.0.1:8787/download?invite=MIRA2026');
    // The encoding turns the space into + and & into %26, so a code cannot start a second query
    // parameter.
    expect(buildInviteLink('A B&C', 'https://mirra.example')).toBe('https://mirra.example/download?invite=A+B%26C');
    expect(buildInviteLink('', 'https://mirra.example')).toBe('https://mirra.example/download?invite=');
  });

  it('ends with the code after "我的邀请码："', () => {
    const text = inviteShareText('MIRA2026', 'https://mirra.example/download?invite=MIRA2026');
    // The text has four lines: two of wording, then the link at index 2 and the code at index 3.
    const lines = text.split('\n');
    expect(lines[2]).toBe('https://mirra.example/download?invite=MIRA2026');
    expect(lines[3]).toBe('我的邀请码：MIRA2026');
  });
});

/**
 * The overrides are spread last, so a replaced callback no longer fills its array unless the test
 * records the call itself.
 */
function harness(overrides: Partial<InvitePagePort> = {}, code = 'MIRA2026') {
  const events: Array<Record<string, string>> = [];
  const messages: string[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const port: InvitePagePort = {
    fetchInvitations: async () => ({ total: 1, items: [{ displayName: '小周' }] }),
    share: null,
    copyText: async (text) => void copied.push(text),
    // The event name is dropped, so the tests below pin the result but not the name it is sent
    // under.
    trackEvent: (_, properties) => void events.push(properties),
    showMessage: (text) => void messages.push(text),
    showToast: (text) => void toasts.push(text),
    webOrigin: 'https://mirra.example',
    ...overrides,
  };
  const state = new InvitePageState(code, port);
  return { state, events, messages, toasts, copied };
}

describe('invitations page', () => {
  it('loads once; a failed load offers a retry that shows the ring again', async () => {
    let calls = 0;
    const { state } = harness({
      fetchInvitations: async () => {
        calls++;
        // Only the first call fails; the retry gets an empty object, which parses to a total of 0
        // and no items.
        if (calls === 1) throw new ApiException(500, '');
        return {};
      },
    });
    state.start();
    expect(state.load.status).toBe('loading');
    await flushMicrotasks();
    expect(state.load.status).toBe('failed');
    state.retry();
    // The retry sets "loading" before its first await, so the change is visible without a flush.
    expect(state.load.status).toBe('loading');
    await flushMicrotasks();
    expect(state.load).toEqual({ status: 'done', summary: { total: 0, items: [] } });
  });

  it.each<[string, InvitePagePort['share'], string]>([
    ['shared', async () => undefined, 'success'],
    ['the sheet closed', async () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed'],
  ])('%s through Web Share', async (_, share, result) => {
    const shared: Array<{ title: string; text: string }> = [];
    const h = harness({
      // Records the shared data, then hands over to the row's own share; the "!" is needed because
      // the port type also allows null.
      share: (data) => {
        shared.push(data);
        return share!(data);
      },
    });
    await h.state.shareInvite();
    expect(shared).toEqual([{ title: '一起用米拉相机拍出更好看的照片', text: inviteShareText('MIRA2026', 'https://mirra.example/download?invite=MIRA2026') }]);
    // Closing the sheet counts as a normal outcome, so it is tracked but shows no failure message.
    expect(h.events).toEqual([{ result }]);
    expect(h.messages).toEqual([]);
  });

  it('without Web Share the text goes to the clipboard with a toast', async () => {
    const h = harness();
    await h.state.shareInvite();
    expect(h.copied).toHaveLength(1);
    expect(h.copied[0]).toContain('https://mirra.example/download?invite=MIRA2026');
    expect(h.toasts).toEqual(['邀请链接已复制，快去发给好友吧']);
    // A successful copy is tracked as "unavailable", because the result tells how the share sheet
    // fared.
    expect(h.events).toEqual([{ result: 'unavailable' }]);
  });

  it('a share that fails sends "error" and says sharing is unavailable', async () => {
    // This is a DOMException too, but its name is not AbortError, so it is rethrown and ends as
    // "error".
    const h = harness({ share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
    await h.state.shareInvite();
    expect(h.events).toEqual([{ result: 'error' }]);
    expect(h.messages).toEqual(['分享暂时不可用，请稍后重试']);
    // With no share given the copy path runs; its rejection skips the toast and reaches the same
    // catch.
    const copyFails = harness({ copyText: async () => Promise.reject(new Error('denied')) });
    await copyFails.state.shareInvite();
    expect(copyFails.events).toEqual([{ result: 'error' }]);
    expect(copyFails.toasts).toEqual([]);
  });

  it('without a code of its own there is nothing to share', async () => {
    const h = harness({ share: async () => undefined }, '');
    expect(h.state.canShare).toBe(false);
    await h.state.shareInvite();
    expect(h.events).toEqual([]);
  });

  it('a page left while sharing sends nothing', async () => {
    // Assigned in the promise executor, which runs synchronously during shareInvite, so it is set
    // before the call below.
    let finish!: () => void;
    const h = harness({ share: () => new Promise<void>((resolve) => (finish = resolve)) });
    const sharing = h.state.shareInvite();
    // Must come before finish(), because the state looks at its disposed flag once the share has
    // settled.
    h.state.dispose();
    finish();
    await sharing;
    expect(h.events).toEqual([]);
  });
});
