/*
 * Checks the strict pose reader and the rules for labelling AI-generated reference photos. The
 * reader tests start from one complete fixture; their tables then change one value at a dotted
 * path and expect a default, a converted value or an error of a given class. The disclosure tests
 * first settle which poses count as AI-generated, then follow that answer through the modes off,
 * section and item for list notices, card labels and the detail sheet.
 */
import { describe, expect, it } from 'vitest';
import { AiContentLabelMode } from '../core/ui/ai-content';
import { allPosesAiGenerated, parseAiContentLabelMode, Pose, showsSectionAiDisclosure } from './pose';
import { poseJson, withValue } from './pose-test-data';

describe('Pose.fromJson', () => {
  it('reads every part of a complete record', () => {
    const pose = Pose.fromJson(poseJson('p1'));
    expect(pose.id).toBe('p1');
    expect([pose.referenceUrl, pose.thumbnailUrl, pose.outlineUrl]).toEqual([
      'https://cdn.example.com/poses/p1/reference.jpg',
      'https://cdn.example.com/poses/p1/thumb.jpg',
      'https://cdn.example.com/poses/p1/outline.png',
    ]);
    // `pose_kind` and `gender_compatibility` are checked by the reader and then dropped, so the
    // exact comparison leaves only `difficulty`. The taxonomy and composition below lose their
    // unread keys the same way.
    expect(pose.body).toEqual({ difficulty: 2 });
    expect(pose.taxonomy).toEqual({
      primarySceneType: 'urban_street',
      secondarySceneTypes: ['night_city'],
      compatibleSceneTypes: ['rooftop', 'staircase'],
      operatorTags: { outfit: ['dress'], body_effect: ['lengthens_legs'] },
    });
    expect(pose.visualTerms).toEqual(['长椅', '路灯']);
    expect(pose.dependencies).toEqual([{ action: 'sit_on', capability: 'seat', targetRawName: '长椅' }]);
    expect(pose.skeleton.bboxAspectRatio).toBe(0.62);
    // Spreading the map into entries makes the comparison cover the order of the key points as
    // well, which must be the order sent.
    expect([...pose.skeleton.keypoints]).toEqual([
      ['nose', { x: 0.5, y: 0.1, visibility: 2 }],
      ['left_shoulder', { x: 0.4, y: 0.25, visibility: 2 }],
      ['right_ankle', { x: 0.6, y: 0.95, visibility: 1 }],
    ]);
    expect(pose.composition).toEqual({ subjectHeightRatio: 0.72, subjectAnchor: [0.5, 0.55], referenceAspectRatio: 0.75 });
    expect(pose.guide).toEqual({ photographer: ['机位放低到胸口', '人物放在画面右侧三分线'], subject: ['坐在长椅前三分之一', '双手自然放在膝上'] });
    expect(pose.popularityScore).toBe(1280.5);
  });

  it('keeps the whole object as raw, keys it does not read included, as a copy', () => {
    const json = poseJson('p1', { meta: { title: '街角长椅' }, extra_key: [1, 2] });
    const pose = Pose.fromJson(json);
    // Equal in content but a different object: the reader copies the top level only. Nested values
    // are still shared with `json`, and the freeze checked below doesn't reach into them.
    expect(pose.raw).toEqual(json);
    expect(pose.raw).not.toBe(json);
    expect(Object.isFrozen(pose.raw)).toBe(true);
    expect(Object.isFrozen(pose)).toBe(true);
  });

  it('keeps a "__proto__" key as a plain key of raw and of the operator tags', () => {
    // The key has to come in through JSON text, because `JSON.parse` makes `__proto__` an own
    // property while an object literal would set the prototype instead. The first replacement puts
    // it inside `operator_tags`, the second at the top level of the pose.
    const json = JSON.parse(
      JSON.stringify(poseJson('p1')).replace('"operator_tags":{', '"operator_tags":{"__proto__":{"polluted":1},').replace(/^\{/, '{"__proto__":{"polluted":2},'),
    ) as Record<string, unknown>;
    const pose = Pose.fromJson(json);
    expect(Object.hasOwn(pose.raw, '__proto__')).toBe(true);
    expect(Object.hasOwn(pose.taxonomy.operatorTags, '__proto__')).toBe(true);
    // Copying key by key with plain assignment would make the `__proto__` value the prototype of
    // the copy, and `polluted` would then read 2 here. The next check makes sure
    // `Object.prototype` itself stayed untouched.
    expect((pose.raw as { polluted?: number }).polluted).toBeUndefined();
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  // Each row gives a name, a path, the new value, a getter and the expected result; `undefined`
  // removes the key, while `null` stays in as a value. Truncation goes toward zero, so -1.5 gives
  // -1, not -2. For -0.5 `Math.trunc` yields -0, which the reader turns into 0; that row uses
  // `Object.is` because `===` can't tell the two apart.
  it.each<[string, string, unknown, (pose: Pose) => unknown, unknown]>([
    ['popularity_score absent → 0', 'popularity_score', undefined, (p) => p.popularityScore, 0],
    ['popularity_score null → 0', 'popularity_score', null, (p) => p.popularityScore, 0],
    ['bbox_aspect_ratio null → 0.75', 'skeleton.bbox_aspect_ratio', null, (p) => p.skeleton.bboxAspectRatio, 0.75],
    ['bbox_aspect_ratio absent → 0.75', 'skeleton.bbox_aspect_ratio', undefined, (p) => p.skeleton.bboxAspectRatio, 0.75],
    ['difficulty 2.7 → 2', 'body.difficulty', 2.7, (p) => p.body.difficulty, 2],
    ['difficulty -1.5 → -1', 'body.difficulty', -1.5, (p) => p.body.difficulty, -1],
    ['difficulty -0.5 → 0, not -0', 'body.difficulty', -0.5, (p) => Object.is(p.body.difficulty, 0), true],
    ['outline_url absent → none', 'media.outline_url', undefined, (p) => p.outlineUrl, null],
    ['thumbnail_url null → none', 'media.thumbnail_url', null, (p) => p.thumbnailUrl, null],
    ['dependency without target', 'dependencies.0.target', undefined, (p) => p.dependencies[0]!.targetRawName, null],
    ['dependency with target null', 'dependencies.0.target', null, (p) => p.dependencies[0]!.targetRawName, null],
    ['target without raw_name', 'dependencies.0.target', {}, (p) => p.dependencies[0]!.targetRawName, null],
    ['key point with extra elements', 'skeleton.keypoints.nose', [0.5, 0.4, 1, 7], (p) => p.skeleton.keypoints.get('nose'), { x: 0.5, y: 0.4, visibility: 1 }],
    ['key point visibility 1.9 → 1', 'skeleton.keypoints.nose', [0.5, 0.4, 1.9], (p) => p.skeleton.keypoints.get('nose')!.visibility, 1],
    ['integer key point coordinates', 'skeleton.keypoints.nose', [1, 0, 0], (p) => p.skeleton.keypoints.get('nose'), { x: 1, y: 0, visibility: 0 }],
    ['empty subject_anchor', 'composition.subject_anchor', [], (p) => p.composition.subjectAnchor, []],
    ['optional camera_height null', 'composition.camera_height', null, (p) => p.id, 'pose_001'],
    ['optional voice_cue absent', 'guide.voice_cue', undefined, (p) => p.id, 'pose_001'],
    ['empty joint_angles', 'skeleton.joint_angles', {}, (p) => p.id, 'pose_001'],
  ])('accepts %s', (_case, path, value, read, expected) => {
    // Rows that read back only `p.id` concern keys the reader checks and drops, so what they prove
    // is that parsing succeeds.
    expect(read(Pose.fromJson(withValue(poseJson(), path, value)))).toEqual(expected);
  });

  // Keys without a field on `Pose`, such as `guide.voice_cue` or `skeleton.facing`, are listed
  // too, since a wrong type there must reject the whole pose. An index in the path, as in
  // `visual_terms.0.raw_name`, reaches into a list element.
  it.each<[string, unknown]>([
    ['id', 42],
    ['id', undefined],
    ['media', undefined],
    ['media', []],
    ['media.reference_url', undefined],
    ['media.thumbnail_url', 12],
    ['media.outline_url', {}],
    ['body', 'sit'],
    ['body.pose_kind', undefined],
    ['body.gender_compatibility', 'female'],
    ['body.gender_compatibility', ['female', 1]],
    ['body.difficulty', '2'],
    ['taxonomy.scene_group', null],
    ['taxonomy.primary_scene_type', undefined],
    ['taxonomy.secondary_scene_types', {}],
    ['taxonomy.compatible_scene_types', null],
    ['taxonomy.scene_descriptors', [null]],
    ['taxonomy.operator_tags', []],
    ['visual_terms', {}],
    ['visual_terms', ['长椅']],
    ['visual_terms.0.raw_name', undefined],
    ['dependencies', null],
    ['dependencies', ['sit_on']],
    ['dependencies.0.action', 1],
    ['dependencies.0.capability', undefined],
    ['dependencies.0.level', undefined],
    ['dependencies.0.target', '长椅'],
    ['dependencies.0.target.raw_name', 7],
    ['skeleton.format', undefined],
    ['skeleton.bbox_aspect_ratio', '0.75'],
    ['skeleton.facing', undefined],
    ['skeleton.mirror_safe', 'true'],
    ['skeleton.keypoints', []],
    ['skeleton.keypoints.nose', { x: 0.5 }],
    ['skeleton.keypoints.nose', [0.5, '0.4', 1]],
    ['skeleton.joint_angles', undefined],
    ['skeleton.joint_angles.left_knee', '90'],
    ['composition.framing', undefined],
    ['composition.camera_angle', 3],
    ['composition.subject_height_ratio', null],
    ['composition.subject_anchor', [0.5, null]],
    ['composition.reference_aspect_ratio', undefined],
    ['composition.negative_space_side', false],
    ['guide', undefined],
    ['guide.photographer', '机位放低'],
    ['guide.subject', [1]],
    ['guide.voice_cue', []],
    ['popularity_score', '1280'],
  ])('rejects %s = %j with a TypeError', (path, value) => {
    // `withValue` runs inside the callback, and a path whose middle step is absent from the
    // fixture raises a TypeError there as well. New rows therefore need paths that the fixture
    // really has, up to the last key.
    expect(() => Pose.fromJson(withValue(poseJson(), path, value))).toThrow(TypeError);
  });

  // Vitest spreads each row into arguments, so every point is wrapped in one more array. The
  // length is checked before the elements: fewer than three gives a RangeError, while a
  // full-length point with a string in it gives a TypeError, as in the table above.
  it.each([[[0.5, 0.4]], [[0.5]], [[]]])('rejects the key point %j with a RangeError (too few elements)', (point) => {
    expect(() => Pose.fromJson(withValue(poseJson(), 'skeleton.keypoints.nose', point))).toThrow(RangeError);
  });

  it('rejects what is not an object', () => {
    // Arrays and `null` both have `typeof` "object", so the reader must exclude them explicitly.
    expect(() => Pose.fromJson([] as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(() => Pose.fromJson(null as unknown as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('AI disclosure', () => {
  const photo = Pose.fromJson(poseJson('photo', { meta: { image_provenance: { kind: 'photograph', source: 'studio' } } }));
  const generated = Pose.fromJson(poseJson('gen', { meta: { image_provenance: { kind: 'generated' } } }));
  // Has no `meta` at all and still counts as AI-generated, just like `generated` with its explicit
  // kind.
  const plain = Pose.fromJson(poseJson('plain'));

  // Only the exact, case-sensitive kind `photograph` removes the label; malformed provenance falls
  // back to the AI label instead of raising an error.
  it.each<[string, unknown, string | null]>([
    ['a photograph', { image_provenance: { kind: 'photograph' } }, null],
    ['"Photograph" with a capital letter', { image_provenance: { kind: 'Photograph' } }, 'AI生成'],
    ['another kind', { image_provenance: { kind: 'ai_generated' } }, 'AI生成'],
    ['no kind', { image_provenance: {} }, 'AI生成'],
    ['provenance not an object', { image_provenance: 'photograph' }, 'AI生成'],
    ['meta not an object', 'photograph', 'AI生成'],
    ['no meta', undefined, 'AI生成'],
  ])('%s → %s', (_case, meta, label) => {
    // Without a `meta` value the key is left out altogether, so that row tests true absence and
    // not a key holding `undefined`.
    const pose = Pose.fromJson(meta === undefined ? poseJson() : poseJson('p', { meta }));
    expect(pose.aiContentLabel).toBe(label);
  });

  it('hands out a copy of the provenance, or none', () => {
    expect(photo.imageProvenance).toEqual({ kind: 'photograph', source: 'studio' });
    // The getter copies on each read, so callers don't get the object nested in `raw`.
    expect(photo.imageProvenance).not.toBe((photo.raw['meta'] as Record<string, unknown>)['image_provenance']);
    expect(plain.imageProvenance).toBeNull();
  });

  it('allPosesAiGenerated: a non-empty list without a photograph', () => {
    expect(allPosesAiGenerated([generated, plain])).toBe(true);
    expect(allPosesAiGenerated([generated, photo])).toBe(false);
    // `every` is true for an empty array, so the length check is what makes this false and keeps a
    // notice off an empty list.
    expect(allPosesAiGenerated([])).toBe(false);
  });

  it('mode off shows nothing anywhere', () => {
    const list = [generated, plain];
    expect(showsSectionAiDisclosure(list, AiContentLabelMode.off)).toBe(false);
    expect(list.some((pose) => pose.showsCardAiLabel(list, AiContentLabelMode.off))).toBe(false);
    expect(generated.showsDetailAiDisclosure(AiContentLabelMode.off)).toBe(false);
  });

  it('mode item labels every AI card and never shows the section notice', () => {
    const list = [generated, photo, plain];
    // The photograph in the middle stays unlabelled: the pose's own label is checked before the
    // mode.
    expect(list.map((pose) => pose.showsCardAiLabel(list, AiContentLabelMode.item))).toEqual([true, false, true]);
    expect(showsSectionAiDisclosure(list, AiContentLabelMode.item)).toBe(false);
    expect(generated.showsDetailAiDisclosure(AiContentLabelMode.item)).toBe(true);
    expect(photo.showsDetailAiDisclosure(AiContentLabelMode.item)).toBe(false);
  });

  it('mode section: one notice for an all-AI list, card labels when a photograph is among them', () => {
    const allAi = [generated, plain, Pose.fromJson(poseJson('third'))];
    expect(showsSectionAiDisclosure(allAi, AiContentLabelMode.section)).toBe(true);
    // In section mode the notice and the card labels exclude each other: three AI poses give one
    // notice and no labels, while one photograph among them removes the notice and brings the
    // labels back on the AI cards.
    expect(allAi.some((pose) => pose.showsCardAiLabel(allAi, AiContentLabelMode.section))).toBe(false);

    const mixed = [generated, photo, plain];
    expect(showsSectionAiDisclosure(mixed, AiContentLabelMode.section)).toBe(false);
    expect(mixed.map((pose) => pose.showsCardAiLabel(mixed, AiContentLabelMode.section))).toEqual([true, false, true]);

    expect(showsSectionAiDisclosure([], AiContentLabelMode.section)).toBe(false);
    // The detail sheet shows a single pose and takes no list, so section and item give the same
    // answer there.
    expect(generated.showsDetailAiDisclosure(AiContentLabelMode.section)).toBe(true);
  });

  // The text is trimmed and lower-cased and must then match a whole word: `  ITEM ` selects item,
  // but `items` falls back to off.
  it.each<[string | undefined, AiContentLabelMode]>([
    ['item', 'item'],
    ['  ITEM ', 'item'],
    ['Section', 'section'],
    ['items', 'off'],
    ['off', 'off'],
    ['', 'off'],
    [undefined, 'off'],
  ])('the build setting %j selects %s', (text, mode) => {
    expect(parseAiContentLabelMode(text)).toBe(mode);
  });
});
