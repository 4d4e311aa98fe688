/*
 * Checks startFollowFromFavoritePose through fake ports that write each call into one shared list,
 * so a test can compare both what was called and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pose } from '../../poses/pose';
import { poseJson } from '../../poses/pose-test-data';
import { startFollowFromFavoritePose, type FavoriteFollowPorts } from './settings-state';

describe('following a favourite pose from the settings', () => {
  function ports(result: unknown, mounted = true) {
    const calls: string[] = [];
    const p: FavoriteFollowPorts = {
      open: async () => result,
      isMounted: () => mounted,
      trackEvent: (event, properties) => void calls.push(event + ' ' + JSON.stringify(properties)),
      reportFollowStart: async (id) => void calls.push('report ' + id),
      closeWith: (pose) => void calls.push('close ' + pose.id),
    };
    return { p, calls };
  }

  it('reports the follow start and closes the settings with the pose', async () => {
    const pose = Pose.fromJson(poseJson('pose_007'));
    const { p, calls } = ports(pose);
    await startFollowFromFavoritePose(p);
    // The three ports share one list, so this also fixes the order: the two reports start before
    // the settings close.
    expect(calls).toEqual(['follow_shoot_start {"source":"favorite_poses"}', 'report pose_007', 'close pose_007']);
  });

  it.each([
    ['no choice', undefined, true],
    ['something that is no pose', { id: 'x' }, true],
    ['a pose after the settings closed', 'pose', false],
  ])('does nothing for %s', async (_name, result, mounted) => {
    // The text 'pose' is swapped for a real Pose here, so that row gets past the type check and
    // stops only because mounted is false.
    const { p, calls } = ports(result === 'pose' ? Pose.fromJson(poseJson()) : result, mounted);
    const close = vi.spyOn(p, 'closeWith');
    await startFollowFromFavoritePose(p);
    expect(calls).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});
