// The pose record: one entry of the backend's curated pose library, read strictly from its JSON
// form. Every key the reader looks at must have its type, also keys that are checked and then
// dropped; one wrong value rejects the whole pose. The whole object is kept as `raw`, which is
// what favourites store and where the image provenance is read.
//
// Failures are TypeError (a wrong or missing value) and RangeError (a key point with fewer than
// three numbers), never FormatError: callers decide what a pose that does not parse means.

import { AiContentLabelMode } from '../core/ui/ai-content';

export type JsonMap = Readonly<Record<string, unknown>>;

export interface PoseBody {
  /** Shown as 0 to 5 stars; the fraction of the wire number is dropped. */
  readonly difficulty: number;
}

export interface PoseTaxonomy {
  readonly primarySceneType: string;
  readonly secondarySceneTypes: readonly string[];
  readonly compatibleSceneTypes: readonly string[];
  /** A copy of "operator_tags"; the detail sheet reads "outfit" and "body_effect". */
  readonly operatorTags: JsonMap;
}

/** Something the place must offer for the pose. */
export interface PoseDependency {
  /** e.g. "sit_on". */
  readonly action: string;
  /** e.g. "seat". */
  readonly capability: string;
  /** The free-text name of the object ("target" → "raw_name"). */
  readonly targetRawName: string | null;
}

export interface PoseKeypoint {
  /** Fraction of the pose's box width. */
  readonly x: number;
  /** Fraction of the pose's box height. */
  readonly y: number;
  /** Drawn only when above 0. */
  readonly visibility: number;
}

export interface PoseSkeleton {
  readonly bboxAspectRatio: number;
  /** Key-point name as sent ("nose", "left_shoulder", …) → point, in the order sent. */
  readonly keypoints: ReadonlyMap<string, PoseKeypoint>;
}

export interface PoseComposition {
  readonly subjectHeightRatio: number;
  /** As many numbers as sent (x then y when there are two). */
  readonly subjectAnchor: readonly number[];
  readonly referenceAspectRatio: number;
}

export interface PoseGuide {
  /** Instruction lines for the photographer. */
  readonly photographer: readonly string[];
  /** Instruction lines for the model. */
  readonly subject: readonly string[];
}

export const defaultBboxAspectRatio = 0.75;

/** The label of AI-generated reference photos. */
export const aiGeneratedLabel = 'AI生成';
/** The detail sheet's disclosure under the image. */
export const detailAiDisclosureText = '参考图由 AI 生成';
/** The follow reference card's spoken label. */
export const referenceAiDisclosureSpokenLabel = 'AI生成内容标识';

export class Pose {
  private constructor(
    readonly id: string,
    readonly referenceUrl: string,
    readonly thumbnailUrl: string | null,
    readonly outlineUrl: string | null,
    readonly body: PoseBody,
    readonly taxonomy: PoseTaxonomy,
    readonly visualTerms: readonly string[],
    readonly dependencies: readonly PoseDependency[],
    readonly skeleton: PoseSkeleton,
    readonly composition: PoseComposition,
    readonly guide: PoseGuide,
    /** "热度"; 0 when the backend sends none. */
    readonly popularityScore: number,
    /** A shallow copy of the object as received, keys the reader ignores included. */
    readonly raw: JsonMap,
  ) {
    Object.freeze(this);
  }

  /** The strict reader; the only way to make a `Pose`. */
  static fromJson(json: Readonly<Record<string, unknown>>): Pose {
    if (!isObject(json)) throw new TypeError(`A pose must be a JSON object, got ${describe(json)}`);
    const media = requireObject(json, 'media', 'pose');
    const id = requireString(json, 'id', 'pose');
    const referenceUrl = requireString(media, 'reference_url', 'media');
    const thumbnailUrl = optionalString(media, 'thumbnail_url', 'media');
    const outlineUrl = optionalString(media, 'outline_url', 'media');
    const body = readBody(requireObject(json, 'body', 'pose'));
    const taxonomy = readTaxonomy(requireObject(json, 'taxonomy', 'pose'));
    const visualTerms = requireObjectList(json, 'visual_terms', 'pose').map((term, i) => requireString(term, 'raw_name', `visual_terms[${i}]`));
    const dependencies = requireObjectList(json, 'dependencies', 'pose').map((entry, i) => readDependency(entry, `dependencies[${i}]`));
    const skeleton = readSkeleton(requireObject(json, 'skeleton', 'pose'));
    const composition = readComposition(requireObject(json, 'composition', 'pose'));
    const guide = readGuide(requireObject(json, 'guide', 'pose'));
    const popularityScore = optionalNumber(json, 'popularity_score', 'pose') ?? 0;
    const raw = copyMap(json);
    return new Pose(
      id,
      referenceUrl,
      thumbnailUrl,
      outlineUrl,
      body,
      taxonomy,
      Object.freeze(visualTerms),
      Object.freeze(dependencies),
      skeleton,
      composition,
      guide,
      popularityScore,
      raw,
    );
  }

  // --- AI disclosure ----------------------------------------------------------------------------

  /** A copy of "meta" → "image_provenance", when both levels are objects. */
  get imageProvenance(): JsonMap | null {
    const meta = this.raw['meta'];
    if (!isObject(meta)) return null;
    const provenance = meta['image_provenance'];
    return isObject(provenance) ? copyMap(provenance) : null;
  }

  /** "AI生成" unless the reference photo is a photograph; a pose without provenance counts as AI. */
  get aiContentLabel(): string | null {
    return isPhotograph(this) ? null : aiGeneratedLabel;
  }

  /** Whether this pose's card shows the "AI生成" label within the list it belongs to (the build's mode unless given). */
  showsCardAiLabel(poses: readonly Pose[], mode: AiContentLabelMode): boolean {
    if (this.aiContentLabel === null) return false;
    if (mode === AiContentLabelMode.item) return true;
    if (mode === AiContentLabelMode.section) return !allPosesAiGenerated(poses);
    return false;
  }

  /** Whether the detail sheet and the follow reference card show their disclosure. */
  showsDetailAiDisclosure(mode: AiContentLabelMode): boolean {
    return this.aiContentLabel !== null && mode !== AiContentLabelMode.off;
  }
}

// --- AI disclosure of lists and the build setting -------------------------------------------------

function isPhotograph(pose: Pose): boolean {
  const meta = pose.raw['meta'];
  if (!isObject(meta)) return false;
  const provenance = meta['image_provenance'];
  return isObject(provenance) && provenance['kind'] === 'photograph';
}

/** True for a non-empty list in which no pose is a photograph. */
export function allPosesAiGenerated(poses: readonly Pose[]): boolean {
  return poses.length > 0 && poses.every((pose) => !isPhotograph(pose));
}

/** One notice above the list instead of labels on its cards. */
export function showsSectionAiDisclosure(poses: readonly Pose[], mode: AiContentLabelMode): boolean {
  return mode === AiContentLabelMode.section && allPosesAiGenerated(poses);
}

/** The build setting's text: trimmed and lower-cased, "section" or "item"; anything else is off. */
export function parseAiContentLabelMode(text: string | null | undefined): AiContentLabelMode {
  const word = (text ?? '').trim().toLowerCase();
  if (word === AiContentLabelMode.section) return AiContentLabelMode.section;
  if (word === AiContentLabelMode.item) return AiContentLabelMode.item;
  return AiContentLabelMode.off;
}

// --- sub-records ----------------------------------------------------------------------------------

function readBody(body: JsonMap): PoseBody {
  requireString(body, 'pose_kind', 'body');
  requireStringList(body, 'gender_compatibility', 'body');
  const difficulty = truncate(requireNumber(body, 'difficulty', 'body'));
  return Object.freeze({ difficulty });
}

function readTaxonomy(taxonomy: JsonMap): PoseTaxonomy {
  requireString(taxonomy, 'scene_group', 'taxonomy');
  const primarySceneType = requireString(taxonomy, 'primary_scene_type', 'taxonomy');
  const secondarySceneTypes = requireStringList(taxonomy, 'secondary_scene_types', 'taxonomy');
  const compatibleSceneTypes = requireStringList(taxonomy, 'compatible_scene_types', 'taxonomy');
  requireStringList(taxonomy, 'scene_descriptors', 'taxonomy');
  const operatorTags = copyMap(requireObject(taxonomy, 'operator_tags', 'taxonomy'));
  return Object.freeze({ primarySceneType, secondarySceneTypes, compatibleSceneTypes, operatorTags });
}

function readDependency(entry: JsonMap, where: string): PoseDependency {
  const action = requireString(entry, 'action', where);
  const capability = requireString(entry, 'capability', where);
  requireString(entry, 'level', where);
  const target = optionalObject(entry, 'target', where);
  const targetRawName = target === null ? null : optionalString(target, 'raw_name', `${where}.target`);
  return Object.freeze({ action, capability, targetRawName });
}

function readSkeleton(skeleton: JsonMap): PoseSkeleton {
  requireString(skeleton, 'format', 'skeleton');
  const bboxAspectRatio = optionalNumber(skeleton, 'bbox_aspect_ratio', 'skeleton') ?? defaultBboxAspectRatio;
  requireString(skeleton, 'facing', 'skeleton');
  requireBoolean(skeleton, 'mirror_safe', 'skeleton');
  const keypoints = new Map<string, PoseKeypoint>();
  for (const [name, value] of Object.entries(requireObject(skeleton, 'keypoints', 'skeleton'))) {
    keypoints.set(name, readKeypoint(value, `skeleton.keypoints.${name}`));
  }
  const angles = requireObject(skeleton, 'joint_angles', 'skeleton');
  for (const [name, value] of Object.entries(angles)) {
    if (typeof value !== 'number') throw new TypeError(`skeleton.joint_angles.${name} must be a number, got ${describe(value)}`);
  }
  return Object.freeze({ bboxAspectRatio, keypoints });
}

function readKeypoint(value: unknown, where: string): PoseKeypoint {
  if (!Array.isArray(value)) throw new TypeError(`${where} must be an array, got ${describe(value)}`);
  if (value.length < 3) throw new RangeError(`${where} needs [x, y, visibility], got ${value.length} elements`);
  const number = (index: number): number => {
    const element: unknown = value[index];
    if (typeof element !== 'number') throw new TypeError(`${where}[${index}] must be a number, got ${describe(element)}`);
    return element;
  };
  return Object.freeze({ x: number(0), y: number(1), visibility: truncate(number(2)) });
}

function readComposition(composition: JsonMap): PoseComposition {
  requireString(composition, 'framing', 'composition');
  optionalString(composition, 'camera_height', 'composition');
  optionalString(composition, 'camera_angle', 'composition');
  const subjectHeightRatio = requireNumber(composition, 'subject_height_ratio', 'composition');
  const subjectAnchor = requireNumberList(composition, 'subject_anchor', 'composition');
  const referenceAspectRatio = requireNumber(composition, 'reference_aspect_ratio', 'composition');
  optionalString(composition, 'negative_space_side', 'composition');
  return Object.freeze({ subjectHeightRatio, subjectAnchor, referenceAspectRatio });
}

function readGuide(guide: JsonMap): PoseGuide {
  const photographer = requireStringList(guide, 'photographer', 'guide');
  const subject = requireStringList(guide, 'subject', 'guide');
  optionalString(guide, 'voice_cue', 'guide');
  return Object.freeze({ photographer, subject });
}

// --- the strict reader ------------------------------------------------------------------------------

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function fail(where: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${where}.${key} must be ${expected}, got ${describe(value)}`);
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function requireString(map: JsonMap, key: string, where: string): string {
  const value = own(map, key);
  if (typeof value !== 'string') fail(where, key, 'a string', value);
  return value;
}

function optionalString(map: JsonMap, key: string, where: string): string | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(where, key, 'a string or null', value);
  return value;
}

function requireNumber(map: JsonMap, key: string, where: string): number {
  const value = own(map, key);
  if (typeof value !== 'number') fail(where, key, 'a number', value);
  return value;
}

function optionalNumber(map: JsonMap, key: string, where: string): number | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(where, key, 'a number or null', value);
  return value;
}

function requireBoolean(map: JsonMap, key: string, where: string): boolean {
  const value = own(map, key);
  if (typeof value !== 'boolean') fail(where, key, 'a boolean', value);
  return value;
}

function requireObject(map: JsonMap, key: string, where: string): JsonMap {
  const value = own(map, key);
  if (!isObject(value)) fail(where, key, 'an object', value);
  return value;
}

function optionalObject(map: JsonMap, key: string, where: string): JsonMap | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail(where, key, 'an object or null', value);
  return value;
}

function requireList(map: JsonMap, key: string, where: string): readonly unknown[] {
  const value = own(map, key);
  if (!Array.isArray(value)) fail(where, key, 'an array', value);
  return value;
}

function requireStringList(map: JsonMap, key: string, where: string): readonly string[] {
  const list = requireList(map, key, where);
  list.forEach((element, i) => {
    if (typeof element !== 'string') fail(where, `${key}[${i}]`, 'a string', element);
  });
  return Object.freeze([...(list as string[])]);
}

function requireNumberList(map: JsonMap, key: string, where: string): readonly number[] {
  const list = requireList(map, key, where);
  list.forEach((element, i) => {
    if (typeof element !== 'number') fail(where, `${key}[${i}]`, 'a number', element);
  });
  return Object.freeze([...(list as number[])]);
}

function requireObjectList(map: JsonMap, key: string, where: string): JsonMap[] {
  const list = requireList(map, key, where);
  return list.map((element, i) => {
    if (!isObject(element)) fail(where, `${key}[${i}]`, 'an object', element);
    return element;
  });
}

/** Toward zero; never -0. */
function truncate(value: number): number {
  return Math.trunc(value) || 0;
}

/** A frozen shallow copy with own data properties only (a "__proto__" key stays a plain key). */
function copyMap(map: JsonMap): JsonMap {
  return Object.freeze(Object.fromEntries(Object.entries(map)));
}
