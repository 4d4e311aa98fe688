// The analysis feed of a scan: the stream's label events become at most seven display items (three
// per category), queued by importance, and are typed into at most four lines, one code point per
// 65 ms tick, with items of one category merged into one line. The scan run owns the tick timer and
// calls `typingTick`; views listen for changes.

import { ChangeNotifier } from '../platform/change-notifier';
import { systemClock, type Clock } from '../platform/clock';
import { describeSceneAnalysisLabel, type SceneAnalysisDisplayItem } from '../poses/scene-analysis-vocabulary';
import { ScanStabilityNoticeMode } from './scan-stability-machine';

export const scanTypingIntervalMs = 65;
export const maxBroadcastLines = 4;
export const maxBroadcastTexts = 7;
export const maxItemsPerCategory = 3;
export const maxPendingItems = 12;
/** Empty ticks between one line's end and the next line's start. */
export const cooldownTicksAfterLine = 2;
export const lineMergeSeparator = ' · ';

/** A label event of the recommendation stream: a field name and its JSON value. */
export interface AnalysisLabelEvent {
  readonly field: string;
  readonly value: unknown;
}

/** The stability notice that a status phase moves to; none for phases outside the table. */
export function noticeModeForPhase(phase: string): ScanStabilityNoticeMode | null {
  switch (phase) {
    case 'upload':
    case 'analyzing_scene':
    case 'analyzing_elements':
    case 'analyzing_subject':
    case 'analyzing_composition':
      return ScanStabilityNoticeMode.readingConditions;
    case 'recalling':
    case 'ranking':
      return ScanStabilityNoticeMode.filteringLibrary;
    default:
      return null;
  }
}

/** The phases after which the backend has finished analysing ("recalling" and "ranking"). */
export function isAnalysisDonePhase(phase: string): boolean {
  return phase === 'recalling' || phase === 'ranking';
}

/** One pending item with its order of admission. */
export interface ScanBroadcastItem {
  readonly displayItem: SceneAnalysisDisplayItem;
  readonly sequence: number;
}

/** One feed line, immutable; `visibleCount` counts code points. */
export class ScanBroadcastLine {
  private readonly codePoints: readonly string[];

  constructor(
    readonly category: string,
    readonly text: string,
    readonly visibleCount: number = 0,
  ) {
    this.codePoints = Array.from(text);
  }

  get length(): number {
    return this.codePoints.length;
  }

  get isComplete(): boolean {
    return this.visibleCount >= this.codePoints.length;
  }

  /** One more code point shown, at most all of them. */
  advance(): ScanBroadcastLine {
    return new ScanBroadcastLine(this.category, this.text, Math.min(this.visibleCount + 1, this.codePoints.length));
  }

  /** The text followed by " · " and `text`, with the same visible count. */
  mergedWith(text: string): ScanBroadcastLine {
    return new ScanBroadcastLine(this.category, this.text + lineMergeSeparator + text, this.visibleCount);
  }

  get visibleText(): string {
    return this.codePoints.slice(0, this.visibleCount).join('');
  }
}

export class ScanBroadcast extends ChangeNotifier {
  lines: readonly ScanBroadcastLine[] = [];
  pendingItems: readonly ScanBroadcastItem[] = [];
  readonly seenTexts = new Set<string>();
  readonly categoryCounts = new Map<string, number>();
  typingLine: ScanBroadcastLine | null = null;
  typingIndex: number | null = null;
  itemSequence = 0;
  finished = false;
  cooldownTicks = 0;
  /** Lines started or merged in this scan. */
  linesStarted = 0;
  /** Monotonic ms of the last completed line. */
  lastLineCompletedAt: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /** Everything back to the start of a scan. */
  reset(): void {
    this.lines = [];
    this.pendingItems = [];
    this.seenTexts.clear();
    this.categoryCounts.clear();
    this.typingLine = null;
    this.typingIndex = null;
    this.itemSequence = 0;
    this.finished = false;
    this.cooldownTicks = 0;
    this.linesStarted = 0;
    this.lastLineCompletedAt = null;
    this.notifyListeners();
  }

  /**
   * Admits at most one display item for the label event: none when finished, when the vocabulary
   * gives nothing, when 7 texts or 3 items of the category were admitted, or for a text already
   * held. True when an item was admitted.
   */
  addAnalysisItems(event: AnalysisLabelEvent): boolean {
    if (this.finished) return false;
    const item = describeSceneAnalysisLabel(event.field, event.value);
    if (item === null) return false;
    const categoryCount = this.categoryCounts.get(item.category) ?? 0;
    if (this.seenTexts.size >= maxBroadcastTexts || categoryCount >= maxItemsPerCategory) return false;
    if (this.seenTexts.has(item.text)) return false;
    this.seenTexts.add(item.text);
    this.categoryCounts.set(item.category, categoryCount + 1);
    const pending = [...this.pendingItems, { displayItem: item, sequence: this.itemSequence++ }];
    pending.sort((a, b) => a.displayItem.rank - b.displayItem.rank || a.sequence - b.sequence);
    while (pending.length > maxPendingItems) pending.pop();
    this.pendingItems = pending;
    this.notifyListeners();
    return true;
  }

  /**
   * One typing step: starts the next line (after the cool-down) when none is being typed, then
   * shows one more code point of it.
   */
  typingTick(now: number = this.clock.monotonicNow()): void {
    if (this.finished) return;
    let line = this.typingLine;
    let index = this.typingIndex;
    if (line === null || index === null) {
      if (this.pendingItems.length === 0) return;
      if (this.cooldownTicks > 0) {
        this.cooldownTicks--;
        return;
      }
      const [next, ...rest] = this.pendingItems;
      this.pendingItems = rest;
      const { category, text } = next!.displayItem;
      const lines = [...this.lines];
      const sameCategory = lines.findIndex((existing) => existing.category === category);
      if (sameCategory >= 0) {
        // The merged line moves to the bottom and keeps what was shown: only the new part is typed.
        const [old] = lines.splice(sameCategory, 1);
        line = old!.mergedWith(text);
      } else {
        if (lines.length >= maxBroadcastLines) lines.shift();
        line = new ScanBroadcastLine(category, text);
      }
      lines.push(line);
      this.lines = lines;
      index = lines.length - 1;
      this.linesStarted++;
    }
    line = line.advance();
    const lines = [...this.lines];
    lines[index] = line;
    this.lines = lines;
    if (line.isComplete) {
      this.typingLine = null;
      this.typingIndex = null;
      this.cooldownTicks = cooldownTicksAfterLine;
      this.lastLineCompletedAt = now;
    } else {
      this.typingLine = line;
      this.typingIndex = index;
    }
    this.notifyListeners();
  }

  /** No more typing: pending items and the line being typed are dropped; the lines stay. */
  finish(): void {
    this.pendingItems = [];
    this.typingLine = null;
    this.typingIndex = null;
    this.cooldownTicks = 0;
    this.finished = true;
    this.notifyListeners();
  }

  /** Busy: not finished, and items wait or the line being typed is not complete. */
  hasPendingOutput(): boolean {
    if (this.finished) return false;
    return this.pendingItems.length > 0 || (this.typingLine !== null && !this.typingLine.isComplete);
  }
}
