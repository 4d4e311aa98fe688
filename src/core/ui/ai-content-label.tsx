import { aiBadgeAccessibilityText, aiBadgeFontSize, aiLabelAccessibilityText } from './ai-content';

export interface AiContentLabelProps {
  label: string;
  dataKey?: string;
  fontSize: number;
  bordered: boolean;
}

/** The section label that marks AI-generated content ("AI生成", "参考图由 AI 生成"). */
export function AiContentLabel({ label, dataKey, fontSize, bordered }: AiContentLabelProps) {
  return (
    <span
      className={bordered ? 'app-ai-label is-bordered' : 'app-ai-label'}
      role="img"
      aria-label={aiLabelAccessibilityText(label)}
      data-key={dataKey}
      style={{ fontSize: `${fontSize}px` }}
    >
      {label}
    </span>
  );
}

export interface AiContentBadgeProps {
  label: string;
  /** The size of the image the badge sits on. */
  referenceSize: number;
  dataKey?: string;
}

/** The small "AI生成" badge on one image. */
export function AiContentBadge({ label, referenceSize, dataKey }: AiContentBadgeProps) {
  const fontSize = aiBadgeFontSize(referenceSize);
  return (
    <span
      className="app-ai-badge"
      role="img"
      aria-label={aiBadgeAccessibilityText(label)}
      data-key={dataKey}
      style={{ fontSize: `${fontSize}px`, lineHeight: 1.2 }}
    >
      AI生成
    </span>
  );
}
