// The one place where the backend's English analysis keys ("urban_street", "sit_on", "half_body" …)
// become the Chinese texts people read, with a display category and rank. Constant data; the
// tables are Maps so that a key such as "constructor" never finds something that is not a table
// entry.

import type { PoseDependency } from './pose';

/** "场景", "环境", "动作", "人物" or "构图". */
export type SceneAnalysisCategory = '场景' | '环境' | '动作' | '人物' | '构图';

export interface SceneAnalysisDisplayItem {
  readonly category: SceneAnalysisCategory;
  /** Never empty. */
  readonly text: string;
  /** 0 to 6, lower first. */
  readonly rank: number;
}

export const sceneAnalysisSeparator = ' · ';

type Table = ReadonlyMap<string, string>;
const table = (entries: ReadonlyArray<readonly [string, string]>): Table => new Map(entries);

export const sceneTypeTexts: Table = table([
  ['home_indoor', '居家室内'],
  ['studio_indoor', '影棚室内'],
  ['cafe_bar_indoor', '咖啡酒吧'],
  ['mall_indoor', '商场室内'],
  ['shop_indoor', '店铺室内'],
  ['pool_indoor', '室内泳池'],
  ['stadium_court', '运动场馆'],
  ['urban_street', '城市街道'],
  ['night_city', '城市夜景'],
  ['rooftop', '城市天台'],
  ['staircase', '楼梯空间'],
  ['transport_vehicle', '交通载具'],
  ['amusement_park', '主题公园'],
  ['park_garden', '公园园林'],
  ['forest_woods', '森林树林'],
  ['mountain', '山地'],
  ['beach_sea', '海滩海边'],
  ['lake_river', '湖泊河流'],
  ['field_grass', '田野草地'],
  ['flower_field', '花田'],
  ['desert_sand', '沙漠沙地'],
  ['snow_winter', '冰雪冬景'],
  ['oriental_heritage', '东方古建'],
  ['western_heritage', '西式古建'],
]);

export const propTexts: Table = table([
  ['none', ''],
  ['drink', '饮品'],
  ['book', '书本'],
  ['phone', '手机'],
  ['bag', '包袋'],
  ['hat', '帽子'],
  ['sunglasses', '墨镜'],
  ['camera', '相机'],
  ['flowers', '花束'],
  ['umbrella', '雨伞'],
  ['instrument', '乐器'],
  ['pet', '宠物'],
]);

export const poseKindTexts: Table = table([
  ['stand', '站姿'],
  ['sit', '坐姿'],
  ['squat', '蹲姿'],
  ['kneel', '跪姿'],
  ['lie', '躺姿'],
  ['lean', '倚靠'],
  ['walk', '行走'],
  ['jump', '跳跃'],
]);

export const styleTexts: Table = table([
  ['casual_lifestyle', '生活随拍'],
  ['fashion_editorial', '时尚大片'],
  ['street_documentary', '街头纪实'],
  ['cinematic_vintage', '电影复古'],
]);

export const vibeTexts: Table = table([
  ['joyful', '明快愉悦'],
  ['chill', '松弛自在'],
  ['moody', '情绪氛围'],
  ['romantic', '浪漫柔和'],
]);

export const outfitTexts: Table = table([
  ['casual_tshirt_jeans', 'T恤牛仔'],
  ['shirt_pants', '衬衫长裤'],
  ['dress', '连衣裙'],
  ['skirt', '半身裙'],
  ['suit_formal', '正式西装'],
  ['sportswear', '运动装'],
  ['coat_jacket', '外套夹克'],
  ['hanfu_chinese_traditional', '汉服国风'],
  ['streetwear', '街头穿搭'],
  ['swimwear', '泳装'],
  ['knitwear', '针织穿搭'],
  ['unclear_outfit', '服装不明'],
]);

export const framingTexts: Table = table([
  ['full_body', '全身构图'],
  ['medium_full', '七分构图'],
  ['half_body', '半身构图'],
  ['close_up', '近景特写'],
]);

export const cameraHeightTexts: Table = table([
  ['ground_level', '贴地机位'],
  ['knee_level', '膝部机位'],
  ['hip_level', '胯部机位'],
  ['chest_level', '胸部机位'],
  ['eye_level', '平视机位'],
  ['above_head', '高位机位'],
]);

export const cameraAngleTexts: Table = table([
  ['flat', '水平视角'],
  ['slight_low', '轻微仰拍'],
  ['low_angle', '低角度仰拍'],
  ['slight_high', '轻微俯拍'],
  ['high_angle', '高角度俯拍'],
  ['dutch_tilt', '倾斜视角'],
]);

export const lightIntensityTexts: Table = table([
  ['soft', '柔和光线'],
  ['medium', '适中光线'],
  ['hard', '硬质光线'],
]);

export const lightTemperatureTexts: Table = table([
  ['warm', '暖色光'],
  ['neutral', '中性光'],
  ['cool', '冷色光'],
  ['mixed', '混合色温'],
]);

export const lightDirectionTexts: Table = table([
  ['front', '顺光'],
  ['side', '侧光'],
  ['back', '逆光'],
  ['top', '顶光'],
  ['ambient', '环境光'],
]);

export const affordanceActionTexts: Table = table([
  ['stand_on', '可站立'],
  ['sit_on', '可坐'],
  ['lean_on', '可倚靠'],
  ['hold', '可手持'],
  ['walk_on', '可行走'],
  ['open_space', '开阔空间'],
]);

// Used only by the pose detail sheet.

export const bodyEffectTexts: Table = table([
  ['lengthens_legs', '拉长腿部比例'],
  ['slims_silhouette', '显瘦'],
  ['accentuates_curves', '突出身体曲线'],
  ['shows_strength', '展现力量感'],
  ['softens_proportions', '柔化身体比例'],
  ['elongates_torso', '拉长躯干比例'],
  ['neutral', '自然呈现'],
]);

export const dependencyCapabilityTexts: Table = table([
  ['surface', '支撑面'],
  ['seat', '座位'],
  ['support', '倚靠物'],
  ['railing', '栏杆'],
  ['open_space', '开阔空间'],
  ['walkable_path', '可行走路径'],
  ['holdable_prop', '可手持道具'],
]);

/** The affordance actions, except that an open space is something the pose needs. */
export const dependencyActionTexts: Table = table([...affordanceActionTexts, ['open_space', '需要开阔空间']]);

// --- fields -----------------------------------------------------------------------------------------

/** How a field's value becomes text. */
type FieldReader = (value: unknown) => string | null;

const lookup =
  (texts: Table): FieldReader =>
  (value) =>
    typeof value === 'string' ? (texts.get(value) ?? null) : null;

const trimmedText: FieldReader = (value) => (typeof value === 'string' ? value.trim() : null);

/** The texts of the object's keys, each looked up in its table, in the given order. */
const joinedParts =
  (parts: ReadonlyArray<readonly [string, Table]>): FieldReader =>
  (value) => {
    if (!isJsonObject(value)) return null;
    const texts: string[] = [];
    for (const [key, partTexts] of parts) {
      const part = Object.hasOwn(value, key) ? value[key] : undefined;
      const text = typeof part === 'string' ? partTexts.get(part) : undefined;
      if (text !== undefined) texts.push(text);
    }
    return texts.length === 0 ? null : texts.join(sceneAnalysisSeparator);
  };

const affordance: FieldReader = (value) => {
  if (!isJsonObject(value)) return null;
  const action = Object.hasOwn(value, 'action') ? value['action'] : undefined;
  const actionText = typeof action === 'string' ? affordanceActionTexts.get(action) : undefined;
  if (actionText === undefined) return null;
  const target = Object.hasOwn(value, 'target') ? value['target'] : undefined;
  const targetText = typeof target === 'string' ? target.trim() : '';
  return targetText === '' ? actionText : targetText + sceneAnalysisSeparator + actionText;
};

interface FieldRule {
  category: SceneAnalysisCategory;
  read: FieldReader;
}

const fieldRules: ReadonlyMap<string, FieldRule> = new Map<string, FieldRule>([
  ['primary_scene_type', { category: '场景', read: lookup(sceneTypeTexts) }],
  ['secondary_scene_types', { category: '场景', read: lookup(sceneTypeTexts) }],
  ['scene_descriptors', { category: '场景', read: trimmedText }],
  ['visual_terms', { category: '环境', read: trimmedText }],
  ['operator_props', { category: '环境', read: lookup(propTexts) }],
  ['affordances', { category: '动作', read: affordance }],
  [
    'subject.summary',
    {
      category: '人物',
      read: joinedParts([
        ['pose_kind', poseKindTexts],
        ['outfit', outfitTexts],
      ]),
    },
  ],
  ['subject.pose_kind', { category: '人物', read: lookup(poseKindTexts) }],
  ['subject.style', { category: '人物', read: lookup(styleTexts) }],
  ['subject.vibe', { category: '人物', read: lookup(vibeTexts) }],
  ['subject.outfit', { category: '人物', read: lookup(outfitTexts) }],
  ['composition.framing', { category: '构图', read: lookup(framingTexts) }],
  ['composition.camera_height', { category: '构图', read: lookup(cameraHeightTexts) }],
  ['composition.camera_angle', { category: '构图', read: lookup(cameraAngleTexts) }],
  ['composition.light.intensity', { category: '构图', read: lookup(lightIntensityTexts) }],
  ['composition.light.temperature', { category: '构图', read: lookup(lightTemperatureTexts) }],
  ['composition.light.direction', { category: '构图', read: lookup(lightDirectionTexts) }],
  [
    'composition.light',
    {
      category: '构图',
      read: joinedParts([
        ['intensity', lightIntensityTexts],
        ['temperature', lightTemperatureTexts],
        ['direction', lightDirectionTexts],
      ]),
    },
  ],
]);

/** The analysis fields that have a display form, in table order. */
export const sceneAnalysisFields: readonly string[] = Object.freeze([...fieldRules.keys()]);

/** Display priority by field name, 0 first. */
export function sceneAnalysisRank(field: string): number {
  if (field === 'primary_scene_type') return 0;
  if (field === 'scene_descriptors') return 1;
  if (field.startsWith('subject.')) return 2;
  if (field === 'affordances') return 3;
  if (field.startsWith('composition.light')) return 4;
  if (field === 'visual_terms') return 5;
  return 6;
}

/**
 * The display item of one analysis label (a field and its decoded JSON value), or null when the
 * field has no display form, the value is not of the field's kind, its key is not in the table,
 * or the text comes out empty, "unknown" or "none". Never throws.
 */
export function describeSceneAnalysisLabel(field: string, value: unknown): SceneAnalysisDisplayItem | null {
  const rule = fieldRules.get(field);
  if (rule === undefined) return null;
  const text = rule.read(value);
  if (text === null || text === '' || text === 'unknown' || text === 'none') return null;
  return Object.freeze({ category: rule.category, text, rank: sceneAnalysisRank(field) });
}

/** The scene's display text, or the key itself. */
export function sceneTypeLabel(key: string): string {
  return describeSceneAnalysisLabel('primary_scene_type', key)?.text ?? key;
}

/** The outfit's display text, or the key itself. */
export function outfitLabel(key: string): string {
  return describeSceneAnalysisLabel('subject.outfit', key)?.text ?? key;
}

/** The body effect's display text, or the key itself. */
export function bodyEffectLabel(key: string): string {
  return bodyEffectTexts.get(key) ?? key;
}

/** "place · action": the trimmed target name or the capability's text, then the action's text. */
export function dependencyLabel(dependency: Pick<PoseDependency, 'action' | 'capability' | 'targetRawName'>): string {
  const target = dependency.targetRawName?.trim() ?? '';
  const place = target !== '' ? target : (dependencyCapabilityTexts.get(dependency.capability) ?? dependency.capability);
  const action = dependencyActionTexts.get(dependency.action) ?? dependency.action;
  return place + sceneAnalysisSeparator + action;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
