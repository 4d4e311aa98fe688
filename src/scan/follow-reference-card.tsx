import southEast from '@material-symbols/svg-500/rounded/south_east.svg';
import { SymbolIcon } from '../core/ui/icon';
import { useAppServices } from '../core/app-scope';
import { PoseImageTile, defaultPoseTileDecodeWidth } from '../poses/pose-image-tile';
import { referenceAiDisclosureSpokenLabel, aiGeneratedLabel, type Pose } from '../poses/pose';

// What the follow reference card shows: the pose's reference photo (its thumbnail while the photo
// loads or when it fails), a shade at the top, the hint that a tap opens the pose list, and the
// AI disclosure where the pose has one. Sizes follow the layout scale, not the card's zoom.

export interface FollowReferenceCardProps {
  pose: Pose;
  layoutScale: number;
}

/** The reference photo's decode width: the card's width at zoom 1 in device pixels. */
export function referenceCardDecodeWidth(layoutScale: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil(layoutScale * 280 * ratio);
}

export function FollowReferenceCard({ pose, layoutScale: s }: FollowReferenceCardProps) {
  const labelMode = useAppServices().aiContentLabels.mode;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const thumbnail = () => (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PoseImageTile pose={pose} decodeWidth={defaultPoseTileDecodeWidth} viewKey="follow-reference-thumbnail-image" fadeInDuration={0} />
    </div>
  );
  return (
    <div
      className="follow-reference-card"
      data-key="follow-reference-card-body"
      style={{ borderRadius: 16 * s, boxShadow: `0 ${4 * s}px ${12 * s}px rgba(0, 0, 0, 0.25)` }}
    >
      <div className="follow-reference-card__clip" style={{ borderRadius: 16 * s }}>
        <div className="follow-reference-card__fill" data-key={`reference-card-image-${pose.id}`}>
          <PoseImageTile
            pose={pose}
            useReferenceImage
            decodeWidth={referenceCardDecodeWidth(s, ratio)}
            viewKey="follow-reference-image"
            imageViewKey="follow-reference-original-image"
            placeholderBuilder={thumbnail}
            errorBuilder={thumbnail}
            fadeInDuration={0}
          />
        </div>
        <div className="follow-reference-card__shade" />
        <div
          className="follow-reference-card__hint"
          data-key={`reference-card-arrow-${pose.id}`}
          style={{ left: 7 * s, top: 7 * s }}
        >
          <div data-key="follow-reference-list-hint" title="展开姿势列表" style={{ width: 32 * s, height: 32 * s }} className="follow-reference-card__hint-box">
            <span data-key="follow-reference-arrow" style={{ color: 'rgba(255, 255, 255, 0.9)' }}>
              <SouthEastArrowIcon size={20 * s} />
            </span>
          </div>
        </div>
        {pose.showsDetailAiDisclosure(labelMode) && (
          <span
            className="follow-reference-card__ai"
            data-key="camera-reference-ai-disclosure"
            role="img"
            aria-label={referenceAiDisclosureSpokenLabel}
            style={{ left: 10 * s, bottom: 9 * s, fontSize: 10 * s }}
          >
            {aiGeneratedLabel}
          </span>
        )}
      </div>
    </div>
  );
}

function SouthEastArrowIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={southEast} size={size} />;
}
