// Writes the stand-in's sample pose library (committed; run again after changing the table):
//   devserver/fixtures/poses.json                   the pose records and the ids of the default poses
//   devserver/fixtures/images/<id>-reference.png    300 × 400, the "reference photo": a scene and a silhouette
//   devserver/fixtures/images/<id>-thumb.png        150 × 200, the same picture smaller
//   devserver/fixtures/images/<id>-outline.png      the pose's box, its outline on transparent
// Media URLs in the records are paths; the stand-in makes them absolute on its own origin.
// Usage: node scripts/make-pose-fixtures.mjs

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './lib.mjs';
import { encodePng } from './png.mjs';

/**
 * Prefix of the three media paths that record() writes. The name after it must equal the file name
 * used in the output loop at the end, because nothing else links a record to its images.
 */
const IMAGE_PATH = '/poses/images/';
/**
 * 3:4, which record() also stores as reference_aspect_ratio 0.75. THUMB keeps the same ratio, so
 * subjectBox() gives the same composition at half the size. Changing the ratio of one alone would
 * make the two pictures frame the subject differently.
 */
const REFERENCE = { width: 300, height: 400 };
const THUMB = { width: 150, height: 200 };
/**
 * Fixed height in pixels; the width follows from the pose's aspect, so 0.42 gives 134 and the
 * lying pose's 2.2 gives 704.
 */
const OUTLINE_HEIGHT = 320;

// --- postures: key points as fractions of the pose's box, COCO-17 names ------------------------------

const NAMES = [
  'nose',
  'left_eye',
  'right_eye',
  'left_ear',
  'right_ear',
  'left_shoulder',
  'right_shoulder',
  'left_elbow',
  'right_elbow',
  'left_wrist',
  'right_wrist',
  'left_hip',
  'right_hip',
  'left_knee',
  'right_knee',
  'left_ankle',
  'right_ankle',
];

/** Head, then shoulders, elbows, wrists, hips, knees, ankles as [left, right] pairs of [x, y]. */
function posture(aspect, head, [ls, rs], [le, re], [lw, rw], [lh, rh], [lk, rk], [la, ra]) {
  // The head position is the nose. Eyes and ears are fixed offsets from it in box fractions: a
  // head at [0.5, 0.07] puts left_eye at [0.53, 0.055]. Left points get the larger x, as for a
  // person facing the viewer.
  const [hx, hy] = head;
  // The keys must cover every entry of NAMES, since record() looks each one up and would throw on
  // a missing one.
  const points = {
    nose: [hx, hy],
    left_eye: [hx + 0.03, hy - 0.015],
    right_eye: [hx - 0.03, hy - 0.015],
    left_ear: [hx + 0.07, hy - 0.005],
    right_ear: [hx - 0.07, hy - 0.005],
    left_shoulder: ls,
    right_shoulder: rs,
    left_elbow: le,
    right_elbow: re,
    left_wrist: lw,
    right_wrist: rw,
    left_hip: lh,
    right_hip: rh,
    left_knee: lk,
    right_knee: rk,
    left_ankle: la,
    right_ankle: ra,
  };
  // aspect is width divided by height. It is needed to turn the fractions into a shape, as x
  // counts in box widths and y in box heights.
  return { aspect, points };
}

/**
 * The keys are what the posture column of POSES refers to, and an unknown one makes record()
 * throw. They are separate from the pose's kind: pose_013 uses the posture "hip" but has the kind
 * "stand".
 */
const POSTURES = {
  stand: posture(0.42, [0.5, 0.07], [[0.72, 0.19], [0.28, 0.19]], [[0.8, 0.35], [0.2, 0.35]], [[0.8, 0.5], [0.2, 0.5]], [[0.62, 0.52], [0.38, 0.52]], [[0.62, 0.73], [0.38, 0.73]], [[0.62, 0.94], [0.38, 0.94]]),
  hip: posture(0.5, [0.46, 0.07], [[0.64, 0.19], [0.3, 0.19]], [[0.88, 0.33], [0.22, 0.35]], [[0.66, 0.47], [0.2, 0.5]], [[0.58, 0.52], [0.38, 0.52]], [[0.6, 0.73], [0.36, 0.73]], [[0.62, 0.94], [0.34, 0.94]]),
  arms_open: posture(0.9, [0.5, 0.07], [[0.62, 0.19], [0.38, 0.19]], [[0.78, 0.15], [0.22, 0.15]], [[0.92, 0.09], [0.08, 0.09]], [[0.56, 0.52], [0.44, 0.52]], [[0.58, 0.73], [0.42, 0.73]], [[0.6, 0.94], [0.4, 0.94]]),
  walk: posture(0.5, [0.5, 0.07], [[0.68, 0.19], [0.32, 0.19]], [[0.74, 0.35], [0.28, 0.34]], [[0.66, 0.49], [0.22, 0.48]], [[0.58, 0.52], [0.44, 0.52]], [[0.66, 0.72], [0.42, 0.74]], [[0.76, 0.92], [0.28, 0.93]]),
  sit: posture(0.7, [0.42, 0.09], [[0.56, 0.25], [0.28, 0.25]], [[0.62, 0.44], [0.22, 0.44]], [[0.62, 0.6], [0.34, 0.6]], [[0.52, 0.6], [0.36, 0.6]], [[0.8, 0.62], [0.64, 0.64]], [[0.82, 0.93], [0.68, 0.94]]),
  squat: posture(0.62, [0.5, 0.1], [[0.68, 0.27], [0.32, 0.27]], [[0.76, 0.48], [0.24, 0.48]], [[0.62, 0.62], [0.38, 0.62]], [[0.6, 0.64], [0.4, 0.64]], [[0.82, 0.6], [0.18, 0.6]], [[0.68, 0.93], [0.32, 0.93]]),
  lean: posture(0.48, [0.4, 0.07], [[0.6, 0.19], [0.22, 0.2]], [[0.7, 0.36], [0.1, 0.34]], [[0.62, 0.5], [0.14, 0.5]], [[0.52, 0.52], [0.32, 0.52]], [[0.62, 0.73], [0.44, 0.73]], [[0.72, 0.94], [0.52, 0.94]]),
  jump: posture(0.7, [0.5, 0.18], [[0.64, 0.28], [0.36, 0.28]], [[0.74, 0.14], [0.26, 0.14]], [[0.8, 0.05], [0.2, 0.05]], [[0.58, 0.58], [0.42, 0.58]], [[0.74, 0.7], [0.28, 0.72]], [[0.66, 0.88], [0.36, 0.9]]),
  kneel: posture(0.62, [0.5, 0.08], [[0.68, 0.22], [0.32, 0.22]], [[0.74, 0.4], [0.26, 0.4]], [[0.7, 0.55], [0.32, 0.55]], [[0.6, 0.56], [0.4, 0.56]], [[0.66, 0.84], [0.26, 0.66]], [[0.9, 0.9], [0.24, 0.94]]),
  lie: posture(2.2, [0.09, 0.42], [[0.22, 0.3], [0.22, 0.58]], [[0.35, 0.2], [0.34, 0.72]], [[0.46, 0.3], [0.44, 0.78]], [[0.55, 0.38], [0.55, 0.56]], [[0.74, 0.36], [0.74, 0.58]], [[0.92, 0.4], [0.92, 0.6]]),
  hold_up: posture(0.5, [0.46, 0.1], [[0.64, 0.22], [0.3, 0.22]], [[0.8, 0.12], [0.22, 0.38]], [[0.72, 0.03], [0.2, 0.52]], [[0.58, 0.54], [0.38, 0.54]], [[0.6, 0.74], [0.36, 0.74]], [[0.62, 0.94], [0.34, 0.94]]),
};

// --- the library ---------------------------------------------------------------------------------------

const SCENE_GROUPS = {
  urban: { sky: '#9DB4C8', ground: '#6E6A70', figure: '#2B2B33' },
  night: { sky: '#1E2140', ground: '#3A2E4A', figure: '#F0C9D8' },
  indoor: { sky: '#E8DCCB', ground: '#B89F84', figure: '#3B2F2A' },
  nature: { sky: '#BFE3F2', ground: '#7FAF6A', figure: '#2E3A2A' },
  water: { sky: '#CDEBF5', ground: '#5FA4C4', figure: '#223344' },
  heritage: { sky: '#F1E3C8', ground: '#A8553F', figure: '#2A1F1C' },
  winter: { sky: '#E6EEF5', ground: '#FFFFFF', figure: '#384152' },
};

// id, title, group, primary, secondary, compatible, descriptors, posture, facing, kind, difficulty, outfits,
// effects, visual terms, dependencies [action, capability, level, target?], framing, height, angle,
// subject height ratio, anchor, photographer lines, subject lines, voice cue, popularity, provenance
// ("photograph", "ai_generated" or none), props
const POSES = [
  ['pose_001', '街角倚墙', 'urban', 'urban_street', ['night_city'], ['shop_indoor', 'staircase'], ['街角', '砖墙'], 'lean', 'front', 'lean', 2, ['streetwear'], ['lengthens_legs'], ['砖墙', '街角'], [['lean_on', 'support', 'required', '墙面']], 'full_body', 'chest_level', 'slight_low', 0.78, [0.44, 0.55], ['机位放到胸口高度，略微仰拍', '人物放在画面左侧三分线，右侧留出街景'], ['肩膀轻靠墙面，重心放在后脚', '前脚脚尖朝向镜头，膝盖微弯'], '放松肩膀，看向远处', 9820, 'photograph', ['none']],
  ['pose_002', '长椅侧坐', 'nature', 'park_garden', ['field_grass'], ['urban_street'], ['公园长椅', '树荫'], 'sit', 'three_quarter', 'sit', 1, ['dress'], ['slims_silhouette'], ['长椅', '树荫'], [['sit_on', 'seat', 'required', '长椅']], 'medium_full', 'chest_level', 'slight_high', 0.62, [0.5, 0.58], ['与人物保持两米距离，略微俯拍', '长椅斜穿画面，形成引导线'], ['坐在长椅前三分之一，背部挺直', '双手自然放在膝上，侧脸看向光源'], '坐直一点，下巴微收', 15230, 'ai_generated', ['book']],
  ['pose_003', '回眸漫步', 'urban', 'urban_street', ['western_heritage'], ['park_garden', 'night_city'], ['人行道', '梧桐'], 'walk', 'back', 'walk', 3, ['coat_jacket'], ['lengthens_legs'], ['人行道', '梧桐树'], [['walk_on', 'walkable_path', 'required', '人行道']], 'full_body', 'knee_level', 'slight_low', 0.74, [0.56, 0.56], ['蹲低到膝盖高度，连拍捕捉步伐', '人物走向画面深处，留出前方空间'], ['自然向前走，迈步时回头看镜头', '手臂放松摆动，不要刻意'], '走两步，回头看我', 22140, 'ai_generated', ['bag']],
  ['pose_004', '窗边咖啡', 'indoor', 'cafe_bar_indoor', ['home_indoor'], ['shop_indoor'], ['落地窗', '咖啡桌'], 'sit', 'three_quarter', 'sit', 1, ['knitwear'], ['softens_proportions'], ['落地窗', '咖啡杯'], [['sit_on', 'seat', 'required', '高脚凳'], ['hold', 'holdable_prop', 'optional', '咖啡杯']], 'half_body', 'eye_level', 'flat', 0.66, [0.48, 0.56], ['利用窗光做侧光，机位与眼睛平齐', '前景虚化桌面，突出人物'], ['双手捧杯放在胸前', '眼神看向窗外，嘴角微笑'], '看向窗外，想一件开心的事', 8410, undefined, ['drink']],
  ['pose_005', '天台远眺', 'urban', 'rooftop', ['night_city'], ['urban_street'], ['城市天际线', '栏杆'], 'stand', 'side', 'stand', 2, ['shirt_pants'], ['elongates_torso'], ['天际线', '栏杆'], [['lean_on', 'railing', 'optional', '栏杆']], 'full_body', 'hip_level', 'slight_low', 0.7, [0.4, 0.57], ['机位放在胯部，轻微仰拍拉长身形', '天际线放在画面下三分之一'], ['侧身站立，一只手搭在栏杆上', '看向远处的城市'], '看远一点，深呼吸', 12890, 'photograph', ['none']],
  ['pose_006', '台阶闲坐', 'urban', 'staircase', ['urban_street'], ['rooftop', 'mall_indoor'], ['台阶', '扶手'], 'sit', 'front', 'sit', 1, ['casual_tshirt_jeans'], ['softens_proportions'], ['台阶'], [['sit_on', 'surface', 'required', '台阶']], 'full_body', 'knee_level', 'flat', 0.6, [0.5, 0.6], ['机位放低到膝盖，水平拍摄', '台阶线条保持水平'], ['坐在台阶上，双腿一高一低', '手肘轻搭在膝盖上'], '随意一点，像在等朋友', 6720, 'ai_generated', ['phone']],
  ['pose_007', '海边跃起', 'water', 'beach_sea', ['lake_river'], ['desert_sand'], ['海浪', '沙滩'], 'jump', 'front', 'jump', 4, ['dress'], ['shows_strength'], ['海浪', '沙滩'], [['open_space', 'open_space', 'required']], 'full_body', 'ground_level', 'low_angle', 0.66, [0.5, 0.5], ['贴地低角度仰拍，用连拍抓最高点', '海平线放低，天空留大'], ['双臂向上打开，起跳时收起小腿', '落地前保持笑容'], '一二三，跳！', 18350, 'ai_generated', ['none']],
  ['pose_008', '花田低蹲', 'nature', 'flower_field', ['field_grass'], ['park_garden'], ['花海', '小路'], 'squat', 'front', 'squat', 2, ['dress'], ['softens_proportions'], ['花海'], [['open_space', 'open_space', 'optional']], 'full_body', 'knee_level', 'slight_high', 0.5, [0.5, 0.66], ['略微俯拍，让花朵铺满前景', '人物放在画面中下部'], ['蹲下时裙摆自然铺开', '一只手轻触花朵，低头微笑'], '低头闻一闻花', 11020, 'photograph', ['flowers']],
  ['pose_009', '林间小径', 'nature', 'forest_woods', ['mountain'], ['park_garden'], ['林间小路', '逆光'], 'walk', 'three_quarter', 'walk', 2, ['coat_jacket'], ['lengthens_legs'], ['小路', '树林'], [['walk_on', 'walkable_path', 'required', '林间小路']], 'full_body', 'hip_level', 'flat', 0.58, [0.52, 0.6], ['利用逆光勾出轮廓', '小路从画面下方延伸到人物'], ['沿着小路慢慢走', '低头看脚下，再抬头看远处'], '慢慢走，不着急', 5430, 'ai_generated', ['none']],
  ['pose_010', '草地躺拍', 'nature', 'field_grass', ['flower_field'], ['park_garden', 'beach_sea'], ['草坪', '阳光'], 'lie', 'up', 'lie', 3, ['casual_tshirt_jeans'], ['neutral'], ['草坪'], [['open_space', 'surface', 'required', '草坪']], 'full_body', 'above_head', 'high_angle', 0.34, [0.5, 0.74], ['站高俯拍，机位在人物正上方', '人物斜放在画面对角线上'], ['平躺在草地上，头发自然散开', '一只手放在额前挡光'], '闭上眼睛，感受阳光', 7760, undefined, ['none']],
  ['pose_011', '古建回廊', 'heritage', 'oriental_heritage', ['park_garden'], ['western_heritage'], ['回廊', '红柱'], 'lean', 'three_quarter', 'lean', 2, ['hanfu_chinese_traditional'], ['slims_silhouette'], ['回廊', '廊柱', '灯笼'], [['lean_on', 'support', 'optional', '廊柱']], 'medium_full', 'chest_level', 'flat', 0.64, [0.58, 0.56], ['利用回廊的纵深做引导线', '人物放在廊柱旁边'], ['侧身靠在廊柱上，手持团扇', '眼神看向回廊深处'], '含蓄一点，轻轻一笑', 20110, 'photograph', ['none']],
  ['pose_012', '拱门前站', 'heritage', 'western_heritage', ['urban_street'], ['oriental_heritage'], ['拱门', '石墙'], 'stand', 'front', 'stand', 1, ['dress'], ['slims_silhouette'], ['拱门'], [['stand_on', 'surface', 'required', '石阶']], 'full_body', 'hip_level', 'slight_low', 0.56, [0.5, 0.62], ['拱门做画框，人物居中', '机位略低，显得拱门更高'], ['站在拱门正中，双手自然下垂', '身体微微侧转三十度'], '站直，看镜头', 9340, 'ai_generated', ['none']],
  ['pose_013', '霓虹夜景', 'night', 'night_city', ['urban_street'], ['rooftop', 'transport_vehicle'], ['霓虹灯', '夜市'], 'hip', 'front', 'stand', 2, ['streetwear'], ['lengthens_legs'], ['霓虹灯', '招牌'], [['stand_on', 'surface', 'required']], 'half_body', 'chest_level', 'slight_low', 0.72, [0.5, 0.56], ['用霓虹做背景光斑，开大光圈', '人物脸部避开最亮的灯'], ['一只手叉腰，另一只手自然下垂', '下巴微抬，眼神坚定'], '酷一点，别笑', 16980, 'ai_generated', ['sunglasses']],
  ['pose_014', '扶梯倚靠', 'indoor', 'mall_indoor', ['shop_indoor'], ['staircase'], ['扶梯', '玻璃'], 'lean', 'side', 'lean', 2, ['shirt_pants'], ['elongates_torso'], ['扶梯', '玻璃幕墙'], [['lean_on', 'railing', 'required', '扶手']], 'medium_full', 'eye_level', 'flat', 0.66, [0.46, 0.56], ['扶梯的斜线放在画面对角线', '等人少的时候拍'], ['侧身倚在扶手上', '一条腿交叉在前，脚尖点地'], '轻轻靠着，别用力', 4380, 'photograph', ['bag']],
  ['pose_015', '影棚方凳', 'indoor', 'studio_indoor', ['home_indoor'], ['shop_indoor'], ['纯色背景', '方凳'], 'sit', 'three_quarter', 'sit', 2, ['suit_formal'], ['shows_strength'], ['方凳', '背景布'], [['sit_on', 'seat', 'required', '方凳']], 'full_body', 'chest_level', 'flat', 0.66, [0.5, 0.58], ['人物与背景保持一米以上', '主光放在四十五度'], ['坐在方凳边缘，身体前倾', '手肘撑在膝盖上，十指交叉'], '身体前倾，眼神有力', 3920, 'ai_generated', ['none']],
  ['pose_016', '沙发午后', 'indoor', 'home_indoor', ['cafe_bar_indoor'], ['studio_indoor'], ['沙发', '抱枕'], 'sit', 'front', 'sit', 1, ['knitwear'], ['softens_proportions'], ['沙发', '抱枕'], [['sit_on', 'seat', 'required', '沙发']], 'half_body', 'eye_level', 'flat', 0.62, [0.5, 0.58], ['利用窗边的柔光', '画面里保留一点生活物件'], ['抱着抱枕盘腿坐', '歪头看镜头'], '像在家里一样放松', 6050, undefined, ['pet']],
  ['pose_017', '湖边撑伞', 'water', 'lake_river', ['park_garden'], ['beach_sea'], ['湖面', '垂柳'], 'hold_up', 'three_quarter', 'stand', 2, ['dress'], ['slims_silhouette'], ['湖面', '雨伞', '垂柳'], [['hold', 'holdable_prop', 'required', '雨伞']], 'full_body', 'hip_level', 'flat', 0.6, [0.42, 0.58], ['湖面放在画面下三分之一', '伞面朝向光源，避免脸部过暗'], ['一只手举伞靠在肩上', '侧身看向湖面'], '伞再高一点', 13300, 'photograph', ['umbrella']],
  ['pose_018', '雪地漫步', 'winter', 'snow_winter', ['mountain'], ['forest_woods'], ['雪地', '脚印'], 'walk', 'front', 'walk', 3, ['coat_jacket'], ['neutral'], ['雪地', '脚印'], [['walk_on', 'walkable_path', 'optional', '雪地']], 'full_body', 'knee_level', 'slight_low', 0.62, [0.5, 0.58], ['曝光补偿加一档，防止雪地发灰', '留出身后的脚印'], ['朝镜头走来，双手插兜', '呼气时抬头'], '走慢一点，看着我', 8870, 'ai_generated', ['hat']],
  ['pose_019', '山顶张臂', 'nature', 'mountain', ['forest_woods'], ['rooftop'], ['山顶', '云海'], 'arms_open', 'back', 'stand', 2, ['sportswear'], ['shows_strength'], ['云海', '山脊'], [['open_space', 'open_space', 'required']], 'full_body', 'knee_level', 'slight_low', 0.5, [0.5, 0.62], ['人物背对镜头，放在画面中央', '天空留大，突出辽阔'], ['双臂向两侧打开', '抬头看向远方'], '张开双臂，大喊一声', 19720, 'ai_generated', ['none']],
  ['pose_020', '沙丘背影', 'heritage', 'desert_sand', ['beach_sea'], ['mountain'], ['沙丘', '风'], 'stand', 'back', 'stand', 1, ['dress'], ['lengthens_legs'], ['沙丘', '风纹'], [['stand_on', 'surface', 'required', '沙丘']], 'full_body', 'ground_level', 'low_angle', 0.46, [0.56, 0.6], ['贴地拍摄，让沙纹做前景', '逆光拍出裙摆透光'], ['背对镜头站在沙丘顶', '让风吹起裙摆和头发'], '等一阵风', 10440, 'ai_generated', ['none']],
  ['pose_021', '木马旁边', 'urban', 'amusement_park', ['night_city'], ['urban_street'], ['旋转木马', '彩灯'], 'lean', 'three_quarter', 'lean', 2, ['skirt'], ['softens_proportions'], ['旋转木马', '彩灯'], [['lean_on', 'railing', 'optional', '栏杆']], 'medium_full', 'chest_level', 'flat', 0.64, [0.5, 0.56], ['彩灯虚化成背景光斑', '快门放慢一点拍出动感'], ['侧身靠着栏杆', '回头看镜头，笑出牙齿'], '开心一点，笑出来', 7250, 'photograph', ['none']],
  ['pose_022', '车厢吊环', 'urban', 'transport_vehicle', ['urban_street'], ['mall_indoor'], ['车厢', '吊环'], 'hold_up', 'side', 'stand', 2, ['streetwear'], ['elongates_torso'], ['吊环', '车窗'], [['hold', 'holdable_prop', 'required', '吊环']], 'medium_full', 'eye_level', 'flat', 0.7, [0.48, 0.55], ['车窗做背景，注意反光', '人物放在画面一侧'], ['一只手握住吊环', '另一只手拿着耳机，看向窗外'], '看窗外，像在想心事', 5610, 'ai_generated', ['phone']],
  ['pose_023', '球场单膝跪', 'urban', 'stadium_court', ['urban_street'], ['field_grass'], ['球场', '场线'], 'kneel', 'front', 'kneel', 3, ['sportswear'], ['shows_strength'], ['球场', '篮球'], [['stand_on', 'surface', 'required', '球场']], 'full_body', 'knee_level', 'slight_low', 0.58, [0.5, 0.6], ['场线放在画面底部做引导', '机位放低，显得更有力量'], ['单膝跪地，手扶在前膝上', '眼神直视镜头'], '眼神再坚定一点', 4870, undefined, ['none']],
  ['pose_024', '橱窗拎包', 'indoor', 'shop_indoor', ['mall_indoor'], ['urban_street'], ['橱窗', '招牌'], 'hip', 'three_quarter', 'stand', 1, ['shirt_pants'], ['slims_silhouette'], ['橱窗', '手提包'], [['hold', 'holdable_prop', 'optional', '手提包']], 'full_body', 'hip_level', 'flat', 0.7, [0.54, 0.56], ['避开橱窗里的反光', '人物和橱窗保持一步距离'], ['一只手拎包，另一只手叉腰', '身体微侧，看向橱窗'], '看看橱窗里有什么', 8190, 'ai_generated', ['bag']],
  ['pose_025', '泳池边坐', 'water', 'pool_indoor', ['beach_sea'], ['home_indoor'], ['泳池', '瓷砖'], 'sit', 'side', 'sit', 2, ['swimwear'], ['lengthens_legs'], ['泳池', '水面'], [['sit_on', 'surface', 'required', '池边']], 'full_body', 'chest_level', 'slight_high', 0.56, [0.5, 0.6], ['水面反光放在人物身后', '略微俯拍'], ['坐在池边，双脚放进水里', '双手撑在身后，仰头'], '仰头，晒晒太阳', 6930, 'photograph', ['sunglasses']],
  ['pose_026', '街头蹲拍', 'urban', 'urban_street', ['staircase'], ['night_city', 'stadium_court'], ['涂鸦墙', '路沿'], 'squat', 'front', 'squat', 2, ['streetwear'], ['shows_strength'], ['涂鸦墙', '路沿'], [['open_space', 'open_space', 'optional']], 'full_body', 'ground_level', 'low_angle', 0.56, [0.5, 0.62], ['贴地仰拍，涂鸦墙放满背景', '广角靠近一点'], ['蹲下，手肘放在膝盖上', '身体前倾看镜头'], '往前一点，再酷一点', 12560, 'ai_generated', ['hat']],
];

/** Ten of them are the fixed list shown when a scan's analysis times out. */
const DEFAULT_POSE_IDS = ['pose_001', 'pose_003', 'pose_005', 'pose_013', 'pose_002', 'pose_019', 'pose_011', 'pose_006', 'pose_017', 'pose_024'];

// --- records -----------------------------------------------------------------------------------------

const round = (value, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Angle at b between the directions to a and c, in degrees with one decimal, computed on the
 * coordinates as given. The left elbow of "stand" has u = (-0.08, -0.16) and v = (0, 0.15), so the
 * cosine is about -0.894 and the angle 153.4. A third element in a point, such as the visibility,
 * is ignored.
 */
function angleAt(points, a, b, c) {
  const [ax, ay] = points[a];
  const [bx, by] = points[b];
  const [cx, cy] = points[c];
  const u = [ax - bx, ay - by];
  const v = [cx - bx, cy - by];
  // The three points must be distinct: if a or c coincides with b, this is 0 / 0, and the
  // resulting NaN would appear as null in the JSON.
  const cos = (u[0] * v[0] + u[1] * v[1]) / (Math.hypot(...u) * Math.hypot(...v));
  // Floating-point error can push the cosine of a straight limb just past -1, where acos returns
  // NaN, so it is clamped first.
  return round((Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI, 1);
}

/**
 * Turns one table row into the record that goes into poses.json. The drawing functions read this
 * record too, not the row, so the pictures and the JSON share one source.
 */
function record(row) {
  // Columns are matched by position alone, in the order of the comment above POSES. A column
  // inserted in the middle shifts everything after it, including the props, which are read below
  // as row[25].
  const [id, title, group, primary, secondary, compatible, descriptors, postureName, facing, kind, difficulty, outfits, effects, terms, dependencies, framing, height, angle, heightRatio, anchor, photographer, subject, voiceCue, popularity, provenance] = row;
  const { aspect, points } = POSTURES[postureName];
  // Seen from behind, the nose and eyes can't be visible. The ears stay out of the set because
  // they are marked as covered in every pose anyway.
  const hidden = facing === 'back' ? new Set(['nose', 'left_eye', 'right_eye']) : new Set();
  // The third number is the COCO visibility flag: 0 for hidden points, 1 for ears, 2 for the rest.
  // Hidden points keep their coordinates, because silhouette() places the head by the nose even
  // for a pose seen from behind. Rounding happens here, before the angles and pictures are made,
  // so both work from the values that are published.
  const keypoints = Object.fromEntries(NAMES.map((name) => [name, [round(points[name][0]), round(points[name][1]), hidden.has(name) ? 0 : name.endsWith('_ear') ? 1 : 2]]));
  // The key order here is the order in the JSON. A dependency without a fourth element gets no
  // target key, as with open_space in pose_007. The negative space lies opposite the anchor: an x
  // of 0.44 gives "right", 0.56 gives "left" and exactly 0.5 gives "none".
  const pose = {
    id,
    media: {
      reference_url: `${IMAGE_PATH}${id}-reference.png`,
      thumbnail_url: `${IMAGE_PATH}${id}-thumb.png`,
      outline_url: `${IMAGE_PATH}${id}-outline.png`,
    },
    body: { pose_kind: kind, gender_compatibility: ['female', 'male'], difficulty },
    taxonomy: {
      scene_group: group,
      primary_scene_type: primary,
      secondary_scene_types: secondary,
      compatible_scene_types: compatible,
      scene_descriptors: descriptors,
      operator_tags: { outfit: outfits, body_effect: effects, props: row[25] },
    },
    visual_terms: terms.map((raw_name) => ({ raw_name })),
    dependencies: dependencies.map(([action, capability, level, target]) => (target === undefined ? { action, capability, level } : { action, capability, level, target: { raw_name: target } })),
    skeleton: {
      format: 'coco17',
      bbox_aspect_ratio: aspect,
      facing,
      mirror_safe: true,
      keypoints,
      joint_angles: {
        left_elbow: angleAt(keypoints, 'left_shoulder', 'left_elbow', 'left_wrist'),
        right_elbow: angleAt(keypoints, 'right_shoulder', 'right_elbow', 'right_wrist'),
        left_knee: angleAt(keypoints, 'left_hip', 'left_knee', 'left_ankle'),
        right_knee: angleAt(keypoints, 'right_hip', 'right_knee', 'right_ankle'),
      },
    },
    composition: {
      framing,
      camera_height: height,
      camera_angle: angle,
      subject_height_ratio: heightRatio,
      subject_anchor: anchor,
      reference_aspect_ratio: REFERENCE.width / REFERENCE.height,
      negative_space_side: anchor[0] < 0.5 ? 'right' : anchor[0] > 0.5 ? 'left' : 'none',
    },
    guide: { photographer, subject, voice_cue: voiceCue },
    popularity_score: popularity,
  };
  // With no provenance the image_provenance key is left out altogether, as for pose_004, so
  // readers of the fixture meet records with and without it.
  pose.meta = provenance === undefined ? { title } : { title, image_provenance: { kind: provenance } };
  return pose;
}

// --- drawing -----------------------------------------------------------------------------------------

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
/**
 * Blends channel by channel into a new array: t = 0 gives a, t = 1 gives b. t isn't clamped, so
 * callers must keep it within 0..1 for the result to stay a valid colour. The result may have
 * fractions.
 */
const mix = (a, b, t) => a.map((channel, i) => channel + (b[i] - channel) * t);

/**
 * Unsigned distance from a point to a segment. The projection t is clamped to the ends, which
 * gives the limbs round caps: for (0, 0) to (10, 0) and the point (13, 4), t is 1.3, becomes 1,
 * and the distance is 5. For a segment of zero length the divisor becomes 1 and t is 0, leaving
 * the distance to that single point.
 */
function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - dx * t, y - ay - dy * t);
}

/** The silhouette in a box (left, top, width, height) as a signed distance function in pixels. */
function silhouette(points, left, top, width, height) {
  // The body's length: the box height, or most of the width for a lying pose.
  const boxHeight = Math.max(height, width / 1.4);
  // Box fractions to picture pixels, x scaled by the width and y by the height. Everything below
  // is in pixels, so radii are the same in both directions.
  const at = (name) => [left + points[name][0] * width, top + points[name][1] * height];
  const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  // A radius, not a thickness. At the outline height of 320 it is 10.9 for an upright pose. The
  // lying pose counts 704 / 1.4 = 503 as its length and gets 17.1, where its box height alone
  // would give limbs far too thin for its body.
  const limb = boxHeight * 0.034;
  const shoulders = mid(at('left_shoulder'), at('right_shoulder'));
  const hips = mid(at('left_hip'), at('right_hip'));
  // Measured along the line between the shoulders rather than in x alone, because a lying body has
  // them almost above one another.
  const shoulderHalf = Math.hypot(at('left_shoulder')[0] - at('right_shoulder')[0], at('left_shoulder')[1] - at('right_shoulder')[1]) / 2;
  const head = at('nose');
  // Taken from the body length like the limbs, so the proportions hold at every picture size.
  const headRadius = boxHeight * 0.062;
  // The nose sits below the middle of the head, so the centre is moved up by a quarter of the
  // radius.
  const headCentre = [head[0], head[1] - headRadius * 0.25];
  // Each entry is [start, end, radius]. Arms and legs narrow towards the ends. The trunk is 0.8 of
  // half the shoulder width, with a floor of 6 % of the body length so that shoulders drawn close
  // together don't shrink it to a stick: "stand" in its outline has 23.6 against a floor of 19.2.
  // The last entry is the neck.
  const capsules = [
    [at('left_shoulder'), at('left_elbow'), limb],
    [at('left_elbow'), at('left_wrist'), limb * 0.85],
    [at('right_shoulder'), at('right_elbow'), limb],
    [at('right_elbow'), at('right_wrist'), limb * 0.85],
    [at('left_hip'), at('left_knee'), limb * 1.3],
    [at('left_knee'), at('left_ankle'), limb * 1.05],
    [at('right_hip'), at('right_knee'), limb * 1.3],
    [at('right_knee'), at('right_ankle'), limb * 1.05],
    [shoulders, hips, Math.max(boxHeight * 0.06, shoulderHalf * 0.8)],
    [at('left_shoulder'), at('right_shoulder'), limb],
    [at('left_hip'), at('right_hip'), limb * 1.4],
    [headCentre, shoulders, limb * 0.9],
  ];
  // The smallest distance joins the parts into one shape. Where two parts overlap the result stays
  // negative, so outlinePicture() doesn't trace each limb's edge across the body. The pixel
  // positions are computed once above, and only this function runs for every pixel.
  return (x, y) => {
    let d = Math.hypot(x - headCentre[0], y - headCentre[1]) - headRadius;
    for (const [a, b, r] of capsules) d = Math.min(d, segmentDistance(x, y, a, b) - r);
    return d;
  };
}

/** Where the subject's box sits in a picture of the given size. */
function subjectBox(pose, width, height) {
  // The anchor is the centre of the box, as fractions of the picture's width and height.
  const { subject_height_ratio: ratio, subject_anchor: [ax, ay] } = pose.composition;
  const aspect = pose.skeleton.bbox_aspect_ratio;
  // The height comes first and the width follows from the aspect. A box wider than 94 % of the
  // picture is shrunk on both sides to keep its shape: pose_010 at 300 × 400 starts as 299 × 136
  // and ends as 282 × 128.
  let boxHeight = ratio * height;
  let boxWidth = boxHeight * aspect;
  if (boxWidth > width * 0.94) {
    boxWidth = width * 0.94;
    boxHeight = boxWidth / aspect;
  }
  // Slides the box back inside the picture when the anchor is near an edge: a box 200 wide
  // anchored at 0.1 of 300 would start at -70 and is put at 0. The outer max has the last word, so
  // a box taller than the picture would start at the top edge.
  const left = Math.max(0, Math.min(width - boxWidth, ax * width - boxWidth / 2));
  const top = Math.max(0, Math.min(height - boxHeight, ay * height - boxHeight / 2));
  return [left, top, boxWidth, boxHeight];
}

/**
 * Drops the visibility flag and keeps hidden points, which silhouette() still needs.
 */
function pointsOf(pose) {
  return Object.fromEntries(Object.entries(pose.skeleton.keypoints).map(([name, [x, y]]) => [name, [x, y]]));
}

/**
 * Draws the scene at the requested size and returns the encoded PNG. Positions and radii scale
 * with the picture, while edge smoothing stays one pixel wide, so the thumbnail is drawn anew
 * rather than scaled down.
 */
function scenePicture(pose, width, height) {
  const palette = SCENE_GROUPS[pose.taxonomy.scene_group];
  const sky = hex(palette.sky);
  const ground = hex(palette.ground);
  const figure = hex(palette.figure);
  // Fraction of the height where the ground starts: in a picture 400 high, row 248 is the first
  // ground row.
  const horizon = 0.62;
  const [left, top, boxWidth, boxHeight] = subjectBox(pose, width, height);
  const distance = silhouette(pointsOf(pose), left, top, boxWidth, boxHeight);
  // Three bytes per pixel without alpha, since the scene is opaque. The offset below and the 3
  // given to encodePng must agree with this.
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 makes the last row exactly 1, so both gradients run their full
    // length. The height must be more than 1.
    const v = y / (height - 1);
    // The sky starts 35 % lighter at the top and reaches its own colour at the horizon; the ground
    // starts at its own colour and ends 25 % darker. The colour depends on the row alone, so it is
    // worked out outside the inner loop.
    const base = v < horizon ? mix(mix(sky, [255, 255, 255], 0.35), sky, v / horizon) : mix(ground, mix(ground, [0, 0, 0], 0.25), (v - horizon) / (1 - horizon));
    for (let x = 0; x < width; x++) {
      // Turns the distance at the pixel's centre into a soft edge one pixel wide: -0.5 or less is
      // fully figure, 0 is half, 0.5 or more is background.
      const coverage = Math.max(0, Math.min(1, 0.5 - distance(x + 0.5, y + 0.5)));
      // mix() returns a new array, so base stays intact for the rest of the row.
      const colour = coverage > 0 ? mix(base, figure, coverage) : base;
      const offset = (y * width + x) * 3;
      // Storing into a Uint8Array cuts off the fraction, so 191.25 becomes 191. Out-of-range
      // values would wrap around instead of being clamped, but blends of valid colours can't leave
      // 0..255.
      pixels[offset] = colour[0];
      pixels[offset + 1] = colour[1];
      pixels[offset + 2] = colour[2];
    }
  }
  return encodePng(width, height, pixels, 3);
}

/** The pose's box: a white outline with a faint fill, transparent around it. */
function outlinePicture(pose) {
  const height = OUTLINE_HEIGHT;
  // Rounded because the buffer size and the PNG need whole pixels: an aspect of 0.48 gives 153.6,
  // so 154.
  const width = Math.round(height * pose.skeleton.bbox_aspect_ratio);
  // The box fills the whole picture, so a key point's fractions are also its place in the image,
  // and the outline can be laid over the skeleton without an offset.
  const distance = silhouette(pointsOf(pose), 0, 0, width, height);
  // Half the line's width, since it is measured to both sides of the edge; the line is about 5
  // pixels thick.
  const stroke = 2.5;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = distance(x + 0.5, y + 0.5);
      // Full strength up to 2 pixels from the edge, half at 2.5 and nothing from 3 on, both inside
      // and outside the body.
      const line = Math.max(0, Math.min(1, stroke + 0.5 - Math.abs(d)));
      const fill = d < 0 ? 0.22 : 0;
      // The larger of the two, not their sum, so the line's inner side fades into the fill: 2.9
      // pixels inside, the line gives 0.1 and the fill's 0.22 wins.
      const alpha = Math.max(line, fill);
      const offset = (y * width + x) * 4;
      // Transparent pixels are white as well, so scaling the image doesn't blend a dark fringe
      // into the line.
      pixels[offset] = 255;
      pixels[offset + 1] = 255;
      pixels[offset + 2] = 255;
      // The fill's 0.22 becomes 56.
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(width, height, pixels, 4);
}

// --- output ------------------------------------------------------------------------------------------

/** JSON with two-space indentation, short number and text lists kept on one line. */
function stringify(value) {
  // Matches lists made up entirely of plain numbers or of strings without quotes inside, so a key
  // point fits on one line as [0.5, 0.07, 2]. Lists of objects, and lists holding an escaped
  // quote, stay spread out. Empty lists are already written as [] and don't match.
  return JSON.stringify(value, null, 2).replace(/\[\s+((?:-?[\d.]+|"[^"\n]*")(?:,\s+(?:-?[\d.]+|"[^"\n]*"))*)\s+\]/g, (_match, items) => `[${items.split(/,\s+/).join(', ')}]`);
}

const fixtures = join(repoRoot, 'devserver', 'fixtures');
const images = join(fixtures, 'images');
// Has to come before the listing below, which throws if the directory doesn't exist. With
// recursive, an existing directory is no error.
mkdirSync(images, { recursive: true });
// Clears the earlier images so that a pose removed from the table leaves none behind. Files with
// other endings are kept.
for (const file of readdirSync(images)) if (file.endsWith('.png')) rmSync(join(images, file));

/**
 * The records are complete before anything is drawn, and they keep the order of the table in
 * poses.json.
 */
const poses = POSES.map(record);
const known = new Set(poses.map((pose) => pose.id));
// Stops before poses.json is written, so a default id that was renamed or mistyped never reaches
// the fixture.
for (const id of DEFAULT_POSE_IDS) if (!known.has(id)) throw new Error(`default pose ${id} is not in the library`);
writeFileSync(join(fixtures, 'poses.json'), stringify({ defaultPoseIds: DEFAULT_POSE_IDS, poses }) + '\n');

let bytes = 0;
// Draws and writes one pose at a time, so the encoded images of the whole library aren't held in
// memory together.
for (const pose of poses) {
  // These suffixes repeat the ones in record()'s media paths; change them in both places.
  const files = [
    [`${pose.id}-reference.png`, scenePicture(pose, REFERENCE.width, REFERENCE.height)],
    [`${pose.id}-thumb.png`, scenePicture(pose, THUMB.width, THUMB.height)],
    [`${pose.id}-outline.png`, outlinePicture(pose)],
  ];
  for (const [name, png] of files) {
    writeFileSync(join(images, name), png);
    // Counts encoded bytes, for the summary line only.
    bytes += png.length;
  }
}
// The 3 stands for the three entries of files above. With the 26 poses of the table this reports
// 78 images.
console.log(`${poses.length} poses, ${poses.length * 3} images (${Math.round(bytes / 1024)} KB) in devserver/fixtures/`);
