/*
 * Feeds hand-made runs of frame changes to the stability machine and checks the answer of every
 * step, then checks which moves between phases are allowed. A helper drives a new machine to the
 * wanted phase through public calls, so no test writes private state. Time is a plain number
 * passed with each step; no clock or timer runs. Refused moves are compared with a copy of the
 * state taken beforehand, which shows that a throw leaves nothing half changed.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../platform/errors';
import type { ScanFrameChange } from './frame-signature';
import { ScanStabilityMachine, type ScanStabilityAction, type ScanStabilityPhase } from './scan-stability-machine';

const S: ScanFrameChange = 'stable';
const U: ScanFrameChange = 'uncertain';
const L: ScanFrameChange = 'large';

/** A machine brought into `phase` through its own operations. */
function machineIn(phase: ScanStabilityPhase): ScanStabilityMachine {
  const machine = new ScanStabilityMachine();
  if (phase === 'checkingInitial') return machine;
  // The third stable change sets the ready flag that startPrimary demands; with fewer it would
  // throw. Elapsed 0 stays under the 1500 ms limit, so the warning flag is still false in every
  // later phase.
  [S, S, S].forEach((change) => machine.step(change, 0));
  machine.startPrimary();
  if (phase === 'requestingPrimary') return machine;
  if (phase === 'completed') {
    machine.complete();
    return machine;
  }
  // The first large change raises the count to 1, the second to 2, which cancels and moves to
  // relocking with both counts back at 0.
  machine.step(L, 0);
  machine.step(L, 0);
  if (phase === 'relocking') return machine;
  [S, S, S].forEach((change) => machine.step(change, 0));
  machine.startSecondary();
  return machine;
}

/**
 * The elapsed time counts from the start of the phase, not from the previous step.
 */
type Step = [change: ScanFrameChange, elapsedMs: number, answer: ScanStabilityAction];

describe('ScanStabilityMachine.step', () => {
  // In the row with a lock after 1.5 s, the third stable change comes at 1600 ms, when the warning
  // is due too; the count is tested before the time, so the answer is sendPrimary. In the 4.0 s
  // relock row, 3999 is too early and 4000 is enough, as the limit is inclusive.
  it.each<[string, ScanStabilityPhase, Step[]]>([
    ['checkingInitial: uncertain neither counts nor resets', 'checkingInitial', [[S, 0, 'none'], [U, 150, 'none'], [S, 300, 'none'], [S, 450, 'sendPrimary']]],
    ['checkingInitial: a large change resets the count', 'checkingInitial', [[S, 0, 'none'], [L, 150, 'none'], [S, 300, 'none'], [S, 450, 'none'], [S, 600, 'sendPrimary']]],
    ['checkingInitial: the earliest lock is the fourth sample (the first has no predecessor)', 'checkingInitial', [[U, 0, 'none'], [S, 150, 'none'], [S, 300, 'none'], [S, 450, 'sendPrimary']]],
    [
      'checkingInitial: the warning comes once, at 1.5 s',
      'checkingInitial',
      [[U, 0, 'none'], [L, 1350, 'none'], [L, 1500, 'warnInitialUnstable'], [L, 1650, 'none'], [U, 9000, 'none'], [S, 9150, 'none'], [S, 9300, 'none'], [S, 9450, 'sendPrimary']],
    ],
    ['checkingInitial: a lock after 1.5 s comes without the warning', 'checkingInitial', [[S, 1000, 'none'], [S, 1400, 'none'], [S, 1600, 'sendPrimary'], [L, 1750, 'none']]],
    ['checkingInitial: nothing more once the lock is ready', 'checkingInitial', [[S, 0, 'none'], [S, 1, 'none'], [S, 2, 'sendPrimary'], [S, 3, 'none'], [L, 2000, 'none']]],
    ['requestingPrimary: large, stable, large does not cancel', 'requestingPrimary', [[L, 500, 'none'], [S, 1000, 'none'], [L, 1500, 'none']]],
    ['requestingPrimary: uncertain breaks the run of large changes', 'requestingPrimary', [[L, 500, 'none'], [U, 1000, 'none'], [L, 1500, 'none'], [L, 2000, 'cancelPrimary']]],
    ['requestingPrimary: two large changes in a row cancel', 'requestingPrimary', [[L, 500, 'none'], [L, 1000, 'cancelPrimary']]],
    ['relocking: uncertain resets the count', 'relocking', [[S, 0, 'none'], [U, 250, 'none'], [S, 500, 'none'], [S, 750, 'none'], [S, 1000, 'sendSecondary']]],
    ['relocking: large resets the count', 'relocking', [[S, 0, 'none'], [S, 250, 'none'], [L, 500, 'none'], [S, 750, 'none']]],
    ['relocking: a frame at 4.0 s locks with the warning', 'relocking', [[U, 0, 'none'], [L, 3999, 'none'], [L, 4000, 'sendSecondaryWithWarning'], [S, 4250, 'none']]],
    ['requestingSecondary: nothing', 'requestingSecondary', [[L, 0, 'none'], [L, 500, 'none'], [S, 5000, 'none']]],
    ['completed: nothing', 'completed', [[L, 0, 'none'], [L, 500, 'none'], [S, 5000, 'none']]],
  ])('%s', (_name, phase, steps) => {
    const machine = machineIn(phase);
    expect(steps.map(([change, elapsed]) => machine.step(change, elapsed))).toEqual(steps.map(([, , answer]) => answer));
  });

  it('moves to relocking with both counts at zero when it cancels', () => {
    const machine = machineIn('requestingPrimary');
    machine.step(L, 0);
    expect(machine.step(L, 0)).toBe('cancelPrimary');
    expect([machine.phase, machine.largeCount, machine.stableCount]).toEqual(['relocking', 0, 0]);
  });

  it('refuses a negative elapsed time, naming it, and changes nothing', () => {
    const machine = new ScanStabilityMachine();
    // Leaves the count at 1, so both a wrongly counted step (2) and a reset (0) would show in the
    // last assertion.
    machine.step(S, 0);
    let caught: unknown;
    try {
      machine.step(S, -1);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(caught).toMatchObject({ argumentName: 'phaseElapsed', invalidValue: -1 });
    expect((caught as Error).message).toContain('phaseElapsed');
    expect(machine.stableCount).toBe(1);
  });
});

describe('ScanStabilityMachine phase moves', () => {
  const operations = {
    startPrimary: (m: ScanStabilityMachine) => m.startPrimary(),
    startFallbackPrimary: (m: ScanStabilityMachine) => m.startFallbackPrimary(),
    startSecondary: (m: ScanStabilityMachine) => m.startSecondary(),
    complete: (m: ScanStabilityMachine) => m.complete(),
  };

  // Two kinds of refusal are mixed here: wrong phase, and right phase without a lock. startPrimary
  // from checkingInitial and startSecondary from relocking are of the second kind, as machineIn
  // returns before the ready flag is set.
  it.each<[keyof typeof operations, ScanStabilityPhase, string]>([
    ['startPrimary', 'checkingInitial', 'Primary request is not ready to start'],
    ['startPrimary', 'requestingPrimary', 'Primary request is not ready to start'],
    ['startFallbackPrimary', 'requestingPrimary', 'Initial stability check is not active'],
    ['startFallbackPrimary', 'relocking', 'Initial stability check is not active'],
    ['startSecondary', 'relocking', 'Secondary request is not ready to start'],
    ['startSecondary', 'requestingPrimary', 'Secondary request is not ready to start'],
    ['complete', 'checkingInitial', 'No recommendation request is active'],
    ['complete', 'relocking', 'No recommendation request is active'],
    ['complete', 'completed', 'No recommendation request is active'],
  ])('%s from %s (without its precondition) raises "%s" and changes nothing', (operation, phase, message) => {
    const machine = machineIn(phase);
    const before = { ...snapshot(machine) };
    expect(() => operations[operation](machine)).toThrow(StateError);
    // The second call meets the same state only because the first refusal changed nothing; a
    // string given to toThrow needs only to be contained in the message.
    expect(() => operations[operation](machine)).toThrow(message);
    expect(snapshot(machine)).toEqual(before);
  });

  // complete changes the phase alone; its zero count and cleared flag come from the startPrimary
  // before it. The fallback row takes one stable step first, so there is a count of 1 to reset.
  it.each<[string, (m: ScanStabilityMachine) => void, ScanStabilityPhase]>([
    ['startPrimary after a lock', (m) => ([S, S, S].forEach((c) => m.step(c, 0)), m.startPrimary()), 'requestingPrimary'],
    ['startFallbackPrimary without a lock', (m) => (m.step(S, 0), m.startFallbackPrimary()), 'requestingPrimary'],
    ['complete of the first request', (m) => ([S, S, S].forEach((c) => m.step(c, 0)), m.startPrimary(), m.complete()), 'completed'],
  ])('%s moves to %s and resets the lock', (_name, run, phase) => {
    const machine = new ScanStabilityMachine();
    run(machine);
    expect(machine.phase).toBe(phase);
    expect(machine.primaryReady).toBe(false);
    expect(machine.stableCount).toBe(0);
  });

  it('starts the second request after a relock and completes it', () => {
    const machine = machineIn('relocking');
    [S, S].forEach((c) => machine.step(c, 0));
    expect(machine.step(S, 0)).toBe('sendSecondary');
    machine.startSecondary();
    // The relock left the count at 3 and the ready flag set; startSecondary clears both.
    expect([machine.phase, machine.secondaryReady, machine.stableCount]).toEqual(['requestingSecondary', false, 0]);
    machine.complete();
    expect(machine.phase).toBe('completed');
  });
});

/**
 * Reads the public getters into a plain object, so later changes of the machine can't alter an
 * earlier copy. State added to the machine must be added here too, or the tests that promise no
 * change won't notice it.
 */
function snapshot(machine: ScanStabilityMachine) {
  return {
    phase: machine.phase,
    stableCount: machine.stableCount,
    largeCount: machine.largeCount,
    primaryReady: machine.primaryReady,
    warnedInitial: machine.warnedInitial,
    secondaryReady: machine.secondaryReady,
  };
}
