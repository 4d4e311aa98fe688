/*
 * Drives the microsecond times, the favourite store and its sync against in-memory preferences, a
 * clock moved by hand and an HTTP client whose answers come from a handler. The sync fixture
 * builds on the store fixture, so a state travels from stored text through the store into a
 * request, and the answer comes back through the merge into stored text. Results are mostly
 * checked on that raw text, because reading through the store can itself migrate or remove
 * entries. The sync fixture begins signed out and not started, so a test signs in first and then
 * calls the sync itself, unless the listener is what it checks.
 */
import { describe, expect, it } from 'vitest';
import { testApiClient } from '../core/api/api-test-client';
import { ChangeNotifier } from '../platform/change-notifier';
import type { AuthController } from '../core/session/auth-controller';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { NetworkError } from '../platform/errors';
import { jsonResponse, requestBodyText } from '../platform/http-memory';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import { formatMicroTime, parseMicroTime } from './micro-time';
import { decodeFavoriteState } from './pose-favorite-state';
import { PoseFavoriteStore } from './pose-favorite-store';
import { PoseFavoriteSync } from './pose-favorite-sync';
import type { PoseInteractionReporter } from './pose-interaction-reporter';

/**
 * A whole millisecond, from which the expected stamps are counted: after advancing the clock by 5
 * a change is stamped 08:00:00.005Z.
 */
const start = new Date('2026-03-01T08:00:00.000Z');

/**
 * Collects the reports in call order. The cast is needed because the object has just "record", the
 * one reporter method the store calls.
 */
function fakeReporter() {
  const calls: Array<[string, string, string]> = [];
  const reporter = { record: async (poseId: string, source: string, type: string) => void calls.push([poseId, source, type]) };
  return { calls, reporter: reporter as unknown as PoseInteractionReporter };
}

/**
 * The initial values go into the preferences as they are, so a test can seed old booleans and
 * damaged text as well as valid states. The store's getter hands out the same instance that the
 * test inspects.
 */
function setUpStore(initial: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferencesStore(initial);
  const clock = new FakeClock(start);
  const { reporter, calls } = fakeReporter();
  const store = new PoseFavoriteStore(reporter, async () => prefs, clock);
  // Parses the stored text without the store, so looking at a pose has no side effects. A missing
  // or non-text entry gives undefined.
  const stored = (id: string) => {
    const text = prefs.snapshot()['pose_favorite_state:' + id];
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  };
  return { prefs, clock, store, calls, stored };
}

/**
 * Written by hand and not with the encoder, so that an invalid time can be stored too. Nothing is
 * escaped, so ids must be free of quotes, and "extra" has to begin with its own comma. Without a
 * "syncedAccount" in it the state decodes as confirmed by no account, and so may be sent to
 * whichever account signs in.
 */
const stateText = (poseId: string, active: boolean, changedAt: string, pendingSync = true, extra = '') =>
  `{"poseId":"${poseId}","active":${active},"changedAt":"${changedAt}","pendingSync":${pendingSync}${extra}}`;

describe('microsecond times', () => {
  it.each([
    ['2026-03-01T08:00:00.123456Z', '2026-03-01T08:00:00.123456Z'],
    ['2026-03-01T08:00:00.123000Z', '2026-03-01T08:00:00.123Z'],
    ['2026-03-01T08:00:00Z', '2026-03-01T08:00:00.000Z'],
    ['2026-03-01T16:00:00.000001+08:00', '2026-03-01T08:00:00.000001Z'],
    ['2026-03-01T08:00:00.1234567Z', '2026-03-01T08:00:00.123456Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('%s reads and writes back as %s', (text, expected) => {
    // The last three digits are left out when they are zero (.123000 becomes .123Z), and a seventh
    // digit is cut, not rounded: .1234567 gives .123456, not .123457. An offset is converted to
    // UTC, so 16:00 at +08:00 is 08:00Z. The 1969 case guards the split into milliseconds and
    // microseconds for times before 1970.
    expect(formatMicroTime(parseMicroTime(text))).toBe(expected);
  });

  it('keeps two times one microsecond apart apart, where a JavaScript number would not', () => {
    const a = parseMicroTime('2026-03-01T08:00:00.123456Z');
    const b = parseMicroTime('2026-03-01T08:00:00.123457Z');
    expect(b - a).toBe(1n);
    // Date.parse gives whole milliseconds, so both texts end at .123 and look equal; a merge built
    // on it could not tell which change is later.
    expect(Date.parse('2026-03-01T08:00:00.123456Z')).toBe(Date.parse('2026-03-01T08:00:00.123457Z'));
  });

  it.each(['tomorrow', '2026-02-30T00:00:00Z', '2026-03-01T08:00:00', '2026-03-01 08:00:00Z', '2026-13-01T00:00:00Z', 'March 1, 2026'])(
    'refuses %s',
    (text) => {
      // A day that does not exist must be refused, not rolled over into March, and a time without
      // an offset would depend on the device's zone. The store relies on this throw to recognise a
      // corrupt state, and the sync to drop a bad answer.
      expect(() => parseMicroTime(text)).toThrow(RangeError);
    },
  );
});

describe('PoseFavoriteStore', () => {
  it('toggles like and unlike with a new time, pending, keeping the latest snapshot', async () => {
    const t = setUpStore();
    expect(await t.store.toggle('p1', { id: 'p1', v: 1 })).toBe(true);
    // There is no "syncedAccount" key: a local change resets the account to null, and the encoder
    // leaves a null out.
    expect(t.stored('p1')).toEqual({ poseId: 'p1', active: true, changedAt: '2026-03-01T08:00:00.000Z', pendingSync: true, poseSnapshot: { id: 'p1', v: 1 } });
    await t.clock.advance(5);
    expect(await t.store.toggle('p1', { id: 'p1', v: 2 })).toBe(false);
    expect(t.stored('p1')).toMatchObject({ active: false, changedAt: '2026-03-01T08:00:00.005Z', poseSnapshot: { id: 'p1', v: 2 } });
    // The stored keys come in their fixed order.
    expect(Object.keys(t.stored('p1')!)).toEqual(['poseId', 'active', 'changedAt', 'pendingSync', 'poseSnapshot']);
  });

  it('two quick taps make two changes: the second reads what the first wrote', async () => {
    const t = setUpStore();
    // Both calls start before either has written. The pose's queue holds the second back until the
    // first is stored, so it reads true and flips it to false; without the queue both would read
    // "no state" and both would return true. The clock stands still, so the second stamp is the
    // first plus one microsecond.
    const [first, second] = await Promise.all([t.store.toggle('p1'), t.store.toggle('p1')]);
    expect([first, second]).toEqual([true, false]);
    expect(await t.store.isFavorite('p1')).toBe(false);
    // Within one millisecond the second change is still later than the first.
    expect(t.stored('p1')!['changedAt']).toBe('2026-03-01T08:00:00.000001Z');
  });

  it('migrates an old boolean as an old pending state, so a server state wins over it', async () => {
    const t = setUpStore({ 'pose_liked:p1': true });
    const state = await t.store.read('p1');
    // Time zero loses to any later server time, while the pending flag still gets the like
    // uploaded where the server has no state.
    expect(state).toMatchObject({ poseId: 'p1', active: true, pendingSync: true, changedAt: 0n });
    // The new state is written before the old key is removed, so an interruption between the two
    // steps cannot lose the like.
    expect(Object.keys(t.prefs.snapshot())).toEqual(['pose_favorite_state:p1']);
  });

  it('removes a corrupt state; an old boolean still beside it is migrated instead', async () => {
    // The first entry is valid JSON with a bad time, the second is not JSON at all; decoding
    // throws for both, and the store then looks for an old boolean.
    const t = setUpStore({ 'pose_favorite_state:p1': stateText('p1', true, 'not a date'), 'pose_favorite_state:p2': '{oops', 'pose_liked:p2': false });
    expect(await t.store.read('p1')).toBeNull();
    expect(t.prefs.snapshot()['pose_favorite_state:p1']).toBeUndefined();
    expect(await t.store.read('p2')).toMatchObject({ active: false });
  });

  it('readAll walks both key kinds once each, sorted by pose id in code-unit order', async () => {
    // Pose "b" has both kinds of key, but the ids are gathered in a set, so it is read once. Its
    // state decodes, so the old false beside it is not consulted. The key "other" has neither
    // prefix and is skipped.
    const t = setUpStore({
      'pose_favorite_state:b': stateText('b', true, '2026-01-01T00:00:00.000Z'),
      'pose_liked:B': true,
      'pose_liked:b': false,
      'pose_favorite_state:a': stateText('a', false, '2026-01-01T00:00:00.000Z'),
      other: 'x',
    });
    // Capital B (code unit 66) sorts before a (97); a locale-aware comparison would put "a" first.
    expect((await t.store.readAll()).map((s) => [s.poseId, s.active])).toEqual([
      ['B', true],
      ['a', false],
      ['b', true],
    ]);
  });

  it('setFavorite(false) un-likes and never re-likes a pose that is already un-liked', async () => {
    const t = setUpStore({ 'pose_favorite_state:p1': stateText('p1', false, '2026-01-01T00:00:00.000Z') });
    expect(await t.store.setFavorite('p1', false)).toBe(false);
    // The unchanged January time shows that nothing was written. A fresh stamp would count as a
    // new local change and could beat a newer server state in the next merge.
    expect(t.stored('p1')!['changedAt']).toBe('2026-01-01T00:00:00.000Z');
    await t.store.toggle('p1');
    expect(await t.store.setFavorite('p1', false)).toBe(false);
    expect(await t.store.isFavorite('p1')).toBe(false);
  });

  it('reports gallery interactions with the gallery source and no request id', async () => {
    const t = setUpStore();
    await t.store.reportImpression('p1');
    await t.store.reportEngagedView('p1');
    await t.store.reportFollowStart('p1');
    expect(t.calls).toEqual([
      ['p1', 'pose_gallery', 'impression'],
      ['p1', 'pose_gallery', 'engaged_view'],
      ['p1', 'pose_gallery', 'follow_start'],
    ]);
  });
});

/**
 * Offers what the sync uses of the auth controller: the signed-in flag, the user's id, the API
 * client and, through the base class, the listeners.
 */
class FakeAuth extends ChangeNotifier {
  state: 'signedIn' | 'signedOut' = 'signedOut';
  user: { id: string } | null = null;
  constructor(readonly apiClient: ReturnType<typeof testApiClient>['api']) {
    super();
  }
  get isSignedIn() {
    return this.state === 'signedIn';
  }
  signIn(id: string) {
    // State and user are both set before the listeners are told, because the sync's listener reads
    // the flag and the run it starts reads the user's id.
    this.state = 'signedIn';
    this.user = { id };
    this.notifyListeners();
  }
  signOut() {
    this.state = 'signedOut';
    this.user = null;
    this.notifyListeners();
  }
}

interface ServerState {
  poseId: string;
  active: boolean;
  changedAt: string;
}

/**
 * The answer is computed from the states just received, so returning them unchanged acts as a
 * server that confirms everything. Each request handled here adds one list to "sent"; a test that
 * installs its own handler bypasses that record.
 */
function setUpSync(initial: Record<string, string | boolean>, answer: (sent: ServerState[]) => unknown) {
  const sent: ServerState[][] = [];
  const { api, http } = testApiClient({
    handler: (request) => {
      const states = (JSON.parse(requestBodyText(request) ?? '{}') as { states: ServerState[] }).states;
      sent.push(states);
      return jsonResponse(200, answer(states));
    },
  });
  const t = setUpStore(initial);
  const auth = new FakeAuth(api);
  const sync = new PoseFavoriteSync(auth as unknown as AuthController, t.store);
  return { ...t, api, http, auth, sync, sent };
}

describe('PoseFavoriteSync: merge by change time', () => {
  const local = '2026-03-01T08:00:00.123456Z';
  // The local state is a like at .123456. Against a server time of .123455 it is strictly later,
  // so the merge returns without writing and it stays pending. At an equal time the comparison
  // fails and the server's value is taken, which also clears the pending flag.
  it.each([
    // case, server time, server active → expected active, pending, time after the merge
    ['local newer by one microsecond', '2026-03-01T08:00:00.123455Z', false, true, true, local],
    ['server newer by one microsecond', '2026-03-01T08:00:00.123457Z', false, false, false, '2026-03-01T08:00:00.123457Z'],
    ['same microsecond', local, false, false, false, local],
    ['server delete (un-like) that is newer', '2026-03-02T00:00:00.000Z', false, false, false, '2026-03-02T00:00:00.000Z'],
  ])('%s', async (_case, serverTime, serverActive, active, pending, time) => {
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', true, local, true, ',"poseSnapshot":{"id":"p1"}') }, () => ({
      states: [{ poseId: 'p1', active: serverActive, changedAt: serverTime }],
    }));
    t.auth.signIn('u1');
    await t.sync.sync();
    // Sent with its microseconds untouched.
    expect(t.sent[0]).toEqual([{ poseId: 'p1', active: true, changedAt: local }]);
    const stored = t.stored('p1')!;
    // The answer carries no snapshot, so the merge has to copy the local one over in the cases
    // where the server wins.
    expect(stored).toMatchObject({ active, pendingSync: pending, changedAt: time, poseSnapshot: { id: 'p1' } });
  });

  it('a local un-like (delete) goes up as an inactive state, and a pose only the server knows is added', async () => {
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', false, local) }, () => ({
      states: [
        { poseId: 'p1', active: false, changedAt: local },
        { poseId: 'p9', active: true, changedAt: '2026-01-01T00:00:00.000001Z' },
      ],
    }));
    t.auth.signIn('u1');
    await t.sync.sync();
    expect(t.sent[0]).toEqual([{ poseId: 'p1', active: false, changedAt: local }]);
    expect(t.stored('p1')).toMatchObject({ active: false, pendingSync: false });
    expect(t.stored('p9')).toMatchObject({ active: true, pendingSync: false, changedAt: '2026-01-01T00:00:00.000001Z' });
  });

  it('signed out: sends nothing; signing in (once started) syncs; one run is shared by concurrent callers', async () => {
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', true, local) }, (sent) => ({ states: sent }));
    // Signed out, this call returns a resolved promise without touching the store. Starting then
    // subscribes the listener, and its own sync ends the same way.
    await t.sync.sync();
    t.sync.start();
    await flushMicrotasks();
    expect(t.http.requests).toHaveLength(0);
    t.auth.signIn('u1');
    // The sign-in already triggers a sync through the listener; this call joins that run, which is
    // why one request is counted.
    const again = t.sync.sync();
    await again;
    await flushMicrotasks();
    expect(t.http.requests).toHaveLength(1);
    expect(t.stored('p1')).toMatchObject({ pendingSync: false });
  });

  it('sign-out keeps the likes on the device; the next account gets only what changed here, not the first account list', async () => {
    // The signed-in user is looked up when the request arrives, so the extra pose is added for the
    // first account alone.
    const t = setUpSync({ 'pose_favorite_state:mine': stateText('mine', true, local) }, (sent) => ({
      states: [...sent, ...(t.auth.user?.id === 'u1' ? [{ poseId: 'fromU1', active: true, changedAt: local }] : [])],
    }));
    t.auth.signIn('u1');
    await t.sync.sync();
    expect(t.stored('fromU1')).toMatchObject({ active: true, pendingSync: false });
    t.auth.signOut();
    expect((await t.store.readAll()).map((s) => s.poseId)).toEqual(['fromU1', 'mine']);
    await t.clock.advance(1000);
    // The new state is pending and has no account, so it passes the filter for "u2", while the two
    // states confirmed for "u1" are held back.
    await t.store.toggle('later');
    t.auth.signIn('u2');
    await t.sync.sync();
    // "mine" was confirmed by the first account's server, like "fromU1": both stay with it.
    expect(t.sent[1]!.map((s) => s.poseId)).toEqual(['later']);
    // The first account, signed in again, still gets its own list back.
    t.auth.signOut();
    t.auth.signIn('u1');
    await t.sync.sync();
    // By now "later" is confirmed for "u2" and is held back in its turn; "fromU1" matches the
    // account again and goes out although it is not pending.
    expect(t.sent[2]!.map((s) => s.poseId)).toContain('fromU1');
  });

  it.each([
    ['"states" is an object', { states: { p1: true } }],
    ['no "states"', {}],
    ['an element with a bad time', { states: [{ poseId: 'p1', active: false, changedAt: 'yesterday' }] }],
  ])('a malformed answer (%s) changes nothing and does not fail', async (_case, body) => {
    // The whole answer is decoded before the first state is merged, so one bad element keeps all
    // of it out of the store. Decoding throws in these cases, and the sync's catch turns that into
    // a normal completion.
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', true, local) }, () => body);
    t.auth.signIn('u1');
    await expect(t.sync.sync()).resolves.toBeUndefined();
    expect(t.stored('p1')).toMatchObject({ active: true, pendingSync: true });
  });

  it('a network failure is silent and the state goes out again with the next sync', async () => {
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', true, local) }, (sent) => ({ states: sent }));
    t.http.setHandler(() => {
      throw new NetworkError('offline');
    });
    t.auth.signIn('u1');
    await t.sync.sync();
    expect(t.stored('p1')).toMatchObject({ pendingSync: true });
    // Echoing the body returns the same change time, and a tie goes to the server, so the state
    // becomes confirmed.
    t.http.setHandler((request) => jsonResponse(200, JSON.parse(requestBodyText(request)!)));
    await t.sync.sync();
    expect(t.stored('p1')).toMatchObject({ pendingSync: false });
  });

  it('the request is a PUT with the bearer token and a time limit', async () => {
    // An empty device still sends its empty list, since the answer is how it learns the account's
    // favourites.
    const t = setUpSync({}, () => ({ states: [] }));
    t.api.accessToken = 'tok';
    t.auth.signIn('u1');
    await t.sync.sync();
    const request = t.http.requests[0]!;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('https://api.example.com/me/pose-favorites');
    expect(request.headers['authorization']).toBe('Bearer tok');
    expect(request.timeoutMs).toBeGreaterThan(0);
    expect(requestBodyText(request)).toBe('{"states":[]}');
  });

  it('a state changed while the sync waits for the server survives the merge', async () => {
    let release!: () => void;
    const t = setUpSync({ 'pose_favorite_state:p1': stateText('p1', true, '2026-03-01T07:00:00.000Z') }, () => ({
      states: [{ poseId: 'p1', active: true, changedAt: '2026-03-01T07:00:00.000Z' }],
    }));
    const handler = t.http;
    const gate = new Promise<void>((resolve) => (release = resolve));
    handler.setHandler(async () => {
      await gate;
      return jsonResponse(200, { states: [{ poseId: 'p1', active: true, changedAt: '2026-03-01T07:00:00.000Z' }] });
    });
    t.auth.signIn('u1');
    const running = t.sync.sync();
    // Lets the sync read the store and reach the closed gate, so the request holds the state from
    // before the toggle.
    await flushMicrotasks();
    // Stamped 08:00 by the clock, later than the server's 07:00, so the merge leaves this un-like
    // alone and it stays pending for the next sync.
    await t.store.toggle('p1');
    release();
    await running;
    expect(decodeFavoriteState(t.prefs.snapshot()['pose_favorite_state:p1'] as string)).toMatchObject({ active: false, pendingSync: true });
  });

  it('an answer that arrives after the account changed is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = setUpSync({}, () => ({ states: [] }));
    t.http.setHandler(async () => {
      await gate;
      return jsonResponse(200, { states: [{ poseId: 'u1only', active: true, changedAt: local }] });
    });
    t.auth.signIn('u1');
    const running = t.sync.sync();
    // The run has to note "u1" as its account before the switch, otherwise there would be no
    // mismatch to detect.
    await flushMicrotasks();
    t.auth.signOut();
    // Someone is signed in again when the answer arrives, so the signed-in check alone would let
    // it through; comparing "u2" with "u1" is what drops it.
    t.auth.signIn('u2');
    release();
    await running;
    expect(t.stored('u1only')).toBeUndefined();
  });
});
