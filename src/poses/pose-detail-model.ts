// What the pose detail sheet and the cards show, worked out from the pose: the popularity text,
// the chip groups of "适配信息", the difficulty stars, and which image URLs may be loaded.

import type { Pose } from './pose';
import { bodyEffectLabel, dependencyLabel, outfitLabel, sceneTypeLabel } from './scene-analysis-vocabulary';

/**
 * The popularity text: "0" for nothing (not finite, or not above 0); whole numbers below 10000
 * (halves up); one decimal with "K" below a million, else with "M"; a trailing ".0" dropped.
 */
export function formatPoseHeat(score: number): string {
  if (!Number.isFinite(score) || !(score > 0)) return '0';
  // Positive here, so Math.round is halves up (9999.5 gives 10000).
  if (score < 10_000) return String(Math.round(score));
  const text = score < 1_000_000 ? (score / 1000).toFixed(1) + 'K' : (score / 1_000_000).toFixed(1) + 'M';
  return text.replace(/\.0([KM])$/, '$1');
}

/**
 * Chip labels cleaned: trimmed, empty ones dropped, each label once (also against `exclude`), in
 * the order of first appearance.
 */
export function cleanChipLabels(labels: readonly string[], exclude: readonly string[] = []): string[] {
  const seen = new Set(exclude.map((label) => label.trim()));
  const out: string[] = [];
  for (const raw of labels) {
    const label = raw.trim();
    if (label === '' || seen.has(label)) continue;
    seen.add(label);
    out.push(label);
  }
  return out;
}

/**
 * The text forms of an operator-tag value: none for absent or null, each element of a list, or
 * the value itself. Our rule for values that are not text: numbers and booleans as `String`
 * writes them, objects and lists as their JSON, null elements skipped.
 */
export function operatorTagTexts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const elements = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const element of elements) {
    if (element === null || element === undefined) continue;
    if (typeof element === 'string') out.push(element);
    else if (typeof element === 'number' || typeof element === 'boolean' || typeof element === 'bigint') out.push(String(element));
    else out.push(JSON.stringify(element));
  }
  return out;
}

/** d filled stars and 5 − d empty ones, two spaces, "d/5"; d is the difficulty within 0..5. */
export function difficultyStars(difficulty: number): string {
  const d = Math.min(5, Math.max(0, Math.trunc(Number.isFinite(difficulty) ? difficulty : 0)));
  return '★'.repeat(d) + '☆'.repeat(5 - d) + '  ' + d + '/5';
}

export interface ChipRow {
  readonly caption: string;
  readonly labels: readonly string[];
}

export interface AdaptationGroups {
  /** The rows of "推荐场景" that have labels (none: the group is not shown). */
  readonly scenes: readonly ChipRow[];
  readonly dependencies: readonly string[];
  readonly outfits: readonly string[];
  readonly bodyEffects: readonly string[];
  readonly stars: string;
}

export function adaptationGroups(pose: Pose): AdaptationGroups {
  const tax = pose.taxonomy;
  const primary = cleanChipLabels([sceneTypeLabel(tax.primarySceneType)]);
  const secondary = cleanChipLabels(tax.secondarySceneTypes.map(sceneTypeLabel), primary);
  const compatible = cleanChipLabels(tax.compatibleSceneTypes.map(sceneTypeLabel), [...primary, ...secondary]);
  const scenes: ChipRow[] = [
    { caption: '主场景', labels: primary },
    { caption: '次场景', labels: secondary },
    { caption: '兼容场景', labels: compatible },
  ].filter((row) => row.labels.length > 0);
  return {
    scenes,
    dependencies: cleanChipLabels(pose.dependencies.map(dependencyLabel)),
    outfits: cleanChipLabels(operatorTagTexts(tax.operatorTags['outfit']).map(outfitLabel)),
    bodyEffects: cleanChipLabels(operatorTagTexts(tax.operatorTags['body_effect']).map(bodyEffectLabel)),
    stars: difficultyStars(pose.body.difficulty),
  };
}

/**
 * A URL from the backend that an image view may load: http or https only. Anything else
 * ("javascript:", "data:", a relative path) shows the image's error view instead.
 */
export function loadableImageUrl(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url.trim() : '';
  } catch {
    return '';
  }
}

/** The card's picture: the thumbnail, else the reference image. */
export function cardImageUrl(pose: Pose): string {
  return loadableImageUrl(pose.thumbnailUrl ?? pose.referenceUrl);
}
