/*
 * Checks the two lookups built on askForUuid: a UUID comes back exactly as received, any other
 * outcome becomes null, and the first result is kept for later calls. Each test passes FakeChannel
 * a map from method name to answer function, and reads its recorded calls to prove how often the
 * service was asked. Time passes only through FakeClock, so tests with slow answers start the
 * lookup, advance the clock and await last. Awaiting before advancing would hang, because nothing
 * else fires the timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { PlatformChannelError } from '../../platform/errors';
import { deferred, FakeChannel } from '../api/api-test-fakes';
import { DeviceIdentityChannel } from './device-identity-channel';
import { DeviceRiskSignalProvider } from './device-risk-signal-provider';

/**
 * Upper-case letters on purpose: getting this exact string back shows that the id is not
 * lower-cased on the way.
 */
const upper = '0A1B2C3D-4E5F-4A6B-8C7D-8E9FA0B1C2D3';
const lower = '11111111-2222-4333-8444-555555555555';

/** Answers after `ms` on the fake clock. */
const after = (clock: FakeClock, ms: number, value: unknown) => () =>
  new Promise<unknown>((resolve) => clock.setTimeout(() => resolve(value), ms));

describe('DeviceIdentityChannel', () => {
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['an upper-case UUID, unchanged', async () => upper, upper],
    ['a lower-case UUID', async () => lower, lower],
    ['no answer', async () => null, null],
    ['a non-UUID text', async () => 'device-1', null],
    ['a number', async () => 42, null],
    ['a platform error', async () => Promise.reject(new PlatformChannelError('ERR', 'broken')), null],
    ['any other failure', async () => Promise.reject(new TypeError('boom')), null],
  ])('%s gives %s', async (_name, answer, expected) => {
    const channel = new DeviceIdentityChannel(new FakeChannel({ getDeviceContinuityId: answer }), new FakeClock());
    expect(await channel.continuityId()).toBe(expected);
    // The cache is written only for a non-null id, so null here can mean either a failed lookup or
    // one that never ran.
    expect(channel.cachedContinuityId).toBe(expected);
  });

  it('gives nothing when the service has no implementation', async () => {
    const channel = new DeviceIdentityChannel(new FakeChannel({}), new FakeClock());
    expect(await channel.continuityId()).toBeNull();
  });

  it('takes an answer within 0.5 s', async () => {
    const clock = new FakeClock();
    const channel = new DeviceIdentityChannel(new FakeChannel({ getDeviceContinuityId: after(clock, 400, lower) }), clock);
    const lookup = channel.continuityId();
    // Both the answer's timer and the 500 ms limit are set when the lookup starts, so the clock
    // must move after that call. At 400 ms only the answer has fired.
    await clock.advance(400);
    expect(await lookup).toBe(lower);
  });

  it('treats an answer after 0.6 s as absent for the whole run, asking once', async () => {
    const clock = new FakeClock();
    const native = new FakeChannel({ getDeviceContinuityId: after(clock, 600, lower) });
    const channel = new DeviceIdentityChannel(native, clock);
    const lookup = channel.continuityId();
    // Passes both the limit at 500 ms and the answer at 600 ms, so the valid UUID does arrive, but
    // too late to change the result or the cache.
    await clock.advance(700);
    expect(await lookup).toBeNull();
    expect(await channel.continuityId()).toBeNull();
    expect(channel.cachedContinuityId).toBeNull();
    expect(native.calls).toEqual(['getDeviceContinuityId']);
  });

  it('shares one lookup among callers and exposes it only once started', async () => {
    const answer = deferred<unknown>();
    const native = new FakeChannel({ getDeviceContinuityId: () => answer.promise });
    const channel = new DeviceIdentityChannel(native, new FakeClock());
    // Reading the getter must not start a lookup; the single recorded call at the end depends on
    // that too.
    expect(channel.pendingLookup).toBeNull();
    const a = channel.continuityId();
    const b = channel.continuityId();
    // Compares promise identity, so continuityId has to return the stored promise itself.
    // Declaring it async would wrap it in a new promise on each call and fail here.
    expect(channel.pendingLookup).toBe(a);
    answer.resolve(lower);
    expect([await a, await b]).toEqual([lower, lower]);
    expect(native.calls).toHaveLength(1);
  });
});

describe('DeviceRiskSignalProvider', () => {
  it('asks "getDeviceRiskSignal" once and names the provider "system"', async () => {
    const native = new FakeChannel({ getDeviceRiskSignal: async () => upper });
    const provider = new DeviceRiskSignalProvider(native);
    expect(provider.providerName).toBe('system');
    expect(await provider.signal()).toBe(upper);
    expect(await provider.signal()).toBe(upper);
    expect(native.calls).toEqual(['getDeviceRiskSignal']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['garbage', async () => 'not-a-uuid'],
    ['a platform error', async () => Promise.reject(new PlatformChannelError('ERR', 'x'))],
    ['a slow answer', () => new Promise(() => undefined)],
  ])('gives nothing for %s', async (_name, answer) => {
    const clock = new FakeClock();
    const provider = new DeviceRiskSignalProvider(new FakeChannel({ getDeviceRiskSignal: answer }), 'system', clock);
    const signal = provider.signal();
    // Advances exactly to the limit. The first two answers settle without it, but the
    // never-resolving one ends only when the timeout fires.
    await clock.advance(500);
    expect(await signal).toBeNull();
  });
});
