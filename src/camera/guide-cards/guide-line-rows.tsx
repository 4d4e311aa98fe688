import { withOpacity } from '../../core/theme/colors';

// The bullet rows of an expanded guide card: one row per tip, a dot in the card's accent colour
// and the tip's text beside it. Sizes follow the layout scale the card passes.

/** The tip text's colour: near-white, readable over the blurred preview. */
const guideLineTextColor = '#F5F5F5';

export interface GuideLineListProps {
  lines: readonly string[];
  /** CSS colour text. */
  accentColor: string;
  scale: number;
}

export function GuideLineList({ lines, accentColor, scale }: GuideLineListProps) {
  return (
    <div className="guide-line-list" data-key="guide-line-list" style={{ display: 'flex', flexDirection: 'column' }}>
      {lines.map((line, index) => (
        <GuideLineRow key={index} text={line} accentColor={accentColor} scale={scale} />
      ))}
    </div>
  );
}

export interface GuideLineRowProps {
  text: string;
  accentColor: string;
  scale: number;
}

export function GuideLineRow({ text, accentColor, scale: s }: GuideLineRowProps) {
  return (
    <div className="guide-line-row" data-key="guide-line-row" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 5 * s }}>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 4 * s,
          height: 4 * s,
          marginTop: 4 * s,
          marginRight: 7 * s,
          borderRadius: '50%',
          background: withOpacity(accentColor, 95),
        }}
      />
      <span
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          fontSize: 11.5 * s,
          lineHeight: 1.3,
          color: guideLineTextColor,
          textShadow: '0 0 5px rgba(0, 0, 0, 0.6)',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </div>
  );
}
