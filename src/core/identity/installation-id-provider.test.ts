/*
 * Checks the order in which InstallationIdProvider looks for an id: continuity source, stored
 * fallback, then generator, with each candidate having to be a UUID. The setUp helper wires a
 * provider to in-memory preferences, so a test can compare the resolved id with what is left in
 * storage. Failures of the continuity source are absorbed, while failures of the preferences or
 * the generator reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../platform/errors';
import { deferred } from '../api/api-test-fakes';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { InstallationIdProvider, installationFallbackKey } from './installation-id-provider';

const continuity = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
const stored = '11111111-2222-4333-8444-555555555555';
const generated = '99999999-8888-4777-a666-555555555555';

function setUp(options: { continuityId?: string | null; storedValue?: unknown; generator?: () => string } = {}) {
  // An omitted storedValue leaves the key out altogether instead of storing undefined. The cast
  // lets a row plant a non-text value such as 7, which the provider must reject as it does
  // malformed text.
  const prefs = new MemoryPreferencesStore(options.storedValue !== undefined ? { [installationFallbackKey]: options.storedValue as string } : {});
  let continuityCalls = 0;
  let generatorCalls = 0;
  const provider = new InstallationIdProvider(
    async () => prefs,
    () => {
      generatorCalls++;
      return (options.generator ?? (() => generated))();
    },
    async () => {
      continuityCalls++;
      return options.continuityId ?? null;
    },
  );
  return { prefs, provider, counts: () => ({ continuityCalls, generatorCalls }) };
}

describe('InstallationIdProvider', () => {
  // The last column is what storage holds afterwards. In the first row the stored value survives
  // unused, because resolve returns the continuity id before it opens the preferences.
  it.each<[string, Parameters<typeof setUp>[0], string, unknown]>([
    ['the continuity id when the service gives one', { continuityId: continuity, storedValue: stored }, continuity, stored],
    ['the stored fallback when there is no continuity id', { storedValue: stored }, stored, stored],
    ['the stored fallback when the continuity id is not a UUID', { continuityId: 'dev-1', storedValue: stored }, stored, stored],
    ['a new UUID, stored, when nothing is stored', {}, generated, generated],
    ['a new UUID replacing a stored «abc»', { storedValue: 'abc' }, generated, generated],
    ['a new UUID replacing a stored non-text value', { storedValue: 7 }, generated, generated],
  ])('resolves to %s', async (_name, options, expected, storedAfter) => {
    const { prefs, provider } = setUp(options);
    // The cached id is filled only by a successful resolve, so it is null until installationId has
    // been awaited.
    expect(provider.cachedId).toBeNull();
    expect(await provider.installationId()).toBe(expected);
    expect(provider.cachedId).toBe(expected);
    expect(prefs.snapshot()[installationFallbackKey]).toBe(storedAfter);
  });

  it('fails with a state error when the generator gives a non-UUID, storing nothing', async () => {
    const { prefs, provider } = setUp({ generator: () => 'nope' });
    await expect(provider.installationId()).rejects.toThrow(new StateError('Identity fallback generator must return a UUID'));
    // Holds because the generated value is validated before store.set; a bad id written first
    // would stay behind in the preferences.
    expect(Object.hasOwn(prefs.snapshot(), installationFallbackKey)).toBe(false);
    expect(provider.cachedId).toBeNull();
  });

  it('fails when the preferences cannot be opened', async () => {
    // With no third argument the continuity source yields null, which forces resolve on to the
    // preferences. Their rejection is not caught, since no lasting id could be kept without them.
    const provider = new InstallationIdProvider(
      () => Promise.reject(new Error('storage blocked')),
      () => generated,
    );
    await expect(provider.installationId()).rejects.toThrow('storage blocked');
  });

  it('falls back when the continuity source itself fails', async () => {
    const provider = new InstallationIdProvider(
      async () => new MemoryPreferencesStore(),
      () => generated,
      () => Promise.reject(new Error('channel gone')),
    );
    expect(await provider.installationId()).toBe(generated);
  });

  it('resolves once for every caller', async () => {
    // Holds the first lookup open so that the second call arrives while it is still pending. Both
    // must share one promise; otherwise two runs could each generate and store a different UUID.
    const gate = deferred<string | null>();
    let calls = 0;
    const provider = new InstallationIdProvider(
      async () => new MemoryPreferencesStore(),
      () => generated,
      () => {
        calls++;
        return gate.promise;
      },
    );
    const a = provider.installationId();
    const b = provider.installationId();
    gate.resolve(continuity);
    expect([await a, await b]).toEqual([continuity, continuity]);
    expect(calls).toBe(1);
  });
});
