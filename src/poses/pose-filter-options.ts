// The filter vocabulary of the pose gallery: scene groups with their scene types, and the quick
// filter groups. The app ships a built-in set; the server's answer ("/poses/filter-options")
// replaces it, its groups merged into the built-in ones so those are always offered.

import { FormatError } from '../platform/errors';

export interface PoseSceneOption {
  readonly value: string;
  readonly label: string;
  readonly children: readonly PoseSceneOption[];
}

export interface PoseQuickFilterItem {
  readonly id: string;
  readonly label: string;
  /** The query parameters this item stands for, in order. */
  readonly filter: ReadonlyMap<string, string>;
}

export interface PoseQuickFilterGroup {
  readonly key: string;
  readonly label: string;
  readonly items: readonly PoseQuickFilterItem[];
}

export interface PoseFilterOptions {
  readonly version: string;
  readonly scenes: readonly PoseSceneOption[];
  readonly quickFilters: readonly PoseQuickFilterGroup[];
}

export const filterGroupLabels: Readonly<Record<string, string>> = Object.freeze({
  pose_kind: '姿势',
  outfit: '服装',
  style: '风格',
  body_effect: '视觉效果',
  framing: '取景范围',
});

export const filterOptionLabels: Readonly<Record<string, string>> = Object.freeze({
  indoor_private: '居家室内',
  home_indoor: '居家空间',
  indoor_public: '公共室内',
  studio_indoor: '室内影棚',
  urban_outdoor: '城市户外',
  cafe_bar_indoor: '咖啡馆与酒吧',
  nature_outdoor: '自然户外',
  mall_indoor: '商场',
  heritage_special: '特色建筑',
  shop_indoor: '店铺',
  pool_indoor: '室内泳池',
  stadium_court: '运动场馆',
  urban_street: '城市街道',
  night_city: '城市夜景',
  rooftop: '城市天台',
  staircase: '楼梯空间',
  transport_vehicle: '交通载具',
  amusement_park: '主题公园',
  park_garden: '公园园林',
  forest_woods: '森林树林',
  mountain: '山地',
  beach_sea: '海滩海边',
  lake_river: '湖泊河流',
  field_grass: '田野草地',
  flower_field: '花田',
  desert_sand: '沙漠沙地',
  snow_winter: '冰雪冬景',
  oriental_heritage: '东方古建',
  western_heritage: '西式古建',
  stand: '站姿',
  sit: '坐姿',
  squat: '蹲姿',
  kneel: '跪姿',
  lie: '躺姿',
  lean: '倚靠',
  walk: '行走',
  jump: '跳跃',
  casual_tshirt_jeans: '休闲T恤牛仔裤',
  shirt_pants: '衬衫长裤',
  dress: '连衣裙',
  skirt: '半身裙',
  suit_formal: '正式西装',
  sportswear: '运动装',
  coat_jacket: '外套夹克',
  hanfu_chinese_traditional: '汉服与中式传统服装',
  streetwear: '街头服装',
  swimwear: '泳装',
  knitwear: '针织服装',
  unclear_outfit: '服装不明确',
  casual_lifestyle: '休闲生活感',
  fashion_editorial: '时尚大片',
  street_documentary: '街头纪实',
  cinematic_vintage: '电影复古感',
  lengthens_legs: '拉长腿部比例',
  slims_silhouette: '显瘦',
  accentuates_curves: '突出身体曲线',
  shows_strength: '展现力量感',
  softens_proportions: '柔化身体比例',
  elongates_torso: '拉长躯干比例',
  neutral: '自然呈现',
  full_body: '全身',
  medium_full: '七分身',
  half_body: '半身',
  close_up: '近景',
});

function tableLabel(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The trimmed label when it says more than the value; else the table's label; else the value. */
export function resolveFilterLabel(value: string, label?: string | null): string {
  const trimmed = (label ?? '').trim();
  if (trimmed !== '' && trimmed !== value) return trimmed;
  return tableLabel(filterOptionLabels, value) ?? value;
}

const builtInScenes: ReadonlyArray<[string, string[]]> = [
  ['indoor_private', ['home_indoor']],
  ['indoor_public', ['studio_indoor', 'cafe_bar_indoor', 'mall_indoor', 'shop_indoor', 'pool_indoor', 'stadium_court']],
  ['urban_outdoor', ['urban_street', 'night_city', 'rooftop', 'staircase', 'transport_vehicle', 'amusement_park']],
  ['nature_outdoor', ['park_garden', 'forest_woods', 'mountain', 'beach_sea', 'lake_river', 'field_grass', 'flower_field', 'desert_sand', 'snow_winter']],
  ['heritage_special', ['oriental_heritage', 'western_heritage']],
];

const builtInGroups: ReadonlyArray<[string, string[]]> = [
  ['pose_kind', ['stand', 'sit', 'squat', 'kneel', 'lie', 'lean', 'walk', 'jump']],
  [
    'outfit',
    ['casual_tshirt_jeans', 'shirt_pants', 'dress', 'skirt', 'suit_formal', 'sportswear', 'coat_jacket', 'hanfu_chinese_traditional', 'streetwear', 'swimwear', 'knitwear', 'unclear_outfit'],
  ],
  ['style', ['casual_lifestyle', 'fashion_editorial', 'street_documentary', 'cinematic_vintage']],
  ['body_effect', ['lengthens_legs', 'slims_silhouette', 'accentuates_curves', 'shows_strength', 'softens_proportions', 'elongates_torso', 'neutral']],
  ['framing', ['full_body', 'medium_full', 'half_body', 'close_up']],
];

function freezeScene(value: string, label: string, children: PoseSceneOption[]): PoseSceneOption {
  return Object.freeze({ value, label, children: Object.freeze(children) });
}

/** The options the app ships with ("built-in-v1"). */
export const builtInPoseFilterOptions: PoseFilterOptions = Object.freeze({
  version: 'built-in-v1',
  scenes: Object.freeze(builtInScenes.map(([value, children]) => freezeScene(value, resolveFilterLabel(value), children.map((child) => freezeScene(child, resolveFilterLabel(child), []))))),
  quickFilters: Object.freeze(
    builtInGroups.map(([key, ids]) =>
      Object.freeze({
        key,
        label: tableLabel(filterGroupLabels, key) ?? key,
        items: Object.freeze(ids.map((id) => Object.freeze({ id, label: resolveFilterLabel(id), filter: new Map([[key, id]]) }))),
      }),
    ),
  ),
});

// --- reading the server's answer ---------------------------------------------------------------------

type JsonRecord = Record<string, unknown>;

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional text member: absent or null is none, another type is invalid. */
function optionalText(map: JsonRecord, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function requiredText(map: JsonRecord, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/** Every object element parsed; elements that are not objects, or fail to parse, are skipped. */
export function parseFilterOptionList<T>(value: unknown, parse: (map: JsonRecord) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    if (!isObject(element)) continue;
    try {
      out.push(parse(Object.fromEntries(Object.entries(element))));
    } catch {
      // skipped: one bad entry does not spoil the answer
    }
  }
  return out;
}

/** Scene groups and their scene types; deeper levels are never shown, so they are not read. */
export function parseSceneOption(map: JsonRecord, depth = 1): PoseSceneOption {
  const value = requiredText(map, 'value');
  const label = resolveFilterLabel(value, optionalText(map, 'label'));
  const children = depth >= 2 ? [] : parseFilterOptionList(map['children'], (child) => parseSceneOption(child, depth + 1));
  return freezeScene(value, label, children);
}

export function parseQuickFilterItem(map: JsonRecord): PoseQuickFilterItem {
  const id = requiredText(map, 'id');
  const label = resolveFilterLabel(id, optionalText(map, 'label'));
  const filterValue = map['filter'];
  if (!isObject(filterValue)) throw new TypeError('"filter" must be an object');
  const filter = new Map<string, string>();
  for (const [key, value] of Object.entries(filterValue)) {
    if (typeof value !== 'string') throw new TypeError('"filter" values must be text');
    filter.set(key, value);
  }
  return Object.freeze({ id, label, filter });
}

export function parseQuickFilterGroup(map: JsonRecord): PoseQuickFilterGroup {
  const items = parseFilterOptionList(map['items'], parseQuickFilterItem);
  if (items.length === 0) throw new FormatError('empty filter group');
  const group = optionalText(map, 'group') ?? '';
  const keyText = optionalText(map, 'key');
  const firstFilter = items[0]!.filter;
  const key = keyText ?? (firstFilter.size === 1 ? [...firstFilter.keys()][0]! : group);
  if (key === '') throw new FormatError('missing filter key');
  return Object.freeze({ key, label: tableLabel(filterGroupLabels, key) ?? group, items: Object.freeze(items) });
}

/**
 * The server's answer: scenes as parsed; quick-filter groups merged so that the built-in groups
 * keep their order (each replaced by the server's group of the same key) and further groups
 * follow. No scene or no group left is "incomplete filter options"; a version that is not text
 * fails too.
 */
export function poseFilterOptionsFromJson(json: JsonRecord): PoseFilterOptions {
  const scenes = parseFilterOptionList(json['scenes'], (map) => parseSceneOption(map));
  const parsedGroups = parseFilterOptionList(json['quick_filters'], parseQuickFilterGroup);
  if (scenes.length === 0 || parsedGroups.length === 0) throw new FormatError('incomplete filter options');
  const byKey = new Map<string, PoseQuickFilterGroup>();
  for (const group of parsedGroups) byKey.set(group.key, group);
  const merged: PoseQuickFilterGroup[] = [];
  for (const builtIn of builtInPoseFilterOptions.quickFilters) {
    merged.push(byKey.get(builtIn.key) ?? builtIn);
    byKey.delete(builtIn.key);
  }
  merged.push(...byKey.values());
  const version = json['version'];
  if (version !== undefined && typeof version !== 'string') throw new FormatError('Invalid filter options version');
  return Object.freeze({ version: version ?? 'unknown', scenes: Object.freeze(scenes), quickFilters: Object.freeze(merged) });
}
