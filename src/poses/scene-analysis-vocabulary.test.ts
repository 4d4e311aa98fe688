/*
 * Pins down how analysis keys turn into Chinese display texts, and what happens to keys or values
 * that have none. The first group feeds field and value pairs to `describeSceneAnalysisLabel` and
 * compares whole items, then checks ranks and table sizes. The second group covers the label
 * helpers, which differ in one point: where the item function answers null, they fall back to the
 * raw key. The expected texts are written out here, so rewording a table entry used below means
 * changing this file too.
 */
import { describe, expect, it } from 'vitest';
import {
  affordanceActionTexts,
  bodyEffectLabel,
  cameraAngleTexts,
  cameraHeightTexts,
  dependencyLabel,
  describeSceneAnalysisLabel,
  framingTexts,
  lightDirectionTexts,
  lightIntensityTexts,
  lightTemperatureTexts,
  outfitLabel,
  outfitTexts,
  poseKindTexts,
  propTexts,
  sceneAnalysisFields,
  sceneAnalysisRank,
  sceneTypeLabel,
  sceneTypeTexts,
  styleTexts,
  vibeTexts,
} from './scene-analysis-vocabulary';

/**
 * A plain object is enough: `toEqual` compares the fields and does not mind that the real result
 * is frozen.
 */
const item = (category: string, text: string, rank: number) => ({ category, text, rank });

describe('describeSceneAnalysisLabel', () => {
  // Each field has at least one row that yields an item. Table keys must match exactly, so '
  // urban_street' gives null, while free text is trimmed first. The words "unknown" and "none" are
  // dropped only in lower case, hence 'Unknown' stays. Joined parts follow the rule's order, not
  // the object's: outfit before pose_kind still reads '坐姿 · 连衣裙'. 'constructor' and 'toString'
  // would find inherited members if the tables were plain objects.
  it.each<[string, unknown, ReturnType<typeof item> | null]>([
    ['primary_scene_type', 'urban_street', item('场景', '城市街道', 0)],
    ['secondary_scene_types', 'urban_street', item('场景', '城市街道', 6)],
    ['primary_scene_type', 'unknown', null],
    ['primary_scene_type', ' urban_street', null],
    ['scene_descriptors', '  老城区的石板路 ', item('场景', '老城区的石板路', 1)],
    ['scene_descriptors', ' none ', null],
    ['scene_descriptors', '   ', null],
    ['visual_terms', 'unknown', null],
    ['visual_terms', 'Unknown', item('环境', 'Unknown', 5)],
    ['visual_terms', ['路灯'], null],
    ['operator_props', 'none', null],
    ['operator_props', 'pet', item('环境', '宠物', 6)],
    ['subject.summary', { pose_kind: 'sit', outfit: 'dress' }, item('人物', '坐姿 · 连衣裙', 2)],
    ['subject.summary', { outfit: 'dress', pose_kind: 'sit' }, item('人物', '坐姿 · 连衣裙', 2)],
    ['subject.summary', { pose_kind: 'sit', outfit: 'cape' }, item('人物', '坐姿', 2)],
    ['subject.summary', { outfit: 'dress' }, item('人物', '连衣裙', 2)],
    ['subject.summary', { pose_kind: 'fly', outfit: 'cape' }, null],
    ['subject.summary', 'sit', null],
    ['subject.summary', ['sit'], null],
    ['subject.pose_kind', 'jump', item('人物', '跳跃', 2)],
    ['subject.pose_kind', 3, null],
    ['subject.style', 'cinematic_vintage', item('人物', '电影复古', 2)],
    ['subject.vibe', 'chill', item('人物', '松弛自在', 2)],
    ['subject.outfit', 'hanfu_chinese_traditional', item('人物', '汉服国风', 2)],
    ['composition.framing', 'half_body', item('构图', '半身构图', 6)],
    ['composition.camera_height', 'eye_level', item('构图', '平视机位', 6)],
    ['composition.camera_angle', 'dutch_tilt', item('构图', '倾斜视角', 6)],
    ['composition.light.intensity', 'hard', item('构图', '硬质光线', 4)],
    ['composition.light.temperature', 'mixed', item('构图', '混合色温', 4)],
    ['composition.light.direction', 'ambient', item('构图', '环境光', 4)],
    ['composition.light', { direction: 'back', intensity: 'soft' }, item('构图', '柔和光线 · 逆光', 4)],
    ['composition.light', { direction: 'back', temperature: 'warm', intensity: 'soft' }, item('构图', '柔和光线 · 暖色光 · 逆光', 4)],
    ['composition.light', { direction: 'sideways' }, null],
    ['composition.light', 'soft', null],
    ['affordances', { action: 'sit_on', target: '  木质长椅 ' }, item('动作', '木质长椅 · 可坐', 3)],
    ['affordances', { action: 'sit_on' }, item('动作', '可坐', 3)],
    ['affordances', { action: 'sit_on', target: '   ' }, item('动作', '可坐', 3)],
    ['affordances', { action: 'sit_on', target: 5 }, item('动作', '可坐', 3)],
    ['affordances', { action: 'fly_over', target: '长椅' }, null],
    ['affordances', 'sit_on', null],
    ['subject.height', 'tall', null],
    ['weather', { action: 'sit_on' }, null],
    ['primary_scene_type', 'constructor', null],
    ['subject.summary', { pose_kind: 'toString' }, null],
  ])('(%s, %j) → %j', (field, value, expected) => {
    expect(describeSceneAnalysisLabel(field, value)).toEqual(expected);
  });

  it('never throws, whatever the value', () => {
    // Runs 18 fields against 8 values. Results are ignored, since some are real items: 'x' is
    // valid free text for 'visual_terms'.
    for (const field of sceneAnalysisFields) {
      for (const value of [null, undefined, 0, true, [], {}, 'x', { action: null, target: null }]) {
        expect(() => describeSceneAnalysisLabel(field, value)).not.toThrow();
      }
    }
  });

  // The rank comes from the name alone, by exact match or prefix, so 'subject.anything' and
  // 'composition.lighting' get one without having a display form. Names that match nothing get 6.
  it.each([
    ['primary_scene_type', 0],
    ['scene_descriptors', 1],
    ['subject.anything', 2],
    ['affordances', 3],
    ['composition.light', 4],
    ['composition.lighting', 4],
    ['visual_terms', 5],
    ['secondary_scene_types', 6],
    ['composition.framing', 6],
    ['operator_props', 6],
  ])('the rank of %s is %i', (field, rank) => {
    expect(sceneAnalysisRank(field)).toBe(rank);
  });

  it('holds the tables in full', () => {
    // A repeated key would collapse inside its Map and show up as a smaller size. The body effect
    // and dependency tables are not counted here.
    const sizes = [sceneTypeTexts, propTexts, poseKindTexts, styleTexts, vibeTexts, outfitTexts, framingTexts, cameraHeightTexts, cameraAngleTexts, lightIntensityTexts, lightTemperatureTexts, lightDirectionTexts, affordanceActionTexts].map((t) => t.size);
    expect(sizes).toEqual([24, 12, 8, 4, 4, 12, 4, 6, 6, 3, 4, 5, 6]);
    expect(sceneAnalysisFields).toHaveLength(18);
  });
});

describe('label helpers', () => {
  // 'unknown' comes back as itself because the item is null and the helper then returns the key.
  // 'neutral' is also a light temperature with another text, so this row shows that the body
  // effect table is the one read.
  it.each([
    [sceneTypeLabel, 'oriental_heritage', '东方古建'],
    [sceneTypeLabel, 'unknown', 'unknown'],
    [sceneTypeLabel, 'moon_base', 'moon_base'],
    [outfitLabel, 'knitwear', '针织穿搭'],
    [outfitLabel, 'cape', 'cape'],
    [bodyEffectLabel, 'slims_silhouette', '显瘦'],
    [bodyEffectLabel, 'neutral', '自然呈现'],
    [bodyEffectLabel, 'glows', 'glows'],
  ])('%o(%s) → %s', (label, key, text) => {
    expect(label(key)).toBe(text);
  });

  // A target name wins over the capability once trimmed; null and blank names count as absent.
  // 'open_space' reads differently as place and as action, because the dependency table overrides
  // that one action text. Unlisted keys such as 'stool' and 'float' appear unchanged.
  it.each([
    [{ action: 'open_space', capability: 'open_space', targetRawName: null }, '开阔空间 · 需要开阔空间'],
    [{ action: 'open_space', capability: 'open_space', targetRawName: '  ' }, '开阔空间 · 需要开阔空间'],
    [{ action: 'open_space', capability: 'open_space', targetRawName: ' 广场 ' }, '广场 · 需要开阔空间'],
    [{ action: 'sit_on', capability: 'stool', targetRawName: null }, 'stool · 可坐'],
    [{ action: 'lean_on', capability: 'railing', targetRawName: null }, '栏杆 · 可倚靠'],
    [{ action: 'float', capability: 'seat', targetRawName: null }, '座位 · float'],
  ])('dependencyLabel(%j) → %s', (dependency, text) => {
    expect(dependencyLabel(dependency)).toBe(text);
  });
});
