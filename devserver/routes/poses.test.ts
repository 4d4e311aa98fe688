/*
 * Checks the pose routes over real HTTP: paging, filters, filter options and favourites. Gallery
 * and filter replies are read with the app's own parsers, so a change in shape that the app cannot
 * read fails here as well. The tests share one server, and the reset before each puts the
 * favourites back to their seed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { poseFilterOptionsFromJson } from '../../src/poses/pose-filter-options';
import { parsePosePage } from '../../src/poses/pose-gallery-controller';
import { createDevServer, type DevServer } from '../server';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.state.reset());

async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.url + path);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The default token belongs to u_1001, the user with a seeded favourite. The reply is the full
 * stored list, so sending an empty list changes nothing and serves as a read. For error replies
 * only the status is meaningful.
 */
async function putFavorites(states: unknown[], token = 'dev-access-u_1001'): Promise<{ status: number; body: { states: Array<Record<string, unknown>> } }> {
  const response = await fetch(server.url + '/me/pose-favorites', {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ states }),
  });
  return { status: response.status, body: (await response.json()) as { states: Array<Record<string, unknown>> } };
}

describe('stand-in pose library', () => {
  it('pages the 26 samples most popular first, each a pose the app reads', async () => {
    const first = await get('/poses?limit=20&offset=0');
    const second = await get('/poses?limit=20&offset=20');
    const a = parsePosePage(first.body);
    const b = parsePosePage(second.body);
    // With 26 samples, the page from offset 20 holds the last 6, while total counts all matches
    // and not the page.
    expect([a.poses.length, b.poses.length, a.total]).toEqual([20, 6, 26]);
    // Joins both pages so that the order is also checked across the page break.
    const scores = [...a.poses, ...b.poses].map((pose) => pose.popularityScore);
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
    expect(a.poses[0]!.referenceUrl.startsWith(server.url + '/poses/images/')).toBe(true);
  });

  it('filters by scene, pose kind, tags and framing, and refuses a limit above 100', async () => {
    const sit = parsePosePage((await get('/poses?pose_kind=sit&limit=100&offset=0')).body);
    // Needed because every() is true for an empty list, so the next check alone would pass with no
    // matches.
    expect(sit.poses.length).toBeGreaterThan(0);
    expect(sit.poses.every((pose) => pose.raw['body'] && (pose.raw['body'] as Record<string, unknown>)['pose_kind'] === 'sit')).toBe(true);
    // All given filters must hold together, though scene_type also matches a pose's secondary and
    // compatible types. The ids are sorted since the reply comes by popularity.
    const urbanStreet = parsePosePage((await get('/poses?scene_group=urban&scene_type=urban_street&outfit=streetwear&limit=20&offset=0')).body);
    expect(urbanStreet.poses.map((pose) => pose.id).sort()).toEqual(['pose_001', 'pose_022', 'pose_026']);
    // A limit one above the maximum is refused, not cut down to 100.
    expect((await get('/poses?limit=101&offset=0')).status).toBe(400);
  });

  it('derives filter options from the samples that the app parses completely', async () => {
    const { body } = await get('/poses/filter-options');
    const options = poseFilterOptionsFromJson(body);
    expect(options.scenes.map((scene) => scene.value)).toContain('urban');
    expect(options.scenes.find((scene) => scene.value === 'urban')!.label).toBe('城市街头');
    // The server sends quick-filter items without a label, so this one is supplied by the app's
    // parser.
    expect(options.quickFilters.find((group) => group.key === 'pose_kind')!.items.map((item) => item.label)).toContain('坐姿');
  });

  it('keeps favourites per user, last writer wins to the microsecond, and answers the full list', async () => {
    const seeded = await putFavorites([]);
    expect(seeded.body.states).toEqual([{ poseId: 'pose_011', active: true, changedAt: '2026-11-20T09:30:15.123456Z' }]);
    // One microsecond older than the seed. Both times fall in millisecond .123, so a comparison by
    // Date would take them as equal.
    const older = await putFavorites([{ poseId: 'pose_011', active: false, changedAt: '2026-11-20T09:30:15.123455Z' }]);
    expect(older.body.states[0]).toMatchObject({ active: true });
    const newer = await putFavorites([{ poseId: 'pose_011', active: false, changedAt: '2026-11-20T09:30:15.123457Z' }, { poseId: 'pose_002', active: true, changedAt: '2026-12-01T00:00:00.000Z' }]);
    // Sorted by pose id, not by time or order sent, with fractions padded to six digits. A removed
    // favourite stays as inactive, so its change time can still beat an older write.
    expect(newer.body.states).toEqual([
      { poseId: 'pose_002', active: true, changedAt: '2026-12-01T00:00:00.000000Z' },
      { poseId: 'pose_011', active: false, changedAt: '2026-11-20T09:30:15.123457Z' },
    ]);
    expect((await putFavorites([], 'dev-access-u_1002')).body.states).toEqual([]);
    expect((await putFavorites([], 'nope')).status).toBe(401);
    expect((await putFavorites([{ poseId: 'x', active: true, changedAt: 'yesterday' }])).status).toBe(400);
  });
});
