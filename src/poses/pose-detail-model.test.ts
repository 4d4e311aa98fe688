/*
 * Checks the display rules of the pose detail model and the timing of card impressions. The model
 * tests feed plain values, or a Pose built from test JSON with single fields replaced, into pure
 * functions and compare the resulting texts. The timing tests drive ImpressionTracking with a fake
 * clock, so a wait of 300 ms passes without real time and its edge can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { Pose } from './pose';
import { adaptationGroups, cardImageUrl, difficultyStars, formatPoseHeat, loadableImageUrl, operatorTagTexts } from './pose-detail-model';
import { ImpressionTracking } from './pose-impression-tracker';
import { poseJson, withValue } from './pose-test-data';

describe('formatPoseHeat', () => {
  // The rows sit at the edges of the format. The unit is chosen from the unrounded score: 9999.6
  // is below 10000 and rounds to "10000" without a K, and 999999 is below a million, so 999.999
  // becomes "1000.0K" and then "1000K", not "1M".
  it.each([
    [0, '0'],
    [-5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [999.4, '999'],
    [2.5, '3'],
    [9999.6, '10000'],
    [12000, '12K'],
    [12345, '12.3K'],
    [999_999, '1000K'],
    [1_000_000, '1M'],
    [2_500_000, '2.5M'],
  ])('%s shows %s', (score, text) => {
    expect(formatPoseHeat(score)).toBe(text);
  });
});

describe('detail sections', () => {
  it('excludes scene labels already shown in an earlier row', () => {
    // night_city is put in both the secondary and the compatible list, so the compatible row must
    // drop it and keep only rooftop.
    const pose = Pose.fromJson(
      withValue(withValue(poseJson('a'), 'taxonomy.secondary_scene_types', ['urban_street', 'night_city']), 'taxonomy.compatible_scene_types', ['night_city', 'rooftop']),
    );
    expect(adaptationGroups(pose).scenes).toEqual([
      { caption: '主场景', labels: ['城市街道'] },
      { caption: '次场景', labels: ['城市夜景'] },
      { caption: '兼容场景', labels: ['城市天台'] },
    ]);
  });

  it('reads operator tags as a single text, numbers by their text, objects as JSON, nulls skipped', () => {
    expect(operatorTagTexts('dress')).toEqual(['dress']);
    expect(operatorTagTexts(['dress', 3, 3.5, null, { a: 1 }])).toEqual(['dress', '3', '3.5', '{"a":1}']);
    expect(operatorTagTexts(null)).toEqual([]);
    // The outfit is a bare string and is read like a list of one. In body_effect the blank is
    // dropped and the repeated value collapses, so three entries leave one label.
    const pose = Pose.fromJson(withValue(poseJson('a'), 'taxonomy.operator_tags', { outfit: 'dress', body_effect: [' ', 'lengthens_legs', 'lengthens_legs'] }));
    const groups = adaptationGroups(pose);
    expect(groups.outfits).toEqual(['连衣裙']);
    expect(groups.bodyEffects).toHaveLength(1);
  });

  // Out-of-range values are clamped to 0..5 before drawing, so 7 gives five filled stars and -1
  // gives none.
  it.each([
    [3, '★★★☆☆  3/5'],
    [7, '★★★★★  5/5'],
    [-1, '☆☆☆☆☆  0/5'],
  ])('difficulty %s shows %s', (d, text) => {
    expect(difficultyStars(d)).toBe(text);
  });

  // The two refusals differ in cause: "javascript:" parses as a URL but has the wrong protocol,
  // while the relative path has no base and fails to parse.
  it('loads only http(s) images; a card without thumbnail shows the reference image', () => {
    expect(loadableImageUrl('javascript:alert(1)')).toBe('');
    expect(loadableImageUrl('/relative.png')).toBe('');
    expect(loadableImageUrl('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png');
    const pose = Pose.fromJson(withValue(poseJson('a'), 'media.thumbnail_url', null));
    expect(cardImageUrl(pose)).toBe('https://cdn.example.com/poses/a/reference.jpg');
  });
});

describe('impression timing', () => {
  function setUp() {
    const clock = new FakeClock();
    const seen: string[] = [];
    const tracking = new ImpressionTracking('p1', (id) => void seen.push(id), clock);
    return { clock, seen, tracking };
  }

  it('half visible for 300 ms reports exactly once', async () => {
    const t = setUp();
    t.tracking.report(0.5);
    await t.clock.advance(299);
    expect(t.seen).toEqual([]);
    // A further report above half must not restart the wait: 299 ms plus 1 ms makes the full 300.
    t.tracking.report(1);
    await t.clock.advance(1);
    expect(t.seen).toEqual(['p1']);
    // Leaving and coming back after the report starts nothing new for the same tracker.
    t.tracking.report(0);
    t.tracking.report(1);
    await t.clock.advance(1000);
    expect(t.seen).toEqual(['p1']);
  });

  it('49 % never reports; dropping below half at 200 ms starts a new wait', async () => {
    const t = setUp();
    t.tracking.report(0.49);
    await t.clock.advance(1000);
    expect(t.seen).toEqual([]);
    t.tracking.report(0.8);
    await t.clock.advance(200);
    // Time seen before the drop is not carried over. At the next check 499 ms have passed since
    // the first sighting, but only 299 ms since the return, so nothing may be reported yet.
    t.tracking.report(0.3);
    t.tracking.report(0.8);
    await t.clock.advance(299);
    expect(t.seen).toEqual([]);
    await t.clock.advance(1);
    expect(t.seen).toEqual(['p1']);
  });

  it('a card that leaves before 300 ms reports nothing', async () => {
    const t = setUp();
    t.tracking.report(1);
    await t.clock.advance(150);
    t.tracking.dispose();
    await t.clock.advance(1000);
    expect(t.seen).toEqual([]);
    // Silence alone would not show that the timer is gone, so the clock's pending count is checked
    // too.
    expect(t.clock.pendingTimers).toBe(0);
  });
});
