/*
 * Pins down how ComplianceController decides, stores and withdraws consent to the two legal
 * documents. Most tests build it through `setup`, which gives it a scriptable preferences store, a
 * manifest that can answer or fail, and callbacks that write to one event list. The tests then
 * compare that list, so the order of notifications, manifest request and callbacks is part of what
 * they fix. A start is checked in two steps: after `initialize()`, which decides from storage, and
 * after `manifestChecked`, when the announced versions have been taken into account. The last
 * group compares the launch note with the preferences it copies.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences';
import { ComplianceController } from './compliance-controller';
import {
  PRIVACY_POLICY_VERSION_KEY as PP,
  SEEN_PRIVACY_POLICY_VERSION_KEY as SEEN_PP,
  SEEN_USER_AGREEMENT_VERSION_KEY as SEEN_UA,
  USER_AGREEMENT_VERSION_KEY as UA,
  readConsentNote,
  readStoredConsent,
  writeConsentNote,
} from './stored-consent';
import { MemoryLaunchNotes } from '../../platform/launch-notes';
import { FormatError } from '../../platform/errors';
import type { AgreementVersions } from './agreement-versions';

const BUILT_IN: AgreementVersions = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };

/** A Map-backed store that can be told to fail chosen operations. */
class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  /**
   * Holds either an operation with its key, such as `get` and a key separated by a space, which
   * fails for that key alone, or a bare operation name, which fails for every key.
   */
  readonly failing = new Set<string>();
  readonly log: string[] = [];

  /**
   * Logs before it throws, so a failed operation still shows in `log`. `containsKey` and `keys` do
   * not come through here: they are neither logged nor made to fail.
   */
  private check(op: string, key: string): void {
    this.log.push(`${op} ${key}`);
    if (this.failing.has(`${op} ${key}`) || this.failing.has(op)) throw new Error(`${op} ${key} failed`);
  }

  async get(key: string) {
    this.check('get', key);
    return this.values.get(key) ?? null;
  }
  /**
   * The typed getters go through `get`, so they are logged and fail as `get`. A value of another
   * type reads as null instead of throwing, which is how the number 2026 in a later test counts as
   * no version.
   */
  async getString(key: string) {
    const v = await this.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getNumber(key: string) {
    const v = await this.get(key);
    return typeof v === 'number' ? v : null;
  }
  async getStringList(key: string) {
    const v = await this.get(key);
    return Array.isArray(v) ? v : null;
  }
  async set(key: string, value: PreferenceValue) {
    this.check('set', key);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check('remove', key);
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async entriesWithPrefix(prefix: string) {
    this.check('entriesWithPrefix', prefix);
    return new Map([...this.values].filter(([key]) => key.startsWith(prefix)));
  }
}

interface Setup {
  stored?: Partial<Record<string, PreferenceValue>>;
  /**
   * Left out, the manifest request fails as if offline, after it has been counted and logged.
   */
  manifest?: () => Promise<AgreementVersions>;
  openFails?: boolean;
  /**
   * Makes `onConsentWithdrawn` reject after it has logged its event.
   */
  withdrawFails?: boolean;
}

function setup(options: Setup = {}) {
  const prefs = new FakePreferences();
  // Written straight into the map rather than through `set`, so the starting contents leave no
  // trace in `log` and cannot hit a scripted failure.
  for (const [key, value] of Object.entries(options.stored ?? {})) prefs.values.set(key, value!);
  // Callbacks, manifest requests and listener notifications share this list, so their relative
  // order can be compared.
  const events: string[] = [];
  // Kept apart from `events`, so the exact event lists need not mention the hint.
  const hints: string[] = [];
  const notes = new MemoryLaunchNotes();
  let manifestCalls = 0;
  const controller = new ComplianceController({
    launchNotes: notes,
    fetchManifestVersions: async () => {
      manifestCalls++;
      events.push('manifest');
      if (!options.manifest) throw new Error('offline');
      return options.manifest();
    },
    onConsentAccepted: async () => {
      // Records the state as the callback sees it: `accepted(true)` proves that the controller had
      // changed its state before calling out.
      events.push(`accepted(${controller.accepted})`);
    },
    onConsentWithdrawn: async () => {
      // Looks at the store while the withdrawal work runs, to show that the keys are still there
      // at that point.
      events.push(`withdrawn(stored=${prefs.values.has(UA)})`);
      if (options.withdrawFails) throw new Error('revocation failed');
    },
    onConsentLapsed: async () => {
      events.push('lapsed');
    },
    preferences: async () => {
      if (options.openFails) throw new Error('storage blocked');
      return prefs;
    },
    builtIn: BUILT_IN,
    onStoredConsentFound: () => hints.push('stored consent found'),
  });
  controller.addListener(() => events.push(`notify(${controller.initialized},${controller.accepted})`));
  return { controller, prefs, events, hints, notes, manifestCalls: () => manifestCalls };
}

const both = (ua: string, pp: string) => ({ [UA]: ua, [PP]: pp });
const seen = (ua: string, pp: string) => ({ [SEEN_UA]: ua, [SEEN_PP]: pp });

describe('ComplianceController.initialize', () => {
  // The manifest would announce 2030.1.1, yet the current versions stay the built-in ones: with
  // nothing stored there is no consent to check, and no request may go out before the user has
  // agreed.
  it('on a first launch asks no manifest and shows the consent page', async () => {
    const { controller, events, manifestCalls } = setup({ manifest: async () => ({ userAgreementVersion: '2030.1.1', privacyPolicyVersion: '2030.1.1' }) });
    await controller.initialize();
    expect(manifestCalls()).toBe(0);
    expect(controller).toMatchObject({ initialized: true, accepted: false, hasStoredVersions: false, versions: BUILT_IN });
    expect(events).toEqual(['notify(true,false)']);
  });

  // Stored (accepted and last announced), the manifest's answer, whether consent holds at the start
  // and after the manifest's check, and the current versions after it.
  it.each<[string, Record<string, PreferenceValue>, (() => Promise<AgreementVersions>) | undefined, boolean, boolean, AgreementVersions]>([
    ['stored built-in, manifest unreachable', both('2026.09.3', '2026.09.3'), undefined, true, true, BUILT_IN],
    ['stored built-in, manifest equal', both('2026.09.3', '2026.09.3'), async () => BUILT_IN, true, true, BUILT_IN],
    [
      'manifest announces a newer privacy policy',
      both('2026.09.3', '2026.09.3'),
      async () => ({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' }),
      true,
      false,
      { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' },
    ],
    [
      'manifest respells the version',
      both('2026.09.3', '2026.09.3'),
      async () => ({ userAgreementVersion: '2026.9.3', privacyPolicyVersion: '2026.09.3' }),
      true,
      true,
      { userAgreementVersion: '2026.9.3', privacyPolicyVersion: '2026.09.3' },
    ],
    ['stored newer announced versions, manifest unreachable', both('2026.10.1', '2026.10.1'), undefined, true, true, BUILT_IN],
    ['stored a respelling, manifest unreachable', both('2026.9.3', '2026.09.3'), undefined, true, true, BUILT_IN],
    ['stored 2026.10.1 against 2026.09.3 (ordered by number, not text)', both('2026.10.1', '2026.09.3'), undefined, true, true, BUILT_IN],
    [
      'manifest announces a version newer than the stored newer one',
      both('2026.10.1', '2026.10.1'),
      async () => ({ userAgreementVersion: '2026.10.1', privacyPolicyVersion: '2026.11.0' }),
      true,
      false,
      { userAgreementVersion: '2026.10.1', privacyPolicyVersion: '2026.11.0' },
    ],
    ['stored a version that is not a number', both('2026.09.3', 'x.1'), undefined, false, false, BUILT_IN],
    [
      'manifest announces older versions',
      both('2026.09.3', '2026.09.3'),
      async () => ({ userAgreementVersion: '2026.08.9', privacyPolicyVersion: '2025.12.31' }),
      true,
      true,
      BUILT_IN,
    ],
    [
      'stored the newer accepted versions',
      both('2026.09.3', '2026.10.1'),
      async () => ({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' }),
      true,
      true,
      { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' },
    ],
    ['manifest malformed (fails)', both('2026.09.3', '2026.09.3'), async () => Promise.reject(new FormatError('Invalid legal manifest')), true, true, BUILT_IN],
    [
      'manifest gives a malformed value',
      both('2026.09.3', '2026.09.3'),
      async () => ({ userAgreementVersion: 7 }) as unknown as AgreementVersions,
      true,
      true,
      BUILT_IN,
    ],
    ['stored older versions', both('2026.08.1', '2026.09.3'), undefined, false, false, BUILT_IN],
    [
      'a newer version announced before, manifest unreachable now',
      { ...both('2026.09.3', '2026.09.3'), ...seen('2026.09.3', '2026.10.1') },
      undefined,
      false,
      false,
      { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' },
    ],
    [
      'the newer version announced before and accepted, manifest unreachable now',
      { ...both('2026.09.3', '2026.10.1'), ...seen('2026.09.3', '2026.10.1') },
      undefined,
      true,
      true,
      { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' },
    ],
  ])('%s', async (_name, stored, manifest, atStart, afterCheck, versions) => {
    // In each row both documents must be covered for consent to hold. Parts compare as numbers, so
    // an accepted 2026.10.1 covers 2026.09.3 because 10 is greater than 9, and 2026.9.3 equals
    // 2026.09.3. A part such as `x` has no order and covers only the identical text, though it
    // still counts as stored.
    const { controller, events, manifestCalls } = setup({ stored, manifest });
    await controller.initialize();
    expect(controller.hasStoredVersions).toBe(true);
    // The decision from storage alone. In the rows with a newer announcement this must still be
    // true here, because the manifest may take consent away only after the start has completed.
    expect(controller.accepted).toBe(atStart);
    await controller.manifestChecked;
    expect(manifestCalls()).toBe(1);
    expect(controller.accepted).toBe(afterCheck);
    expect(controller.versions).toEqual(versions);
    // When stored consent holds, the manifest request starts before `onConsentAccepted` runs;
    // otherwise that callback must not run at all.
    const start = atStart ? ['notify(true,true)', 'manifest', 'accepted(true)'] : ['notify(true,false)', 'manifest'];
    expect(events.slice(0, start.length)).toEqual(start);
    // Losing consent in the check must give exactly one notification and then `lapsed`. In the
    // other rows the rest is compared with its own filtered copy, which passes when it holds
    // nothing but notifications of the final state, or is empty; a `lapsed` there would fail.
    expect(events.slice(start.length)).toEqual(atStart && !afterCheck ? ['notify(true,false)', 'lapsed'] : events.slice(start.length).filter((e) => e === `notify(true,${afterCheck})`));
  });

  it('keeps what the manifest announced for the next start, which decides without it', async () => {
    const newer = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' };
    const first = setup({ stored: both('2026.09.3', '2026.09.3'), manifest: async () => newer });
    await first.controller.initialize();
    await first.controller.manifestChecked;
    expect([first.prefs.values.get(SEEN_UA), first.prefs.values.get(SEEN_PP)]).toEqual(['2026.09.3', '2026.10.1']);

    // The second controller gets a copy of what the first one left and no manifest. Its accepted
    // privacy policy 2026.09.3 is older than the remembered 2026.10.1, so consent fails at once,
    // even offline.
    const next = setup({ stored: Object.fromEntries(first.prefs.values) });
    await next.controller.initialize();
    expect([next.controller.accepted, next.controller.versions]).toEqual([false, newer]);
  });

  // Consent covers both documents together, so half a record is worth nothing: the start behaves
  // like a first launch and does not ask the manifest.
  it.each([
    ['only the user agreement', { [UA]: '2026.09.3' }],
    ['only the privacy policy', { [PP]: '2026.09.3' }],
    ['a value that is not text', { [UA]: '2026.09.3', [PP]: 2026 }],
  ])('treats %s as nothing stored', async (_name, stored) => {
    const { controller, manifestCalls } = setup({ stored, manifest: async () => BUILT_IN });
    await controller.initialize();
    await controller.manifestChecked;
    expect(manifestCalls()).toBe(0);
    expect(controller).toMatchObject({ initialized: true, accepted: false, hasStoredVersions: false });
  });

  it.each([
    ['the store cannot be opened', { openFails: true }],
    ['a key cannot be read', {}],
  ])('when %s, shows the consent page and passes the failure on', async (_name, extra) => {
    const s = setup({ stored: both('2026.09.3', '2026.09.3'), ...extra });
    // Set in both cases, but it matters only in the second: when opening the store fails, no key
    // is ever read.
    s.prefs.failing.add(`get ${PP}`);
    await expect(s.controller.initialize()).rejects.toThrow(/storage blocked|failed/);
    // A read failure ends on the side of no consent. The controller still becomes initialized and
    // notifies, so the consent page can appear, while the caller gets the error.
    expect(s.controller).toMatchObject({ initialized: true, accepted: false, hasStoredVersions: false, versions: BUILT_IN });
    expect(s.events).toEqual(['notify(true,false)']);
  });

  it.each<[string, Record<string, PreferenceValue>, string[]]>([
    ['both versions stored', both('2026.09.3', '2026.09.3'), ['stored consent found', 'manifest']],
    ['older versions stored', both('2026.08.1', '2026.09.3'), ['manifest']],
    ['only one version stored', { [UA]: '2026.09.3' }, []],
    ['nothing stored', {}, []],
  ])('with %s, says whether stored consent holds before the manifest is asked (the home screen and the camera can start)', async (_name, stored, before) => {
    const { controller, hints } = setup({
      stored,
      manifest: async () => {
        // Writes into the same list as the hint, which makes their order visible. The closure can
        // use `hints` although `setup` has yet to return it, because the manifest is asked during
        // `initialize()` and not during construction.
        hints.push('manifest');
        return BUILT_IN;
      },
    });
    await controller.initialize();
    expect(hints).toEqual(before);
  });

  it('runs once; a second call shares the first', async () => {
    const { controller, events } = setup({ stored: both('2026.09.3', '2026.09.3') });
    // Both calls are made before either finishes. A second run of the start would call
    // `onConsentAccepted` twice.
    await Promise.all([controller.initialize(), controller.initialize()]);
    expect(events.filter((e) => e.startsWith('accepted'))).toHaveLength(1);
  });

  it('completes only after onConsentAccepted has', async () => {
    let release!: () => void;
    const prefs = new FakePreferences();
    prefs.values.set(UA, '2026.09.3');
    prefs.values.set(PP, '2026.09.3');
    // Built without launch notes, lapse callback or stored-consent hint: the controller has to
    // work when these are left out.
    const controller = new ComplianceController({
      fetchManifestVersions: async () => BUILT_IN,
      // `release` gets its value only when the controller makes this call, so the test must flush
      // before it can call it.
      onConsentAccepted: () => new Promise<void>((resolve) => (release = resolve)),
      onConsentWithdrawn: async () => undefined,
      preferences: async () => prefs,
      builtIn: BUILT_IN,
    });
    let done = false;
    void controller.initialize().then(() => (done = true));
    await flushMicrotasks();
    // The state is already visible while the callback is pending; only the promise of
    // `initialize()` waits for it.
    expect(controller.accepted).toBe(true);
    expect(done).toBe(false);
    release();
    await flushMicrotasks();
    expect(done).toBe(true);
  });
});

describe('ComplianceController.accept', () => {
  it('stores the current versions in order, notifies, then runs onConsentAccepted', async () => {
    const s = setup({
      stored: both('2026.09.3', '2026.09.3'),
      manifest: async () => ({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' }),
    });
    await s.controller.initialize();
    await s.controller.manifestChecked;
    // Emptied in place, because the callbacks and the store keep writing to these same arrays.
    // What follows is the work of `accept()` alone.
    s.events.length = 0;
    s.prefs.log.length = 0;
    await s.controller.accept();
    // The exact list also rules out reads and writes to the keys of the last announced versions.
    expect(s.prefs.log).toEqual([`set ${UA}`, `set ${PP}`]);
    expect(s.prefs.values.get(UA)).toBe('2026.09.3');
    expect(s.prefs.values.get(PP)).toBe('2026.10.1');
    expect(s.events).toEqual(['notify(true,true)', 'accepted(true)']);
    expect(s.controller.hasStoredVersions).toBe(true);
  });

  // Each document is settled separately. The stored user agreement 2026.10.1 is newer than the
  // built-in 2026.09.3 and stays; the privacy policy 2026.08.1 is older and becomes 2026.09.3.
  // Writing the built-in version over the newer one would make the user agree again once the
  // manifest announces 2026.10.1.
  it('keeps a stored version newer than the current one and stores the current one for the other', async () => {
    // Accepted 2026.10.1 of the user agreement from the manifest; the app now brings a newer
    // built-in privacy policy and starts without network.
    const s = setup({ stored: both('2026.10.1', '2026.08.1') });
    await s.controller.initialize();
    expect(s.controller.accepted).toBe(false);
    // Null although both keys are stored: versions are named as accepted only while consent holds
    // for both documents.
    expect(s.controller.acceptedVersions).toBeNull();
    await s.controller.accept();
    expect(Object.fromEntries(s.prefs.values)).toEqual(both('2026.10.1', '2026.09.3'));
    expect(s.controller.acceptedVersions).toEqual({ userAgreementVersion: '2026.10.1', privacyPolicyVersion: '2026.09.3' });
  });

  // `versions` is what the app currently asks for, `acceptedVersions` what the user agreed to.
  // They differ here because the offline start knows just the built-in versions, while the stored
  // ones are newer and cover them.
  it('names the stored versions as accepted when consent holds on a start without network', async () => {
    const s = setup({ stored: both('2026.10.1', '2026.10.1') });
    await s.controller.initialize();
    expect(s.controller.versions).toEqual(BUILT_IN);
    expect(s.controller.acceptedVersions).toEqual({ userAgreementVersion: '2026.10.1', privacyPolicyVersion: '2026.10.1' });
  });

  it('on a first launch stores the built-in versions and leaves hasStoredVersions alone', async () => {
    const s = setup();
    await s.controller.initialize();
    await s.controller.accept();
    expect(Object.fromEntries(s.prefs.values)).toEqual(both('2026.09.3', '2026.09.3'));
    expect(s.controller.accepted).toBe(true);
    // Tells what the start found in the store, so accepting does not switch it on.
    expect(s.controller.hasStoredVersions).toBe(false);
  });

  it('leaves consent not holding when a write fails', async () => {
    const s = setup();
    await s.controller.initialize();
    s.events.length = 0;
    // The user agreement is written first, so the failure comes halfway. Neither a notification
    // nor `onConsentAccepted` may follow, and a lone user agreement key would count as nothing
    // stored at the next start.
    s.prefs.failing.add(`set ${PP}`);
    await expect(s.controller.accept()).rejects.toThrow();
    expect(s.controller.accepted).toBe(false);
    expect(s.events).toEqual([]);
  });

  it('passes a failure of onConsentAccepted on after the state changed', async () => {
    const prefs = new FakePreferences();
    const controller = new ComplianceController({
      fetchManifestVersions: async () => BUILT_IN,
      onConsentAccepted: async () => Promise.reject(new Error('business start failed')),
      onConsentWithdrawn: async () => undefined,
      preferences: async () => prefs,
      builtIn: BUILT_IN,
    });
    await controller.initialize();
    await expect(controller.accept()).rejects.toThrow('business start failed');
    // Consent was stored and the state changed before the callback ran, so its failure reaches the
    // caller without undoing the acceptance.
    expect(controller.accepted).toBe(true);
  });
});

describe('ComplianceController.withdraw', () => {
  async function accepted(extra: Setup = {}) {
    const s = setup({
      stored: both('2026.09.3', '2026.10.1'),
      // Announces exactly what is stored, so consent survives the check and the current privacy
      // policy is 2026.10.1, newer than the built-in one.
      manifest: async () => ({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' }),
      ...extra,
    });
    await s.controller.initialize();
    await s.controller.manifestChecked;
    expect(s.controller.accepted).toBe(true);
    s.events.length = 0;
    return s;
  }

  /** The accepted versions stored (the manifest's last announcement is kept beside them). */
  const acceptedKeys = (s: ReturnType<typeof setup>) => Object.fromEntries([...s.prefs.values].filter(([key]) => key === UA || key === PP));

  // The order lets a failed withdrawal be tried again: the keys go only after `onConsentWithdrawn`
  // has succeeded, and listeners hear of it when state and store already agree.
  it('runs the withdrawal, then removes the keys, resets and notifies last (the root shows the consent page)', async () => {
    const s = await accepted();
    await s.controller.withdraw();
    expect(s.events).toEqual(['withdrawn(stored=true)', 'notify(true,false)']);
    expect(acceptedKeys(s)).toEqual({});
    // The consent page asks for the current versions, the manifest's newer one included.
    expect(s.controller).toMatchObject({
      initialized: true,
      accepted: false,
      hasStoredVersions: false,
      versions: { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' },
    });
  });

  it('keeps the stored consent when the withdrawal work fails', async () => {
    const s = await accepted({ withdrawFails: true });
    await expect(s.controller.withdraw()).rejects.toThrow('revocation failed');
    expect(acceptedKeys(s)).toEqual(both('2026.09.3', '2026.10.1'));
    expect(s.controller.accepted).toBe(true);
    // No notification, since nothing changed for the listeners.
    expect(s.events).toEqual(['withdrawn(stored=true)']);
  });

  // Past the withdrawal work there is no way back: a failed removal must neither stop the other
  // one nor keep consent alive in this run. The error is still reported.
  it('when one key cannot be removed, still removes the other, stops consent and passes the failure on', async () => {
    const s = await accepted();
    s.prefs.failing.add(`remove ${UA}`);
    await expect(s.controller.withdraw()).rejects.toThrow(`remove ${UA} failed`);
    expect(Object.keys(acceptedKeys(s))).toEqual([UA]);
    expect(s.controller.accepted).toBe(false);
    expect(s.events).toEqual(['withdrawn(stored=true)', 'notify(true,false)']);

    // At the next start only one key is found: nothing counts as stored.
    const next = new ComplianceController({
      fetchManifestVersions: async () => BUILT_IN,
      onConsentAccepted: async () => undefined,
      onConsentWithdrawn: async () => undefined,
      preferences: async () => s.prefs,
      builtIn: BUILT_IN,
    });
    // Removes the scripted failure, so that the result below comes from the lone key and not from
    // a store that throws.
    s.prefs.failing.clear();
    await next.initialize();
    expect(next.accepted).toBe(false);
  });

  it('shares a running withdrawal with a second call', async () => {
    const s = await accepted();
    // The second call joins the first while it runs. Sharing ends with that run: the later call
    // starts a new one and runs the callback again, although consent is already gone.
    await Promise.all([s.controller.withdraw(), s.controller.withdraw()]);
    expect(s.events.filter((e) => e.startsWith('withdrawn'))).toHaveLength(1);
    await s.controller.withdraw();
    expect(s.events.filter((e) => e.startsWith('withdrawn'))).toHaveLength(2);
  });

  it('can accept again afterwards', async () => {
    const s = await accepted();
    await s.controller.withdraw();
    await s.controller.accept();
    // The privacy policy is stored as 2026.10.1, not as the built-in 2026.09.3: withdrawing must
    // not forget what the manifest announced.
    expect(acceptedKeys(s)).toEqual(both('2026.09.3', '2026.10.1'));
    expect(s.controller.accepted).toBe(true);
  });
});

describe('the launch copy of the stored consent', () => {
  it('says what the preferences say after each step, and nothing while a withdrawal runs', async () => {
    let announced: AgreementVersions = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };
    const s = setup({ manifest: async () => announced });
    // Reads both sides anew on each call and compares them whole, so it holds for a missing record
    // as well as for a present one.
    const inStep = async () => expect(readConsentNote(s.notes)).toEqual(await readStoredConsent(s.prefs));

    await s.controller.initialize();
    await inStep();
    await s.controller.accept();
    await inStep();

    // A newer version announced: the copy then holds it, and the launch no longer asks the camera.
    announced = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' };
    // `setup` makes fresh, empty launch notes and only the preferences are carried over, so this
    // controller has to write the copy itself from what it reads.
    const next = setup({ stored: Object.fromEntries(s.prefs.values) as Record<string, string>, manifest: async () => announced });
    await next.controller.initialize();
    await next.controller.manifestChecked;
    expect(next.controller.accepted).toBe(false);
    expect(readConsentNote(next.notes)).toEqual(await readStoredConsent(next.prefs));
    expect(readConsentNote(next.notes)!.seen).toEqual(announced);

    await next.controller.accept();
    // Not awaited on purpose. The note is read in the same synchronous stretch, so `withdraw()`
    // has to remove it before its first pause. Otherwise a launch during an unfinished withdrawal
    // could still act on the old consent.
    const withdrawal = next.controller.withdraw();
    const duringWithdrawal = readConsentNote(next.notes);
    await withdrawal;
    expect(duringWithdrawal).toBeNull();
    expect(readConsentNote(next.notes)).toBeNull();
  });

  it('is removed when the preferences cannot be read, so that the launch reads them itself', async () => {
    const s = setup({ openFails: true });
    // Plants a copy that says consent was given. If it outlived the failed read, the next launch
    // would rely on a record the preferences never confirmed.
    writeConsentNote(s.notes, { accepted: BUILT_IN, seen: null });
    await expect(s.controller.initialize()).rejects.toThrow('storage blocked');
    expect(readConsentNote(s.notes)).toBeNull();
  });
});
