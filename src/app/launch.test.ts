/*
 * Runs `launchCamera` against in-memory launch notes, an in-memory preferences store and a fake
 * camera whose first frame the test releases. Each case stores some consent, launches, then checks
 * the returned boolean and how often the camera was requested. `show()` must be called before
 * awaiting a launch that is expected to request the camera, or that await never ends.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLaunchNotes } from '../platform/launch-notes';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import {
  PRIVACY_POLICY_VERSION_KEY,
  SEEN_PRIVACY_POLICY_VERSION_KEY,
  SEEN_USER_AGREEMENT_VERSION_KEY,
  USER_AGREEMENT_VERSION_KEY,
  readStoredConsent,
  writeConsentNote,
} from '../core/consent/stored-consent';
import { launchCamera } from './launch';

/**
 * Passed to every launch here, so the outcomes don't depend on what `builtInAgreementVersions()`
 * returns.
 */
const builtIn = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };

/** An early camera that counts its requests and shows its first frame when told. */
function fakeEarly() {
  // The promise executor runs synchronously, so `show` is assigned before the function returns;
  // the `!` tells the type checker so.
  let show!: () => void;
  const frame = new Promise<void>((resolve) => (show = resolve));
  const early = {
    requests: 0,
    request() {
      early.requests++;
    },
    shown: () => (early.requests > 0 ? frame : Promise.resolve()),
  };
  return { early, show };
}

async function storeWith(values: Record<string, string>): Promise<MemoryPreferencesStore> {
  const store = new MemoryPreferencesStore();
  for (const [key, value] of Object.entries(values)) await store.set(key, value);
  return store;
}

const accepted = (version: string) => ({ [USER_AGREEMENT_VERSION_KEY]: version, [PRIVACY_POLICY_VERSION_KEY]: version });
const seen = (version: string) => ({ [SEEN_USER_AGREEMENT_VERSION_KEY]: version, [SEEN_PRIVACY_POLICY_VERSION_KEY]: version });

describe('the launch', () => {
  // The last column is the expected request count, and 1 also means the launch returns true. In
  // the fourth row 2026.09.3 is accepted and equals the built-in version, yet the seen 2026.10.1
  // is newer, so the result is 0.
  it.each([
    ['nothing stored (a first start)', {}, 0],
    ['the built-in versions accepted', accepted('2026.09.3'), 1],
    ['a newer version accepted than the one built in', accepted('2026.11.1'), 1],
    ['the manifest last announced a version newer than the one accepted', { ...accepted('2026.09.3'), ...seen('2026.10.1') }, 0],
    ['the manifest last announced the version accepted', { ...accepted('2026.10.1'), ...seen('2026.10.1') }, 1],
    ['one document only accepted', { [USER_AGREEMENT_VERSION_KEY]: '2026.09.3' }, 0],
  ])('with %s asks for the camera %i time(s), from the preferences and from their launch copy alike', async (_name, values, requests) => {
    const store = await storeWith(values);
    const copy = new MemoryLaunchNotes();
    writeConsentNote(copy, await readStoredConsent(store));
    const unreadable = new MemoryPreferencesStore();
    // With reads failing, a launch that fell back to this store would return false, so the rows
    // expecting 1 pass only if the copy alone decides.
    unreadable.failReads();
    for (const [notes, preferences] of [
      [new MemoryLaunchNotes(), store],
      [copy, unreadable],
    ] as const) {
      const { early, show } = fakeEarly();
      show();
      expect(await launchCamera({ notes, preferences: async () => preferences, early, builtIn })).toBe(requests === 1);
      expect(early.requests).toBe(requests);
    }
  });

  it('reads the preferences when the launch copy is not one', async () => {
    const store = await storeWith(accepted('2026.09.3'));
    const notes = new MemoryLaunchNotes();
    // Cut-off JSON has to count as no copy: an exception from reading it would land in the
    // launch's catch and give false.
    notes.write('mirra_launch_consent', '{"accepted":');
    const { early, show } = fakeEarly();
    show();
    expect(await launchCamera({ notes, preferences: async () => store, early, builtIn })).toBe(true);
  });

  it('settles once the camera shows its first frame', async () => {
    const store = await storeWith(accepted('2026.09.3'));
    const { early, show } = fakeEarly();
    let settled = false;
    const launching = launchCamera({ notes: new MemoryLaunchNotes(), preferences: async () => store, early, builtIn }).then(() => (settled = true));
    // A timer callback runs after the queued promise steps, so the launch has reached its wait for
    // the frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([early.requests, settled]).toEqual([1, false]);
    show();
    await launching;
    expect(settled).toBe(true);
  });

  it.each([
    ['a store that cannot be opened', () => Promise.reject(new Error('blocked'))],
    [
      'a store that cannot be read',
      async () => {
        // Consent that would hold is stored, so false can only come from the failed read.
        const store = await storeWith(accepted('2026.09.3'));
        store.failReads();
        return store;
      },
    ],
  ])('with %s asks for nothing and never fails', async (_name, preferences) => {
    const { early } = fakeEarly();
    expect(await launchCamera({ notes: new MemoryLaunchNotes(), preferences, early, builtIn })).toBe(false);
    expect(early.requests).toBe(0);
  });
});
