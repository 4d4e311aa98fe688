/*
 * Checks which picture a pose tile picks, when it carries the AI label, and what the follow
 * reference card renders. The components are rendered to an HTML string inside the app scope, and
 * the tests read the data-key attributes out of that string instead of querying a DOM. The poses
 * are built once and shared, as the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { renderInAppScope } from '../core/app-scope-test-kit';
import { Pose } from './pose';
import { poseJson, withValue } from './pose-test-data';
import { FollowReferenceCard, referenceCardDecodeWidth } from '../scan/follow-reference-card';
import { PoseImageTile, poseImageTileUrl } from './pose-image-tile';

/**
 * Returns the keys in document order with repeats kept, so a comparison with a list checks nesting
 * order and count as well as presence.
 */
const keysIn = (html: string) => [...html.matchAll(/data-key="([^"]+)"/g)].map((match) => match[1]);
const full = Pose.fromJson(poseJson('p1'));
const noThumbnail = Pose.fromJson(withValue(poseJson('p2'), 'media.thumbnail_url', undefined));
/**
 * A single space is not null, so it reaches the trim in poseImageTileUrl and falls back to the
 * reference photo.
 */
const blankThumbnail = Pose.fromJson(withValue(poseJson('p3'), 'media.thumbnail_url', ' '));
const photograph = Pose.fromJson(poseJson('p4', { meta: { image_provenance: { kind: 'photograph' } } }));

describe('PoseImageTile', () => {
  it.each([
    ['the thumbnail', full, false, full.thumbnailUrl],
    ['the reference photo when asked', full, true, full.referenceUrl],
    ['the reference photo without a thumbnail', noThumbnail, false, noThumbnail.referenceUrl],
    ['the reference photo for a blank thumbnail', blankThumbnail, false, blankThumbnail.referenceUrl],
  ])('shows %s', (_what, pose, useReference, url) => {
    expect(poseImageTileUrl(pose, useReference)).toBe(url);
  });

  it('carries the "AI生成" label only when asked and the pose is AI generated', () => {
    const labelled = (pose: Pose, showAiLabel: boolean) =>
      keysIn(renderInAppScope(<PoseImageTile pose={pose} showAiLabel={showAiLabel} viewKey="tile" />)).includes(`camera-guide-ai-label-${pose.id}`);
    // The third case asks for the label on a photograph, which shows that the flag alone is not
    // enough.
    expect([labelled(full, true), labelled(full, false), labelled(photograph, true)]).toEqual([true, false, false]);
  });
});

describe('FollowReferenceCard', () => {
  it('shows the reference photo, its thumbnail while it loads, under the list hint', () => {
    const keys = keysIn(renderInAppScope(<FollowReferenceCard pose={full} layoutScale={1} />));
    expect(keys).toEqual([
      'follow-reference-card-body',
      'reference-card-image-p1',
      'follow-reference-image',
      'follow-reference-original-image',
      'follow-reference-thumbnail-image',
      'reference-card-arrow-p1',
      'follow-reference-list-hint',
      'follow-reference-arrow',
    ]);
  });

  it('decodes the photo at the card’s width in device pixels', () => {
    expect(referenceCardDecodeWidth(1, 2)).toBe(560);
    // Both results fit a base width of 280: 280 × 1 × 2 = 560, and 280 × 1.04 × 3 = 873.6, which
    // is given as the whole number 874.
    expect(referenceCardDecodeWidth(1.04, 3)).toBe(874);
  });
});
