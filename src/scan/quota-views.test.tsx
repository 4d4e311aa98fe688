/*
 * Renders the quota views to static markup and reads back their texts and `data-key` marks in
 * document order. The status view is driven through a real `SceneAnalysisQuotaController` fed by a
 * scripted source, so loading, success and failure come about as they would in use. The card and
 * the sheet are rendered directly from a parsed quota. Static markup is a snapshot without effects
 * or events, so each state needs a render of its own and taps are checked only by the role and the
 * icon they bring.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SceneAnalysisQuotaCard, SceneAnalysisQuotaStatusView } from './quota-status-view';
import { SceneAnalysisQuotaSheet } from './quota-sheet';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

/**
 * Matches come in document order and an outer element precedes its content, so the first key is
 * that of the outermost marked element.
 */
const keysIn = (html: string) => [...html.matchAll(/data-key="([^"]+)"/g)].map((match) => match[1]);
/** The texts of the markup in document order. */
const textsIn = (html: string) =>
  html
    .replace(/<[^>]+>/g, '\n')
    .split('\n')
    .map((text) => text.trim())
    .filter(Boolean);

/**
 * Builds a one-day limit in the backend's field names; `day(5, 3)` means 2 used and 3 left.
 */
const day = (max: number, remaining: number) => ({ duration: 1, unit: 'day', max_count: max, used_count: max - remaining, remaining_count: remaining });
/**
 * Covers the cases the card and sheet must tell apart: the user's own tier among the summaries,
 * one that cannot scan, one with a plain limit, and one with an empty title and a replacing
 * campaign.
 */
const free = SceneAnalysisQuota.fromJson({
  tier: 'free',
  scan_enabled: true,
  limits: [day(5, 3)],
  display: { title: '普通用户' },
  activity: {
    id: 'weekend',
    title: '周末场景分析额度翻倍',
    description: '活动期间每日额度翻倍',
    daily_adjustment: { mode: 'multiply', value: 2, base_daily_max_count: 5, effective_daily_max_count: 10 },
  },
  visible_tier_summaries: [
    { tier: 'guest', title: '游客', description: '先体验一下', scan_enabled: false },
    { tier: 'free', title: '普通用户', scan_enabled: true, limits: [day(5, 5)] },
    { tier: 'pro', title: 'Pro 会员', description: '更多姿势推荐', scan_enabled: true, limits: [day(30, 30)] },
    {
      tier: 'pro_plus',
      title: '',
      scan_enabled: true,
      limits: [day(30, 30)],
      activity: { daily_adjustment: { mode: 'set', base_daily_max_count: 30, effective_daily_max_count: 50 } },
    },
  ],
});

/**
 * A scripted source for the controller. Tests queue one function per expected fetch, and each call
 * takes the oldest.
 */
class Source {
  answers: Array<() => Promise<SceneAnalysisQuota>> = [];
  fetchSceneAnalysisQuota(): Promise<SceneAnalysisQuota> {
    // With an empty queue the promise never settles, so an unplanned fetch stays pending instead
    // of producing a quota or an error.
    return (this.answers.shift() ?? (() => new Promise<SceneAnalysisQuota>(() => undefined)))();
  }
}

describe('quota status view', () => {
  // The steps build on one controller: untouched, loading, loaded, then stale after a failed
  // refresh, so they cannot be reordered.
  it('takes no space before the first load, shows the loading row during it, then the chip, marked when stale', async () => {
    const source = new Source();
    const controller = new SceneAnalysisQuotaController(source);
    const render = (variant: 'compact' | 'settings') => renderToStaticMarkup(<SceneAnalysisQuotaStatusView variant={variant} controller={controller} />);
    expect(render('compact')).toBe('');
    // An explicit null also keeps the view from looking for a provided controller.
    expect(renderToStaticMarkup(<SceneAnalysisQuotaStatusView variant="compact" controller={null} />)).toBe('');

    // The `!` is needed because the assignment happens inside the promise's executor, where the
    // compiler cannot see it.
    let answer!: (quota: SceneAnalysisQuota) => void;
    source.answers.push(() => new Promise((resolve) => (answer = resolve)));
    // Deliberately not awaited, so the next renders see the load in progress. The fetch must have
    // started by the time `refresh` returns, or `answer` would still be unset when it is called
    // below.
    const loading = controller.refresh();
    expect(textsIn(render('compact'))).toEqual(['正在同步姿势推荐额度…']);
    expect(render('settings')).toContain('data-variant="settings"');
    answer(free);
    // Lets the controller take in the quota before the next render reads it.
    await loading;

    expect(textsIn(render('compact'))).toEqual(['姿势推荐额度 · 今日剩余 3/5']);
    expect(keysIn(render('compact'))).toEqual(['scene-analysis-quota-chip']);
    source.answers.push(() => Promise.reject(new Error('offline')));
    // The rejected fetch does not reject `refresh`. The earlier quota stays on view and only the
    // stale mark is added, as the keys below show.
    await controller.refresh({ force: true });
    expect(keysIn(render('compact'))).toEqual(['scene-analysis-quota-chip', 'scene-analysis-quota-stale']);
    expect(keysIn(render('settings'))[0]).toBe('scene-analysis-quota-card');
  });

  it('locks the chip of a tier that cannot scan and tones it amber near the daily limit', async () => {
    // Each call gets its own source and controller, so no quota carries over from one case to the
    // next.
    const chip = async (quota: SceneAnalysisQuota) => {
      const source = new Source();
      source.answers.push(async () => quota);
      const controller = new SceneAnalysisQuotaController(source);
      await controller.refresh();
      return renderToStaticMarkup(<SceneAnalysisQuotaStatusView variant="compact" controller={controller} onTap={() => undefined} />);
    };
    // The record has no `scan_enabled`, and the lock expected below shows that a missing flag
    // counts as off.
    const guest = await chip(SceneAnalysisQuota.fromJson({ tier: 'guest', display: { description: '游客阶段暂不支持场景分析' } }));
    expect(keysIn(guest)).toEqual(['scene-analysis-quota-chip', 'scene-analysis-quota-locked']);
    expect(textsIn(guest)).toEqual(['姿势推荐额度 · 游客阶段暂不支持姿势推荐']);
    expect(guest).toContain('role="button"');
    const near = await chip(SceneAnalysisQuota.fromJson({ tier: 'free', scan_enabled: true, limits: [day(5, 1)] }));
    expect(near).toContain('data-near-limit="true"');
    // React writes inline styles without a space after the colon, so the string has to match in
    // that form.
    expect(near).toContain('color:#F4C76B');
  });

  it('the card names the tier by its own name and shows the campaign; a chevron only when it can be tapped', () => {
    const card = renderToStaticMarkup(<SceneAnalysisQuotaCard quota={free} stale={false} onTap={() => undefined} />);
    // The campaign title was sent with "场景分析" and is expected with "姿势推荐". The multiplier rule
    // reads 5 × 2 = 10 in three separate texts.
    expect(textsIn(card)).toEqual(['姿势推荐额度', '米拉原住民', '今日剩余', '3/5', '周末姿势推荐额度翻倍', '5 次', '×2', '= 10 次', '活动期间每日额度翻倍']);
    const still = renderToStaticMarkup(<SceneAnalysisQuotaCard quota={free} stale={false} />);
    // Neither card is stale, so there is no cloud icon and the one extra svg can only be the
    // chevron.
    expect(still.match(/<svg/g)?.length ?? 0).toBe((card.match(/<svg/g)?.length ?? 0) - 1);
  });
});

describe('quota sheet', () => {
  it('reads from the top: title, tier, error, what is left, the campaign, the other tiers', () => {
    const html = renderToStaticMarkup(<SceneAnalysisQuotaSheet quota={free} errorMessage="今日最多可获取 5 次姿势推荐，请稍后再试。" onClose={() => undefined} />);
    expect(keysIn(html)[0]).toBe('scene-analysis-quota-sheet');
    expect(html).toContain('aria-label="关闭"');
    // The free tier is the user's own and is missing from the other tiers. The last row replaces
    // 30 by 50: the arrow is an icon and adds no text, and the struck 30 carries no tildes on
    // screen.
    expect(textsIn(html)).toEqual([
      '姿势推荐额度',
      '米拉原住民',
      '请稍后再试',
      '今日最多可获取 5 次姿势推荐，请稍后再试。',
      '今日剩余',
      '3/5',
      '周末姿势推荐额度翻倍',
      '5 次',
      '×2',
      '= 10 次',
      '活动期间每日额度翻倍',
      '其他级别',
      '米拉访客',
      '先体验一下',
      '暂不可用',
      '米拉贵族',
      '更多姿势推荐',
      '每日 30 次',
      'pro_plus',
      '30 次',
      '50 次',
    ]);
  });

  it('without a daily limit shows the description; without other tiers no heading', () => {
    // The only summary is the user's own tier, so no other tier remains to be listed.
    const quota = SceneAnalysisQuota.fromJson({
      tier: 'guest',
      display: { title: '游客', description: '游客阶段暂不支持场景分析' },
      visible_tier_summaries: [{ tier: 'guest', title: '游客' }],
    });
    const html = renderToStaticMarkup(<SceneAnalysisQuotaSheet quota={quota} onClose={() => undefined} />);
    // An exact list, so it also proves that the heading of the other tiers and the remaining
    // caption are absent.
    expect(textsIn(html)).toEqual(['姿势推荐额度', '米拉访客', '游客阶段暂不支持姿势推荐']);
    // No `errorMessage` was passed, so the error card must not appear at all.
    expect(keysIn(html)).not.toContain('scene-analysis-quota-error');
  });
});
