/** Where AI-generated content is marked: nowhere, once per section, or on every item. */
export const AiContentLabelMode = {
  off: 'off',
  section: 'section',
  item: 'item',
} as const;

export type AiContentLabelMode = (typeof AiContentLabelMode)[keyof typeof AiContentLabelMode];

/**
 * The mode the pages label AI-generated content in, read whenever they draw: the build's setting
 * (`VITE_AI_LABEL_MODE`), which end-to-end builds may change for what is drawn afterwards.
 */
export interface AiContentLabelSetting {
  mode: AiContentLabelMode;
}

/** The badge's font size on an image of the given size: 5 % of it, at least 8. */
export function aiBadgeFontSize(referenceSize: number): number {
  const scaled = Number.isFinite(referenceSize) ? referenceSize * 0.05 : 0;
  return Math.max(8, scaled);
}

/** Accessibility text of a section label. */
export function aiLabelAccessibilityText(label: string): string {
  return label + '内容标识';
}

/** Accessibility text of an image badge. */
export function aiBadgeAccessibilityText(label: string): string {
  return label + '内容';
}
