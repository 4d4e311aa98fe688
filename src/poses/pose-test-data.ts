// Pose objects in the backend's JSON form, for tests of everything that reads poses.

export type PoseJson = Record<string, unknown>;

/** A complete, valid pose object; every call builds a fresh one. */
export function poseJson(id = 'pose_001', extra: PoseJson = {}): PoseJson {
  // `extra` is spread last and only at the top level, so a key given there replaces the fixture's
  // whole value: `{ media: {…} }` drops all three URLs. A key the fixture lacks, such as `meta`,
  // is added.
  return {
    id,
    media: {
      reference_url: `https://cdn.example.com/poses/${id}/reference.jpg`,
      thumbnail_url: `https://cdn.example.com/poses/${id}/thumb.jpg`,
      outline_url: `https://cdn.example.com/poses/${id}/outline.png`,
    },
    body: { pose_kind: 'sit', gender_compatibility: ['female', 'male'], difficulty: 2 },
    taxonomy: {
      scene_group: 'urban',
      primary_scene_type: 'urban_street',
      secondary_scene_types: ['night_city'],
      compatible_scene_types: ['rooftop', 'staircase'],
      scene_descriptors: ['街角长椅'],
      operator_tags: { outfit: ['dress'], body_effect: ['lengthens_legs'] },
    },
    visual_terms: [{ raw_name: '长椅' }, { raw_name: '路灯' }],
    dependencies: [{ action: 'sit_on', capability: 'seat', level: 'required', target: { raw_name: '长椅' } }],
    skeleton: {
      format: 'coco17',
      bbox_aspect_ratio: 0.62,
      facing: 'front',
      mirror_safe: true,
      keypoints: { nose: [0.5, 0.1, 2], left_shoulder: [0.4, 0.25, 2], right_ankle: [0.6, 0.95, 1] },
      joint_angles: { left_knee: 92.5, right_knee: 88 },
    },
    composition: {
      framing: 'full_body',
      camera_height: 'chest_level',
      camera_angle: 'flat',
      subject_height_ratio: 0.72,
      subject_anchor: [0.5, 0.55],
      reference_aspect_ratio: 0.75,
      negative_space_side: 'left',
    },
    guide: {
      photographer: ['机位放低到胸口', '人物放在画面右侧三分线'],
      subject: ['坐在长椅前三分之一', '双手自然放在膝上'],
      voice_cue: '放松肩膀',
    },
    popularity_score: 1280.5,
    ...extra,
  };
}

/** A fresh copy of `json` with one value at a dotted path replaced (or removed with `undefined`). */
export function withValue(json: PoseJson, path: string, value: unknown): PoseJson {
  // The clone is deep, so edits below the top level don't reach the caller's object and calls can
  // be nested.
  const copy = structuredClone(json);
  const keys = path.split('.');
  let target: Record<string, unknown> = copy;
  // Walks every key but the last: for `dependencies.0.target` it goes to the array, then to its
  // element 0, and leaves `target` for the write below. Each step on the way must exist in `json`.
  for (const key of keys.slice(0, -1)) {
    const next = Array.isArray(target) ? (target as unknown[])[Number(key)] : target[key];
    target = next as Record<string, unknown>;
  }
  const last = keys[keys.length - 1]!;
  if (value === undefined) {
    // `splice` closes the gap; `delete` on an array would leave a hole and the old length.
    if (Array.isArray(target)) (target as unknown[]).splice(Number(last), 1);
    else delete target[last];
  } else if (Array.isArray(target)) {
    (target as unknown[])[Number(last)] = value;
  } else {
    // `null` is stored like other values; only `undefined` removes a key.
    target[last] = value;
  }
  return copy;
}
