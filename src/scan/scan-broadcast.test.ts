/*
 * Checks the analysis feed without drawing it, from single-line arithmetic up through admission,
 * typing and the phase tables. Label events go in through the small builders below, then ticks
 * move the queued items into lines, and the assertions read the feed's public state. Two ways of
 * ticking are used: a fake interval where elapsed time matters, and direct calls where just the
 * number of steps does. The expected texts come from the real vocabulary, so a changed display
 * form or rank there changes results here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import {
  ScanBroadcast,
  ScanBroadcastLine,
  isAnalysisDonePhase,
  noticeModeForPhase,
  scanTypingIntervalMs,
  type AnalysisLabelEvent,
} from './scan-broadcast';

// Free-text fields give their value trimmed: easy to pick texts and categories.
const scene = (text: string): AnalysisLabelEvent => ({ field: 'scene_descriptors', value: text }); // 场景, rank 1
const environment = (text: string): AnalysisLabelEvent => ({ field: 'visual_terms', value: text }); // 环境, rank 5
const person = (kind: string): AnalysisLabelEvent => ({ field: 'subject.pose_kind', value: kind }); // 人物, rank 2
/**
 * The value is an object holding the verb, unlike the plain strings of the other builders.
 */
const action = (verb: string): AnalysisLabelEvent => ({ field: 'affordances', value: { action: verb } }); // 动作, rank 3
const framing = (key: string): AnalysisLabelEvent => ({ field: 'composition.framing', value: key }); // 构图, rank 6

/** The scan run's 65 ms timer: a tick only while there is something to type. */
function driveTyping(broadcast: ScanBroadcast, clock: FakeClock) {
  // No time is passed to the tick, so completion times come from the fake clock. While nothing is
  // pending the interval still fires but no step runs, which is what keeps the cool-down unspent
  // over a quiet stretch.
  return clock.setInterval(() => {
    if (broadcast.hasPendingOutput()) broadcast.typingTick();
  }, scanTypingIntervalMs);
}

/**
 * Passes the loop index as the time, so completion times mean nothing after this helper; its
 * callers check texts and counts.
 */
function ticks(broadcast: ScanBroadcast, count: number) {
  for (let i = 0; i < count; i++) broadcast.typingTick(i);
}

/**
 * Gives the typed part of a line, not its full text, so a half-typed line shows as a prefix.
 */
const feed = (broadcast: ScanBroadcast) => broadcast.lines.map((line) => `${line.category}:${line.visibleText}`);

describe('ScanBroadcastLine', () => {
  // The first character is a surrogate pair, so the string's own length is 4 while the line counts
  // 3. Slicing by UTF-16 units would show half a character after the first step.
  it('counts, advances and shows code points, not UTF-16 units', () => {
    const line = new ScanBroadcastLine('场景', '𠮷野家');
    expect(line.length).toBe(3);
    const one = line.advance();
    expect(one.visibleText).toBe('𠮷');
    // One code point is already shown, so three more steps would make 4; the count is capped at 3.
    expect(one.advance().advance().advance().visibleCount).toBe(3);
    expect(one.advance().advance().isComplete).toBe(true);
    // Each step returned a new line, so the starting one still shows nothing.
    expect(line.visibleCount).toBe(0);
  });

  // The first text was fully shown at 2 of 2. After the merge the line has 7 code points with 2
  // visible, so it counts as incomplete again and typing can resume at the separator.
  it('a merge appends " · " and the text and keeps the visible count', () => {
    const merged = new ScanBroadcastLine('人物', '站姿', 2).mergedWith('行走');
    expect(merged.text).toBe('站姿 · 行走');
    expect(merged.visibleCount).toBe(2);
    expect(merged.isComplete).toBe(false);
  });
});

describe('ScanBroadcast admission', () => {
  // The last case keeps each category below its limit of three (2, 2, 2 and 1), so the refusal of
  // the eighth text can only come from the total of seven.
  it.each([
    { case: 'one item for a text sent twice', events: [scene('街角'), scene('街角')], texts: ['街角'] },
    { case: 'nothing for a field without a display form', events: [{ field: 'scene_group', value: 'urban' }], texts: [] },
    { case: 'nothing for a value missing from the table', events: [person('float'), person('unknown')], texts: [] },
    {
      case: 'at most three items of one category',
      events: [scene('一'), scene('二'), scene('三'), scene('四'), environment('五')],
      texts: ['一', '二', '三', '五'],
    },
    {
      case: 'a repeated text that does not count against its category',
      events: [scene('一'), scene('一'), scene('二'), scene('三')],
      texts: ['一', '二', '三'],
    },
    {
      case: 'at most seven distinct texts',
      events: [scene('一'), scene('二'), environment('三'), environment('四'), person('stand'), person('sit'), action('sit_on'), framing('full_body')],
      texts: ['一', '二', '三', '四', '站姿', '坐姿', '可坐'],
    },
  ])('admits $case', ({ events, texts }) => {
    const broadcast = new ScanBroadcast(new FakeClock());
    for (const event of events) broadcast.addAnalysisItems(event);
    // A Set keeps insertion order, so this compares order of arrival, whereas the pending list is
    // sorted by rank. No tick runs here, so the two have equal size.
    expect([...broadcast.seenTexts]).toEqual(texts);
    expect(broadcast.pendingItems).toHaveLength(texts.length);
  });

  it('orders pending items by rank, then by arrival', () => {
    const broadcast = new ScanBroadcast(new FakeClock());
    broadcast.addAnalysisItems(environment('暖光'));
    broadcast.addAnalysisItems(framing('half_body'));
    broadcast.addAnalysisItems(person('stand'));
    broadcast.addAnalysisItems(environment('砖墙'));
    broadcast.addAnalysisItems({ field: 'primary_scene_type', value: 'urban_street' });
    // The two items of rank 5 tie and fall back to their sequence, 0 before 3. The sequence number
    // records arrival and is not renumbered by sorting.
    expect(broadcast.pendingItems.map((item) => [item.displayItem.text, item.sequence])).toEqual([
      ['城市街道', 4],
      ['站姿', 2],
      ['暖光', 0],
      ['砖墙', 3],
      ['半身构图', 1],
    ]);
  });

  it('a scene type received after a lower-ranked item is typed first when neither has started', () => {
    const broadcast = new ScanBroadcast(new FakeClock());
    broadcast.addAnalysisItems(environment('暖光'));
    broadcast.addAnalysisItems({ field: 'primary_scene_type', value: 'urban_street' });
    broadcast.typingTick(0);
    expect(broadcast.lines.map((line) => line.text)).toEqual(['城市街道']);
  });

  it('admits nothing once finished; finish drops pending items and the line being typed', () => {
    const broadcast = new ScanBroadcast(new FakeClock());
    broadcast.addAnalysisItems(scene('街角咖啡'));
    broadcast.addAnalysisItems(environment('暖光'));
    broadcast.typingTick(0);
    expect(broadcast.hasPendingOutput()).toBe(true);
    broadcast.finish();
    expect(broadcast.hasPendingOutput()).toBe(false);
    expect(broadcast.pendingItems).toEqual([]);
    expect(broadcast.typingLine).toBeNull();
    expect(feed(broadcast)).toEqual(['场景:街']);
    expect(broadcast.addAnalysisItems(scene('新的'))).toBe(false);
    broadcast.typingTick(100);
    expect(feed(broadcast)).toEqual(['场景:街']);
  });
});

describe('ScanBroadcast typing', () => {
  // The word ends at 130 ms, the ticks at 195 and 260 spend the cool-down, and the tick at 325
  // both starts the next line and shows its first code point. The second word therefore ends at
  // 390.
  it('types one code point every 65 ms, then leaves two empty ticks before the next line', async () => {
    const clock = new FakeClock();
    const broadcast = new ScanBroadcast(clock);
    driveTyping(broadcast, clock);
    broadcast.addAnalysisItems(scene('街角'));
    broadcast.addAnalysisItems(environment('暖光'));

    await clock.advance(65);
    expect(feed(broadcast)).toEqual(['场景:街']);
    await clock.advance(65);
    expect(feed(broadcast)).toEqual(['场景:街角']);
    expect(broadcast.lastLineCompletedAt).toBe(130);
    expect(broadcast.cooldownTicks).toBe(2);
    await clock.advance(130);
    expect(feed(broadcast)).toEqual(['场景:街角']);
    await clock.advance(65);
    expect(feed(broadcast)).toEqual(['场景:街角', '环境:暖']);
    await clock.advance(65);
    expect(feed(broadcast)).toEqual(['场景:街角', '环境:暖光']);
    expect(broadcast.hasPendingOutput()).toBe(false);
    expect(broadcast.lastLineCompletedAt).toBe(390);
    expect(broadcast.linesStarted).toBe(2);
  });

  it('spends the cool-down only on ticks that run: an item after a quiet stretch still waits two ticks', async () => {
    const clock = new FakeClock();
    const broadcast = new ScanBroadcast(clock);
    driveTyping(broadcast, clock);
    broadcast.addAnalysisItems(scene('街'));
    await clock.advance(65);
    await clock.advance(1000);
    expect(broadcast.cooldownTicks).toBe(2);
    broadcast.addAnalysisItems(environment('光'));
    await clock.advance(130);
    expect(feed(broadcast)).toEqual(['场景:街']);
    await clock.advance(65);
    expect(feed(broadcast)).toEqual(['场景:街', '环境:光']);
  });

  // Both person items outrank the environment item, so the merge happens before the environment
  // line exists. The third of the next three ticks types the separator's leading space, hence the
  // trailing space expected below.
  it('merges a second item of a category into its line, moves it to the bottom and types only the new part', () => {
    const broadcast = new ScanBroadcast(new FakeClock());
    broadcast.addAnalysisItems(person('stand'));
    broadcast.addAnalysisItems(environment('暖光'));
    broadcast.addAnalysisItems(person('walk'));
    // 站姿 (2), cool-down (2), 行走 merged: " · 行走" (5), cool-down (2), 暖光 (2)
    ticks(broadcast, 2);
    expect(feed(broadcast)).toEqual(['人物:站姿']);
    ticks(broadcast, 3);
    expect(broadcast.lines[0]!.text).toBe('站姿 · 行走');
    expect(feed(broadcast)).toEqual(['人物:站姿 ']);
    ticks(broadcast, 4);
    expect(feed(broadcast)).toEqual(['人物:站姿 · 行走']);
    ticks(broadcast, 4);
    expect(feed(broadcast)).toEqual(['人物:站姿 · 行走', '环境:暖光']);

    // Now the environment line is already typed (2 + 2 + 2 ticks) when the second person item
    // arrives. The merge lifts the person line from the top to the bottom, taking 2 cool-down
    // ticks and 5 typed ones. Two starts and one merge make 3.
    broadcast.reset();
    broadcast.addAnalysisItems(person('stand'));
    broadcast.addAnalysisItems(environment('暖光'));
    ticks(broadcast, 6);
    broadcast.addAnalysisItems(person('walk'));
    ticks(broadcast, 7);
    expect(feed(broadcast)).toEqual(['环境:暖光', '人物:站姿 · 行走']);
    expect(broadcast.linesStarted).toBe(3);
  });

  it('a fifth line pushes the oldest out; a merge never does', () => {
    const broadcast = new ScanBroadcast(new FakeClock());
    // Pending items keep the loop running through the cool-down, so it ends once the queue is
    // empty and the last line complete.
    const typeAll = () => {
      while (broadcast.hasPendingOutput()) broadcast.typingTick(0);
    };
    for (const event of [scene('一'), environment('二'), person('stand'), action('sit_on')]) broadcast.addAnalysisItems(event);
    typeAll();
    expect(broadcast.lines.map((line) => line.category)).toEqual(['场景', '人物', '动作', '环境']);

    broadcast.addAnalysisItems(scene('三'));
    typeAll();
    expect(feed(broadcast)).toEqual(['人物:站姿', '动作:可坐', '环境:二', '场景:一 · 三']);

    // This category has no line yet and four are held, so the top one goes. That is the person
    // line: the earlier merge had moved the scene line to the bottom, which spared it.
    broadcast.addAnalysisItems(framing('close_up'));
    typeAll();
    expect(feed(broadcast)).toEqual(['动作:可坐', '环境:二', '场景:一 · 三', '构图:近景特写']);
  });

  it('takes the clock when no time is given, and reset puts every field back', async () => {
    const clock = new FakeClock();
    const broadcast = new ScanBroadcast(clock);
    let notified = 0;
    broadcast.addListener(() => notified++);
    broadcast.addAnalysisItems(scene('街'));
    await clock.advance(500);
    broadcast.typingTick();
    expect(broadcast.lastLineCompletedAt).toBe(500);
    // One notification for the admission and one for the tick; a single code point starts and
    // completes its line in the same step.
    expect(notified).toBe(2);

    broadcast.finish();
    broadcast.reset();
    expect(broadcast).toMatchObject({
      lines: [],
      pendingItems: [],
      typingLine: null,
      typingIndex: null,
      itemSequence: 0,
      finished: false,
      cooldownTicks: 0,
      linesStarted: 0,
      lastLineCompletedAt: null,
    });
    expect(broadcast.seenTexts.size).toBe(0);
    expect(broadcast.categoryCounts.size).toBe(0);
    // The same text is admitted again, which needs both the finished flag and the set of seen
    // texts to have been cleared.
    expect(broadcast.addAnalysisItems(scene('街'))).toBe(true);
  });
});

describe('scan phases', () => {
  // Unknown and empty phases give no notice and do not count as analysis done.
  it.each([
    ['upload', ScanStabilityNoticeMode.readingConditions, false],
    ['analyzing_scene', ScanStabilityNoticeMode.readingConditions, false],
    ['analyzing_elements', ScanStabilityNoticeMode.readingConditions, false],
    ['analyzing_subject', ScanStabilityNoticeMode.readingConditions, false],
    ['analyzing_composition', ScanStabilityNoticeMode.readingConditions, false],
    ['recalling', ScanStabilityNoticeMode.filteringLibrary, true],
    ['ranking', ScanStabilityNoticeMode.filteringLibrary, true],
    ['thinking', null, false],
    ['', null, false],
  ])('"%s" gives the notice %s', (phase, mode, done) => {
    expect(noticeModeForPhase(phase)).toBe(mode);
    expect(isAnalysisDonePhase(phase)).toBe(done);
  });
});
