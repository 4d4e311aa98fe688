/*
 * Checks the painter's geometry, its repaint decision and its drawing without a real canvas. Poses
 * are built from adjusted JSON fixtures, and a recording context turns drawing calls into strings.
 * The expected strings therefore pin down order and coordinates together, and a reordered call
 * fails just as a moved one does.
 */
import { describe, expect, it } from 'vitest';
import { Pose } from '../poses/pose';
import { poseJson, withValue } from '../poses/pose-test-data';
import { ReferencePosePainter, type PaintContext } from './reference-pose-painter';

/**
 * The aspect is width over height, and the height ratio is a share of the area's height; together
 * with the anchor they fix the subject box.
 */
function poseWith(aspect: number, heightRatio: number, anchor: number[], referenceAspect = 0.75): Pose {
  let json = withValue(poseJson('p'), 'skeleton.bbox_aspect_ratio', aspect);
  json = withValue(json, 'composition.subject_height_ratio', heightRatio);
  json = withValue(json, 'composition.subject_anchor', anchor);
  json = withValue(json, 'composition.reference_aspect_ratio', referenceAspect);
  return Pose.fromJson(json);
}

/** A canvas context that writes down what is drawn. */
function recordingContext() {
  // The closures below share this list, so the strings stand in the order in which the painter
  // makes its calls.
  const calls: string[] = [];
  const context = {
    globalCompositeOperation: 'source-over',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    clearRect: (...a: number[]) => calls.push(`clear ${a.join(' ')}`),
    // Smoothing quality is read at the moment of the call, so setting it after the image is drawn
    // would leave "low" in the record.
    drawImage: (_image: unknown, ...a: number[]) => calls.push(`image ${a.join(' ')} ${context.imageSmoothingQuality}`),
    fillRect: (...a: number[]) => calls.push(`fill ${a.join(' ')} ${context.globalCompositeOperation} ${String(context.fillStyle)}`),
    beginPath: () => undefined,
    moveTo: (...a: number[]) => calls.push(`move ${a.join(' ')}`),
    lineTo: (...a: number[]) => calls.push(`line ${a.join(' ')}`),
    // Keeps just the centre; radius and angles are dropped, so a change of dot size doesn't break
    // the expectations.
    arc: (...a: number[]) => calls.push(`dot ${a[0]} ${a[1]}`),
    stroke: () => undefined,
    fill: () => undefined,
  };
  return { context: context as unknown as PaintContext, calls };
}

describe('ReferencePosePainter', () => {
  // In the first row the height is 0.8 × 480 = 384 and the width 384 × 0.5 = 192; centred on (180,
  // 240), that puts the corner at (84, 48). In the wide row 384 × 1.2 = 460.8 exceeds 300, so the
  // width becomes 300 and the height 300 / 1.2 = 250. With the anchor at the bottom, top would be
  // 480 − 192 = 288, but the box must end at 480, which leaves 96.
  it.each([
    ['the subject at its height ratio, centred on the anchor', [360, 480], [0.5, 0.8, [0.5, 0.5]], { left: 84, top: 48, width: 192, height: 384 }],
    ['a wide subject shrunk to the area width', [300, 480], [1.2, 0.8, [0.5, 0.5]], { left: 0, top: 115, width: 300, height: 250 }],
    ['a subject taller than the area', [360, 480], [0.5, 1.2, [0.5, 0.5]], { left: 60, top: 0, width: 240, height: 480 }],
    ['an anchor at the far left, pulled to the edge', [200, 480], [0.5, 0.8, [0, 0.5]], { left: 0, top: 48, width: 192, height: 384 }],
    ['an anchor at the bottom, pushed inside', [360, 480], [0.5, 0.8, [0.5, 1]], { left: 84, top: 96, width: 192, height: 384 }],
    ['an anchor with one number, its y in the middle', [360, 480], [0.5, 0.8, [0.5]], { left: 84, top: 48, width: 192, height: 384 }],
  ] as const)('subjectBox: %s', (_what, [W, H], [a, ratio, anchor], box) => {
    const painter = new ReferencePosePainter(poseWith(a, ratio, [...anchor]), '#fff', null);
    const got = painter.subjectBox({ width: W, height: H });
    // Compared to six decimals because products such as 0.8 × 480 may carry floating-point error.
    for (const [key, value] of Object.entries(box)) expect(got[key as keyof typeof got]).toBeCloseTo(value, 6);
  });

  it('repaints for another pose, colour or image, not for an equal rebuild', () => {
    const pose = poseWith(0.5, 0.8, [0.5, 0.5]);
    const image = { width: 10, height: 20 };
    const base = new ReferencePosePainter(pose, 'rgba(255, 255, 255, 0.6)', image);
    expect(new ReferencePosePainter(pose, 'rgba(255, 255, 255, 0.6)', image).needsRepaint(base)).toBe(false);
    expect(new ReferencePosePainter(pose, 'rgba(255, 255, 255, 0.5)', image).needsRepaint(base)).toBe(true);
    // The copy has the same width and height but is another object, so images are told apart by
    // identity, not by content.
    expect(new ReferencePosePainter(pose, 'rgba(255, 255, 255, 0.6)', { ...image }).needsRepaint(base)).toBe(true);
    // The same holds for poses: one rebuilt from identical values still asks for a repaint.
    expect(new ReferencePosePainter(poseWith(0.5, 0.8, [0.5, 0.5]), 'rgba(255, 255, 255, 0.6)', image).needsRepaint(base)).toBe(true);
  });

  it('draws the whole outline into the box and tints it keeping its alpha', () => {
    const { context, calls } = recordingContext();
    new ReferencePosePainter(poseWith(0.5, 0.8, [0.5, 0.5]), 'rgba(255, 255, 255, 0.6)', { width: 50, height: 100 }).paint(context, { width: 360, height: 480 });
    // The image must come before the fill: source-in keeps the fill colour only where pixels
    // already exist, scaled by their alpha. The fill stays between save and restore, so the
    // changed operator doesn't leak into later drawing.
    expect(calls).toEqual([
      'clear 0 0 360 480',
      'save',
      'image 0 0 50 100 84 48 192 384 medium',
      'fill 84 48 192 384 source-in rgba(255, 255, 255, 0.6)',
      'restore',
    ]);
  });

  it('without an outline draws the visible key points in the box, and bones between them', () => {
    const { context, calls } = recordingContext();
    // Coordinates are fractions of the subject box, and the third number governs visibility: 1 and
    // 2 are both drawn, 0 is not.
    let json = withValue(poseJson('p'), 'skeleton.keypoints', { left_shoulder: [0, 0, 2], left_elbow: [1, 1, 1], nose: [0.5, 0.5, 0] });
    json = withValue(json, 'skeleton.bbox_aspect_ratio', 0.5);
    json = withValue(json, 'composition.subject_height_ratio', 0.8);
    json = withValue(json, 'composition.subject_anchor', [0.5, 0.5]);
    new ReferencePosePainter(Pose.fromJson(json), '#fff', null).paint(context, { width: 360, height: 480 });
    // The box is again 192 by 384 at (84, 48), so [1, 1] lands on (276, 432). The nose would fall
    // on (180, 240), and its absence shows that it was skipped. The bone is expected before the
    // dots.
    expect(calls.filter((c) => !['save', 'restore'].includes(c) && !c.startsWith('clear'))).toEqual(['move 84 48', 'line 276 432', 'dot 84 48', 'dot 276 432']);
  });
});
