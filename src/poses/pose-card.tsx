// One pose in the two-column grid of the gallery and of the favourite poses page: the picture,
// the AI badge where it applies, the popularity and like button over a dark gradient, and the
// "一键跟拍" strip. It calls back only through its three actions.

import { useAppPalette } from '../core/theme/app-palette';
import { AiContentBadge } from '../core/ui/ai-content-label';
import { AppNetworkImage, BrokenImageIcon } from '../core/ui/app-network-image';
import { cardImageUrl, formatPoseHeat } from './pose-detail-model';
import { CameraIcon, FlameIcon, HeartFilledIcon, HeartOutlineIcon } from './pose-icons';
import type { Pose } from './pose';

export const likedHeartColor = '#E39AA2';
export const flameColor = '#E2BE78';
const placeholderColor = '#1D1D21';

export interface PoseCardProps {
  pose: Pose;
  isFavorite: boolean;
  onToggleFavorite: () => void;
  onOpenDetail: () => void;
  onStartFollow: () => void;
  showAiLabel: boolean;
  /** The cell's width and height, for the badge's size; 220 when unknown. */
  cellSize?: { width: number; height: number } | null;
}

/** The smaller side of the cell; the width when only that is known; else 220. */
export function badgeSizeBase(size: { width: number; height: number } | null | undefined): number {
  if (!size) return 220;
  const smaller = Math.min(size.width, size.height);
  if (Number.isFinite(smaller)) return smaller;
  return Number.isFinite(size.width) ? size.width : 220;
}

export function PoseCard({ pose, isFavorite, onToggleFavorite, onOpenDetail, onStartFollow, showAiLabel, cellSize }: PoseCardProps) {
  const palette = useAppPalette();
  const label = pose.aiContentLabel;
  return (
    <div className="pose-card" data-key={'pose-card-' + pose.id}>
      <AppNetworkImage
        imageUrl={cardImageUrl(pose)}
        fit="cover"
        filterQuality="low"
        fadeInDuration={160}
        placeholderBuilder={() => <div className="pose-card__placeholder" style={{ background: placeholderColor }} />}
        errorBuilder={() => (
          <div className="pose-card__placeholder pose-card__broken" style={{ background: placeholderColor }} role="img" aria-label="图片加载失败">
            <BrokenImageIcon color={palette.textTertiary} />
          </div>
        )}
      />
      {showAiLabel && label !== null && (
        <div className="pose-card__ai">
          <AiContentBadge label={label} referenceSize={badgeSizeBase(cellSize)} dataKey={'pose-ai-label-' + pose.id} />
        </div>
      )}
      <button type="button" className="pose-card__tap" aria-label="查看姿势详情" data-key={'pose-card-open-' + pose.id} onClick={onOpenDetail} />
      <div className="pose-card__bottom">
        <div className="pose-card__meta">
          <FlameIcon size={16} color={flameColor} />
          <span className="pose-card__heat" data-key={'pose-heat-' + pose.id}>
            热度 {formatPoseHeat(pose.popularityScore)}
          </span>
          <span className="pose-card__spacer" />
          <button
            type="button"
            className="pose-card__like"
            data-key={'pose-like-' + pose.id}
            data-liked={isFavorite ? 'true' : 'false'}
            title={isFavorite ? '取消喜欢' : '喜欢'}
            aria-label={isFavorite ? '取消喜欢' : '喜欢'}
            aria-pressed={isFavorite}
            onClick={onToggleFavorite}
          >
            {isFavorite ? <HeartFilledIcon size={19} color={likedHeartColor} /> : <HeartOutlineIcon size={19} color={palette.textPrimary} />}
          </button>
        </div>
        <button type="button" className="pose-card__follow" data-key={'pose-follow-' + pose.id} onClick={onStartFollow}>
          <CameraIcon size={14} />
          <span>一键跟拍</span>
        </button>
      </div>
    </div>
  );
}
