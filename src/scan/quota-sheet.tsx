// The pose-recommendation quota sheet: a modal bottom sheet over the page (a pop-up route of the
// app's navigator) with the user's tier, what is left today, a running campaign and the other
// tiers; opened by a tap on a quota status view, and by the scan when the backend refuses it.
// It closes by its close button, a tap beside it, a drag down on its handle, Escape or the back
// gesture.

import { useEffect, useId, useRef, useState } from 'react';
import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator, useRoute } from '../core/navigation/navigator-view';
import { useSheetDrag } from '../core/ui/use-sheet-drag';
import { useAppPalette } from '../core/theme/app-palette';
import { CloseIcon } from './quota-icons';
import {
  QuotaActivity,
  QuotaFigures,
  quotaNearLimitColor,
  SceneAnalysisQuotaErrorCard,
  SceneAnalysisQuotaStatusView,
  SceneAnalysisQuotaTierRow,
  useQuotaControllerVersion,
  type SceneAnalysisQuotaStatusVariant,
} from './quota-status-view';
import {
  quotaBlockedMessage,
  quotaErrorTitle,
  quotaOtherTiersHeading,
  quotaRemainingCaption,
  quotaRemainingText,
  quotaTierDisplayName,
  quotaTitleText,
} from './quota-texts';
import type { SceneAnalysisQuota } from './scene-analysis-quota';
import { useSceneAnalysisQuotaController } from './scene-analysis-quota-scope';
import './quota-views.css';
import { toastClearance } from '../core/ui/toast-clearance';

export const quotaSheetRouteName = 'scene_analysis_quota_sheet';
const closeAnimationMs = 200;
/** A drag that pulls the sheet down this far (or a fifth of its height) closes it. */
const dismissDragPx = 96;

export interface SceneAnalysisQuotaSheetProps {
  quota: SceneAnalysisQuota;
  errorMessage?: string | null;
  onClose: () => void;
  titleId?: string;
}

/** The sheet's content. */
export function SceneAnalysisQuotaSheet({ quota, errorMessage = null, onClose, titleId }: SceneAnalysisQuotaSheetProps) {
  const palette = useAppPalette();
  const daily = quota.dailyLimit;
  const others = quota.visibleTierSummaries.filter((summary) => summary.tier !== quota.tier);
  return (
    <div className="quota-sheet__content" data-key="scene-analysis-quota-sheet">
      <div className="quota-sheet__header">
        <h2 className="quota-sheet__title" id={titleId}>
          {quotaTitleText}
        </h2>
        <button type="button" className="quota-sheet__close" data-key="scene-analysis-quota-sheet-close" aria-label="关闭" title="关闭" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="quota-sheet__tier" data-key="scene-analysis-quota-tier" style={{ color: palette.accent }}>
        {quotaTierDisplayName(quota.tier, quota.displayTitle)}
      </div>
      {errorMessage != null && <SceneAnalysisQuotaErrorCard title={quotaErrorTitle} message={errorMessage} tone={quotaNearLimitColor} />}
      {daily ? (
        <div className="quota-sheet__remaining">
          <span className="quota-sheet__caption" style={{ color: palette.textSecondary }}>
            {quotaRemainingCaption}
          </span>
          <QuotaFigures text={quotaRemainingText(daily)} near={quota.dailyNearLimit} size={38} />
        </div>
      ) : (
        quota.displayDescription !== '' && (
          <p className="quota-sheet__description" data-key="scene-analysis-quota-description" style={{ color: palette.textSecondary }}>
            {quota.displayDescription}
          </p>
        )
      )}
      {quota.activity && <QuotaActivity activity={quota.activity} />}
      {others.length > 0 && (
        <section className="quota-sheet__others" data-key="scene-analysis-quota-other-tiers">
          <h3 className="quota-sheet__others-heading" style={{ color: palette.textTertiary }}>
            {quotaOtherTiersHeading}
          </h3>
          {others.map((summary, index) => (
            <SceneAnalysisQuotaTierRow key={`${summary.tier}-${index}`} summary={summary} />
          ))}
        </section>
      )}
    </div>
  );
}

/** The sheet around its content: barrier, handle, drag to dismiss, enter and leave. */
function QuotaSheetRoute({ quota, errorMessage }: { quota: SceneAnalysisQuota; errorMessage: string | null }) {
  const navigator = useNavigator();
  const route = useRoute();
  const palette = useAppPalette();
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  const [closing, setClosing] = useState(false);
  const closed = useRef(false);

  const pop = () => {
    if (closed.current) return;
    closed.current = true;
    navigator.popRoute(route.id);
  };
  const close = () => {
    if (closing || closed.current) return;
    setClosing(true);
  };
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(pop, closeAnimationMs + 60);
    return () => clearTimeout(timer);
  }, [closing]);
  useEffect(() => {
    sheet.current?.focus({ preventScroll: true });
  }, []);

  const drag = useSheetDrag(sheet, close, dismissDragPx);

  const transform = closing ? 'translateY(100%)' : drag.offset > 0 ? `translateY(${drag.offset}px)` : undefined;
  return (
    <div
      className="quota-sheet-barrier"
      data-key="scene-analysis-quota-sheet-barrier"
      data-closing={closing ? 'true' : 'false'}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        className="quota-sheet"
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        {...toastClearance}
        tabIndex={-1}
        data-dragging={drag.dragging ? 'true' : 'false'}
        style={{ background: palette.surfaceHigh, transform }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
        onTransitionEnd={(event) => {
          if (closing && event.target === event.currentTarget) pop();
        }}
      >
        <div className="quota-sheet__handle-area" {...drag.handlers}>
          <span className="quota-sheet__handle" style={{ background: palette.borderStrong }} />
        </div>
        <div className="quota-sheet__scroll">
          <SceneAnalysisQuotaSheet quota={quota} errorMessage={errorMessage} onClose={close} titleId={titleId} />
        </div>
      </div>
    </div>
  );
}

/** Opens the quota sheet over the current page; completes when it has closed. */
export async function showSceneAnalysisQuotaSheet(navigator: AppNavigator, quota: SceneAnalysisQuota, errorMessage?: string | null): Promise<void> {
  await navigator.push(quotaSheetRouteName, () => <QuotaSheetRoute quota={quota} errorMessage={errorMessage ?? null} />, { kind: 'popup' });
}

/** The quota sheet as the scan opens it: for a quota, with an optional error message, and the refusal text. */
export interface QuotaSheetOpener {
  show(quota: SceneAnalysisQuota, errorMessage?: string): Promise<void>;
  blockedMessage(body: string, retryAfterSeconds: number | null): string;
}

export function sceneAnalysisQuotaSheetOpener(navigator: AppNavigator): QuotaSheetOpener {
  return {
    show: (quota, errorMessage) => showSceneAnalysisQuotaSheet(navigator, quota, errorMessage),
    blockedMessage: (body, retryAfterSeconds) => quotaBlockedMessage(body, retryAfterSeconds),
  };
}

/**
 * A status view whose tap opens the sheet for the quota it shows; not tappable while the
 * controller holds no quota. The camera page's chip (also in its error view) and the account page's.
 */
export function SceneAnalysisQuotaStatusEntry({ variant }: { variant: SceneAnalysisQuotaStatusVariant }) {
  const navigator = useNavigator();
  const controller = useSceneAnalysisQuotaController();
  useQuotaControllerVersion(controller);
  const quota = controller?.value ?? null;
  return <SceneAnalysisQuotaStatusView variant={variant} controller={controller} onTap={quota ? () => void showSceneAnalysisQuotaSheet(navigator, quota) : null} />;
}
