/*
 * Renders the pose card and the pose detail sheet to HTML strings and looks for their text and
 * `data-key` attributes. The poses come from the shared JSON fixture through the strict reader, so
 * a fixture the reader rejects fails here too. The card tests share two frozen poses built at
 * load, one counted as AI-generated and one a photograph. The sheet tests build a new store, clock
 * and state for each render.
 */
import { describe, expect, it } from 'vitest';
import { renderInAppScope } from '../core/app-scope-test-kit';
import { AiContentLabelMode } from '../core/ui/ai-content';
import { FakeClock } from '../platform/clock';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import { Pose, showsSectionAiDisclosure } from './pose';
import { PoseCard } from './pose-card';
import { PoseDetailSheet, PoseDetailSheetState } from './pose-detail-sheet';
import { PoseFavoriteStore } from './pose-favorite-store';
import type { PoseInteractionReporter } from './pose-interaction-reporter';
import { poseJson, withValue } from './pose-test-data';

const noop = () => undefined;
const ai = Pose.fromJson(poseJson('ai1'));
/**
 * The fixture has no `meta`, so `ai` counts as AI-generated by default; this pose needs the exact
 * kind `photograph` to lose its label.
 */
const photo = Pose.fromJson(poseJson('ph1', { meta: { image_provenance: { kind: 'photograph' } } }));

function card(pose: Pose, showAiLabel: boolean, isFavorite = false) {
  return renderInAppScope(
    <PoseCard pose={pose} isFavorite={isFavorite} showAiLabel={showAiLabel} onToggleFavorite={noop} onOpenDetail={noop} onStartFollow={noop} cellSize={{ width: 160, height: 229 }} />,
  );
}

describe('PoseCard', () => {
  it('carries its keys, heat and the like tooltip of its state', () => {
    const html = card(ai, false);
    expect(html).toContain('data-key="pose-card-ai1"');
    expect(html).toContain('data-key="pose-like-ai1"');
    expect(html).toContain('title="喜欢"');
    // The fixture's score of 1280.5 is shown rounded, as 1281. React's server renderer may put an
    // empty comment between adjacent texts, hence the optional group.
    expect(html).toMatch(/热度 (<!-- -->)?1281</);
    expect(card(ai, false, true)).toContain('title="取消喜欢"');
  });

  it.each([
    ['shown for an AI-generated pose', ai, true, true],
    ['not shown when the page says no', ai, false, false],
    ['never on a photograph', photo, true, false],
  ])('the AI badge is %s', (_case, pose, show, expected) => {
    // The photograph row passes `showAiLabel` as true and still expects no badge, so the card has
    // to consult the pose as well as the prop.
    expect(card(pose, show).includes(`data-key="pose-ai-label-${pose.id}"`)).toBe(expected);
  });

  it('section mode: one notice for an all-AI list, labels only where a photograph is among them', () => {
    const list = [ai, Pose.fromJson(poseJson('ai2'))];
    expect(showsSectionAiDisclosure(list, AiContentLabelMode.section)).toBe(true);
    expect(ai.showsCardAiLabel(list, AiContentLabelMode.section)).toBe(false);
    expect(ai.showsCardAiLabel([...list, photo], AiContentLabelMode.section)).toBe(true);
    expect(showsSectionAiDisclosure([], AiContentLabelMode.section)).toBe(false);
  });
});

describe('PoseDetailSheet', () => {
  function render(json: Record<string, unknown>, mode: AiContentLabelMode = AiContentLabelMode.off) {
    // Only `record` exists on this stub; a test that reaches another method of the reporter has to
    // add it here.
    const reporter = { record: async () => undefined } as unknown as PoseInteractionReporter;
    const prefs = new MemoryPreferencesStore();
    const clock = new FakeClock();
    const store = new PoseFavoriteStore(reporter, async () => prefs, clock);
    const state = new PoseDetailSheetState(Pose.fromJson(json), store, null, { clock, analytics: null, clientLog: () => null, showMessage: noop });
    return renderInAppScope(<PoseDetailSheet state={state} onFollow={noop} />, { aiContentLabels: { mode } });
  }

  it.each([
    [AiContentLabelMode.off, false],
    [AiContentLabelMode.section, true],
    [AiContentLabelMode.item, true],
  ])('in the app\'s %s mode an AI-generated pose shows its disclosure: %s', (mode, shown) => {
    expect(render(poseJson('a'), mode).includes('data-key="pose-detail-ai-disclosure"')).toBe(shown);
  });

  it('shows its sections and step rows with their keys', () => {
    const html = render(poseJson('a'));
    // Step keys count from 1: the fixture's two photographer lines end at step 2. The `model` keys
    // show the lines of `guide.subject`.
    for (const key of ['pose-detail-image-frame', 'pose-detail-section-adaptation', 'pose-detail-section-guidance', 'pose-guidance-photographer-step-2', 'pose-guidance-model-step-1']) {
      expect(html).toContain(`data-key="${key}"`);
    }
    expect(html).toContain('★★☆☆☆  2/5');
  });

  it('without guidance lines there is no guidance section; with only model lines only that block', () => {
    // The lists are emptied, not removed, because the reader rejects a guide that lacks either of
    // them.
    const none = render(withValue(withValue(poseJson('a'), 'guide.photographer', []), 'guide.subject', []));
    expect(none).not.toContain('pose-detail-section-guidance');
    const model = render(withValue(poseJson('a'), 'guide.photographer', []));
    expect(model).toContain('data-key="pose-guidance-model-step-1"');
    // Matches the bare prefix, so a heading or step of the photographer block would fail it too.
    expect(model).not.toContain('pose-guidance-photographer');
  });
});
