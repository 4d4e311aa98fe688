/*
 * Checks the order of steps in confirmWithdrawal without a page or a dialog. A helper builds ports
 * that confirm, succeed and stay mounted, and that log their effects in one list. Each test
 * overrides only what its case needs, then compares the whole list, so an extra or misplaced step
 * fails as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../platform/errors';
import { confirmWithdrawal, type WithdrawalPorts } from './compliance-center-state';

function ports(overrides: Partial<WithdrawalPorts> = {}) {
  const calls: string[] = [];
  const base: WithdrawalPorts = {
    confirm: async () => true,
    withdraw: async () => void calls.push('withdraw'),
    popUntilFirst: () => void calls.push('popUntilFirst'),
    showSnackBar: (text) => void calls.push('snack:' + text),
    isMounted: () => true,
  };
  // The overrides come last and win. A port replaced this way no longer writes to the list unless
  // the replacement does so itself.
  return { ports: { ...base, ...overrides }, calls };
}

describe('consent withdrawal', () => {
  it('withdraws after the confirmation and returns to the first route', async () => {
    const { ports: p, calls } = ports();
    await confirmWithdrawal(p);
    expect(calls).toEqual(['withdraw', 'popUntilFirst']);
  });

  it.each([
    ['cancelled', { confirm: async () => false }],
    ['dismissed by the barrier', { confirm: async () => false }],
    ['left before the answer', { isMounted: () => false }],
  ])('does nothing when %s', async (_name, overrides) => {
    // The spy replaces the recording port, so the empty list alone would not reveal a withdrawal;
    // the separate check on the spy does.
    const withdraw = vi.fn(async () => undefined);
    const { ports: p, calls } = ports({ ...overrides, withdraw });
    await confirmWithdrawal(p);
    expect(withdraw).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('a failed withdrawal keeps the page and names the operation', async () => {
    // The list holds the snack bar text alone, which also proves that popUntilFirst was not
    // reached after the rejection.
    const { ports: p, calls } = ports({ withdraw: async () => Promise.reject(new NetworkError('offline')) });
    await confirmWithdrawal(p);
    expect(calls).toEqual(['snack:网络连接不可用，请检查 Wi-Fi 或移动网络后重试']);
  });
});
